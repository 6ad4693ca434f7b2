// Where the services outside the application live, and the other values a build fixes: read from
// the build's environment (Vite's `VITE_*` variables). A service without a setting is the loopback
// stand-in when the page itself is served from this machine (`npm start`, the browser tests) and
// absent otherwise, so a build for the public never sends a pianist's password to a guessed host.
//
//   VITE_ACCOUNT_SERVICE_URL   base URL of the account service            (…/auth/login is below it)
//   VITE_SCANNING_SERVICE_URL  base URL of the scanning service           (…/projects is below it)
//   VITE_UPDATE_ORIGIN         origin of the update server                (the manifest path is fixed)
//   VITE_APP_ID                application identifier, reverse-domain     (app.ondrel.piano)
//   VITE_BUNDLE_VERSION        version of the bundle shipped in the shell (0.1.0)
//   VITE_UPDATE_PUBLIC_KEY     JSON Web Key (EC P-256) that verifies update manifests

export const ACCOUNT_STAND_IN_PATH = 'stand-ins/account';
export const SCANNING_STAND_IN_PATH = 'stand-ins/scanning';

export interface UpdatePublicKey {
  readonly kty: 'EC';
  readonly crv: 'P-256';
  readonly x: string;
  readonly y: string;
}

export interface BuildSettings {
  /** Base URL without a trailing slash, or null when the build has no such service. */
  readonly accountServiceUrl: string | null;
  readonly scanningServiceUrl: string | null;
  readonly updateOrigin: string | null;
  readonly appId: string;
  readonly bundleVersion: string;
  readonly updatePublicKey: UpdatePublicKey | null;
}

type Env = Readonly<Record<string, unknown>>;

const LOOPBACK_HOST = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

function text(env: Env, name: string): string | null {
  const value = env[name];
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** An http(s) URL without credentials, query or fragment and without a trailing slash; else null. */
export function serviceUrl(value: string | null): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return null;
    if (url.search || url.hash) return null;
    return url.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

const B64URL_43 = /^[A-Za-z0-9_-]{43}$/;

export function parsePublicKey(value: string | null): UpdatePublicKey | null {
  if (!value) return null;
  try {
    const jwk = JSON.parse(value) as Record<string, unknown>;
    if (jwk.kty !== 'EC' || jwk.crv !== 'P-256') return null;
    if (typeof jwk.x !== 'string' || typeof jwk.y !== 'string') return null;
    if (!B64URL_43.test(jwk.x) || !B64URL_43.test(jwk.y)) return null;
    return { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y };
  } catch {
    return null;
  }
}

/**
 * The build settings for a page at `pageBase` (the application's base URL). The loopback
 * fallbacks sit on the page's own server, where `npm start` mounts the stand-ins.
 */
export function readBuildSettings(env: Env, pageBase: string): BuildSettings {
  let local: URL | null = null;
  try {
    const base = new URL(pageBase);
    if (base.protocol === 'http:' && LOOPBACK_HOST.test(base.hostname)) local = base;
  } catch {
    local = null;
  }
  const standIn = (path: string) => (local ? new URL(`/${path}`, local.origin).href : null);
  return {
    accountServiceUrl: serviceUrl(text(env, 'VITE_ACCOUNT_SERVICE_URL') ?? standIn(ACCOUNT_STAND_IN_PATH)),
    scanningServiceUrl: serviceUrl(text(env, 'VITE_SCANNING_SERVICE_URL') ?? standIn(SCANNING_STAND_IN_PATH)),
    updateOrigin:
      serviceUrl(text(env, 'VITE_UPDATE_ORIGIN'))?.replace(/^(https?:\/\/[^/]+).*$/, '$1') ??
      (local ? local.origin : null),
    appId: text(env, 'VITE_APP_ID') ?? 'app.ondrel.piano',
    bundleVersion: text(env, 'VITE_BUNDLE_VERSION') ?? '0.1.0',
    updatePublicKey: parsePublicKey(text(env, 'VITE_UPDATE_PUBLIC_KEY')),
  };
}

/** The settings of this build, for the page it runs in. */
export function buildSettings(pageBase: string): BuildSettings {
  return readBuildSettings(import.meta.env as Env, pageBase);
}
