// Asking the update server whether there is a newer bundle for this shell.
import type { HttpClient } from '../platform/http';
import { BUILTIN_BUNDLE_ID, type LiveUpdate } from '../platform/live-update';
import type { P256PublicJwk } from '../platform/signatures';
import { MANIFEST_PATH, type Release, verifyUpdateManifest } from './manifest';
import { FAILED_BEFORE, UNREACHABLE, UpdateFailure } from './texts';
import { updateChannel } from './versions';

export const MANIFEST_TIMEOUT_MS = 15_000;

export interface UpdateSettings {
  /** The update server's origin; null when this build has none. */
  readonly updateOrigin: string | null;
  readonly appId: string;
  /** The version of the bundle shipped inside the shell. */
  readonly shippedVersion: string;
  readonly publicKey: P256PublicJwk | null;
}

export interface UpdateCheck {
  readonly release: Release | null;
  readonly currentVersion: string;
}

export interface CheckOptions {
  readonly liveUpdate: LiveUpdate;
  readonly http: HttpClient;
  readonly settings: UpdateSettings;
  /** Milliseconds since 1970, for the manifest's cache-busting query. */
  readonly now: () => number;
}

/** The running version: the shipped one for the built-in bundle, else the bundle's own. */
export async function currentBundle(liveUpdate: LiveUpdate, settings: UpdateSettings) {
  const running = await liveUpdate.current();
  const currentVersion =
    running.bundle.id === BUILTIN_BUNDLE_ID ? settings.shippedVersion : running.bundle.version;
  return { currentVersion, channel: updateChannel(running.native) };
}

export async function checkForUpdate(options: CheckOptions): Promise<UpdateCheck> {
  const { liveUpdate, http, settings } = options;
  const { currentVersion, channel } = await currentBundle(liveUpdate, settings);
  if (!settings.updateOrigin) throw new UpdateFailure(UNREACHABLE);

  const url = new URL(MANIFEST_PATH, settings.updateOrigin);
  url.searchParams.set('t', String(options.now()));
  let manifest: unknown;
  try {
    const response = await http(url.href, { bypassCache: true, timeoutMs: MANIFEST_TIMEOUT_MS });
    if (!response.ok) throw new Error(`status ${response.status}`);
    manifest = await response.json();
  } catch {
    throw new UpdateFailure(UNREACHABLE);
  }

  const release = await verifyUpdateManifest(manifest, {
    publicKey: settings.publicKey,
    appId: settings.appId,
    channel,
    currentVersion,
    updateOrigin: settings.updateOrigin,
  });
  if (release.version === currentVersion) return { release: null, currentVersion };
  const { bundles } = await liveUpdate.list();
  if (bundles.some((bundle) => bundle.version === release.version && bundle.status === 'error')) {
    throw new UpdateFailure(FAILED_BEFORE);
  }
  return { release, currentVersion };
}
