// The live-update values of this build (Vite's VITE_* variables). Without an update origin the
// page's own origin is used when it is served from this machine (the stand-in update server
// runs there), and none otherwise.
import type { P256PublicJwk } from '../platform/signatures';
import type { UpdateSettings } from '../updates/check';

const B64URL_43 = /^[A-Za-z0-9_-]{43}$/;

export function parseUpdatePublicKey(value: unknown): P256PublicJwk | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const jwk = JSON.parse(value) as Record<string, unknown>;
    if (jwk.kty !== 'EC' || jwk.crv !== 'P-256') return null;
    if (
      typeof jwk.x !== 'string' ||
      typeof jwk.y !== 'string' ||
      !B64URL_43.test(jwk.x) ||
      !B64URL_43.test(jwk.y)
    ) {
      return null;
    }
    return { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y };
  } catch {
    return null;
  }
}

export function updateSettingsOfBuild(pageBase: string): UpdateSettings {
  const env = import.meta.env as Record<string, unknown>;
  const text = (name: string) => {
    const value = env[name];
    return typeof value === 'string' && value.trim() ? value.trim() : null;
  };
  let origin: string | null = null;
  try {
    const configured = text('VITE_UPDATE_ORIGIN');
    if (configured) origin = new URL(configured).origin;
    else {
      const page = new URL(pageBase);
      if (/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(page.hostname)) origin = page.origin;
    }
  } catch {
    origin = null;
  }
  return {
    updateOrigin: origin,
    appId: text('VITE_APP_ID') ?? 'app.ondrel.piano',
    shippedVersion: text('VITE_BUNDLE_VERSION') ?? '0.1.0',
    publicKey: parseUpdatePublicKey(env.VITE_UPDATE_PUBLIC_KEY),
  };
}
