// The update server's stand-in: the signed manifest at /ondrel-public-test/updates/stable.json and
// the bundles it points to. The signing key is made fresh for every run and never written down:
// its public half goes into the build as the update-signature key, so only this run's manifests
// verify. Tests publish other releases, or spoil one on purpose, through the control routes.
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { strToU8, zipSync } from 'fflate';
import type { FaultSwitches } from './faults';
import { answerPreflight, sendBytes, sendJson } from './http-kit';

export const UPDATES_PATH = '/ondrel-public-test/updates/';
export const MANIFEST_PATH = `${UPDATES_PATH}stable.json`;
export const MAX_PAYLOAD_LENGTH = 16_000;

/** The values the stand-in serves unless told otherwise; the build takes the same ones. */
export const UPDATE_DEFAULTS = {
  appId: 'app.ondrel.piano',
  nativeVersion: '0.1.1',
  shippedVersion: '0.1.0',
  version: '0.1.2',
  notes: 'Smoother page turns and clearer practice results.',
} as const;

export interface Release {
  readonly appId: string;
  readonly nativeVersion: string;
  readonly version: string;
  readonly url: string;
  readonly sha256: string;
  readonly notes: string;
}

/**
 * Ways to spoil a published manifest: `signature` signs other bytes, `payload` changes one
 * character after signing, `oversize` pads the signed payload past the length limit, and
 * `bundle` serves a bundle whose bytes do not match the manifest's checksum.
 */
export type Tamper = 'signature' | 'payload' | 'oversize' | 'bundle';

export interface PublishedRelease {
  /** Fields that replace the defaults; `url` and `sha256` are worked out when absent. */
  readonly release?: Partial<Release>;
  readonly tamper?: Tamper;
}

export interface PublicJwk {
  readonly kty: 'EC';
  readonly crv: 'P-256';
  readonly x: string;
  readonly y: string;
}

/** The bundle of a version: a small zip that says which version it is. */
export function bundleFor(version: string): Uint8Array {
  const page = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Ondrel ${version}</title><p>Ondrel bundle ${version}</p></html>\n`;
  const when = new Date(Date.UTC(2026, 0, 1));
  return zipSync(
    {
      'index.html': [strToU8(page), { mtime: when }],
      'bundle.json': [strToU8(JSON.stringify({ version })), { mtime: when }],
    },
    { level: 6 },
  );
}

const sha256Hex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

export class UpdateStandIn {
  private readonly privateKey: KeyObject;
  readonly publicJwk: PublicJwk;
  private published: PublishedRelease = {};

  constructor(private readonly faults: FaultSwitches) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.privateKey = privateKey;
    const jwk = publicKey.export({ format: 'jwk' });
    this.publicJwk = { kty: 'EC', crv: 'P-256', x: jwk.x!, y: jwk.y! };
  }

  publish(release: PublishedRelease): void {
    this.published = release;
  }

  reset(): void {
    this.published = {};
  }

  /** The release served to a client that reached the server at this origin. */
  releaseFor(origin: string): Release {
    const wanted = this.published.release ?? {};
    const version = wanted.version ?? UPDATE_DEFAULTS.version;
    return {
      appId: wanted.appId ?? UPDATE_DEFAULTS.appId,
      nativeVersion: wanted.nativeVersion ?? UPDATE_DEFAULTS.nativeVersion,
      version,
      url: wanted.url ?? `${origin}${UPDATES_PATH}ondrel-${version}.zip`,
      sha256: wanted.sha256 ?? sha256Hex(bundleFor(version)),
      notes: wanted.notes ?? UPDATE_DEFAULTS.notes,
    };
  }

  /** The manifest: the release as JSON text and the signature over exactly those bytes. */
  manifestFor(origin: string): { payload: string; signature: string } {
    let payload = JSON.stringify(this.releaseFor(origin));
    const tamper = this.published.tamper;
    if (tamper === 'oversize') payload = payload.padEnd(MAX_PAYLOAD_LENGTH + 1, ' ');
    const signed = tamper === 'signature' ? `${payload} ` : payload;
    // The signature's 64-byte form: r and s side by side, as Web Crypto verifies it.
    const signature = sign('sha256', Buffer.from(signed, 'utf8'), {
      key: this.privateKey,
      dsaEncoding: 'ieee-p1363',
    }).toString('base64');
    if (tamper === 'payload') payload = payload.replace(/"notes":"./, (m) => `${m.slice(0, -1)}#`);
    return { payload, signature };
  }

  route(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!url.pathname.startsWith(UPDATES_PATH)) return false;
    if (answerPreflight(req, res)) return true;
    const method = req.method ?? 'GET';
    const path = url.pathname.slice(UPDATES_PATH.length - 1);
    const fault = this.faults.take('updates', method, path, null);
    if (fault) {
      this.faults.answer(req, res, fault);
      return true;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(req, res, 405, { error: 'Method not allowed.' }, { Allow: 'GET, HEAD' });
      return true;
    }
    const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
    if (url.pathname === MANIFEST_PATH) {
      sendJson(req, res, 200, this.manifestFor(origin));
      return true;
    }
    const bundle = /^ondrel-(0\.1\.(?:0|[1-9]\d{0,5}))\.zip$/.exec(url.pathname.slice(UPDATES_PATH.length));
    if (bundle) {
      let bytes = bundleFor(bundle[1]!);
      if (this.published.tamper === 'bundle') bytes = bundleFor(`${bundle[1]!}-spoilt`);
      sendBytes(req, res, 200, bytes, 'application/zip');
      return true;
    }
    sendJson(req, res, 404, { error: 'Not found.' });
    return true;
  }
}
