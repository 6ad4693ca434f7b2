// Checking a signed update manifest before anything is downloaded. The checks run in a fixed
// order and the first that fails names the refusal; a manifest that fails any of them is refused
// whole. The signature is checked over the payload's bytes exactly as received, before the
// payload is even parsed, so nothing of an unsigned text is ever read.
import { fromBase64, type P256PublicJwk, verifyP256 } from '../platform/signatures';
import {
  BAD_SIGNATURE,
  INVALID_MANIFEST,
  INVALID_METADATA,
  OLDER_UPDATE,
  OTHER_APK,
  UNTRUSTED_URL,
  UpdateFailure,
} from './texts';
import { bundleVersionNumber } from './versions';

export const MANIFEST_PATH = '/ondrel-public-test/updates/stable.json';
export const UPDATE_PATH_PREFIX = '/ondrel-public-test/updates/';
export const MAX_PAYLOAD_LENGTH = 16_000;
export const MAX_NOTES_LENGTH = 2_000;

export interface Release {
  readonly appId: string;
  readonly nativeVersion: string;
  readonly version: string;
  readonly url: string;
  readonly sha256: string;
  readonly notes: string;
}

export interface ManifestCheck {
  /** The update-signature public key of this build; null when the build has none. */
  readonly publicKey: P256PublicJwk | null;
  readonly appId: string;
  /** The update channel of the installed shell. */
  readonly channel: string;
  readonly currentVersion: string;
  /** The update server's origin, e.g. "https://updates.example". */
  readonly updateOrigin: string;
}

/**
 * Whether a download address is one of the update server's bundles. Parsed, never compared as
 * text: "https://updates.example.evil/…", "https://u@updates.example/…" or a path that climbs out
 * with ".." all start with the right characters.
 */
export function trustedBundleUrl(url: unknown, updateOrigin: string): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  let origin: string;
  try {
    parsed = new URL(url);
    origin = new URL(updateOrigin).origin;
  } catch {
    return false;
  }
  if (parsed.origin !== origin || parsed.username || parsed.password) return false;
  // URL parsing keeps a bare "?" or "#" out of `search`/`hash`; the raw text must not hold one.
  if (parsed.search || parsed.hash || url.includes('?') || url.includes('#')) return false;
  // The parser resolves dot segments; the written path must be the resolved one, so an address
  // that only reaches the folder by climbing (or encodes its dots) is refused.
  const writtenPath = url.slice(url.indexOf('//') + 2).replace(/^[^/]*/, '');
  if (writtenPath !== parsed.pathname || /%2e|%2f|%5c|\\/i.test(writtenPath)) return false;
  const path = parsed.pathname;
  return (
    path.startsWith(UPDATE_PATH_PREFIX) &&
    path.length > UPDATE_PATH_PREFIX.length + 4 &&
    path.endsWith('.zip')
  );
}

const SHA256 = /^[0-9a-f]{64}$/;

export async function verifyUpdateManifest(manifest: unknown, check: ManifestCheck): Promise<Release> {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new UpdateFailure(INVALID_MANIFEST);
  }
  const { payload, signature } = manifest as { payload?: unknown; signature?: unknown };
  if (typeof payload !== 'string' || typeof signature !== 'string' || payload.length > MAX_PAYLOAD_LENGTH) {
    throw new UpdateFailure(INVALID_MANIFEST);
  }

  const signatureBytes = fromBase64(signature);
  const verified =
    check.publicKey !== null &&
    signatureBytes !== null &&
    signatureBytes.length === 64 &&
    (await verifyP256(check.publicKey, signatureBytes, new TextEncoder().encode(payload)));
  if (!verified) throw new UpdateFailure(BAD_SIGNATURE);

  let release: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(payload);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not an object');
    release = parsed as Record<string, unknown>;
  } catch {
    // A signed payload that is not a release object is no release of this app.
    throw new UpdateFailure(OTHER_APK);
  }
  if (release.appId !== check.appId || release.nativeVersion !== check.channel) {
    throw new UpdateFailure(OTHER_APK);
  }

  const current = bundleVersionNumber(check.currentVersion);
  const offered = bundleVersionNumber(release.version);
  if (offered < current) throw new UpdateFailure(OLDER_UPDATE);

  if (!trustedBundleUrl(release.url, check.updateOrigin)) throw new UpdateFailure(UNTRUSTED_URL);

  const { sha256, notes } = release;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw new UpdateFailure(INVALID_METADATA);
  if (typeof notes !== 'string' || notes.length > MAX_NOTES_LENGTH) throw new UpdateFailure(INVALID_METADATA);

  return {
    appId: check.appId,
    nativeVersion: check.channel,
    version: release.version as string,
    url: release.url as string,
    sha256,
    notes,
  };
}
