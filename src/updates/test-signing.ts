// A signing key made for each test run (never written down) and manifests signed with it.
import type { P256PublicJwk } from '../platform/signatures';

export interface TestSigner {
  readonly publicKey: P256PublicJwk;
  /** A manifest whose signature is over exactly `payload`. */
  manifest(payload: string): Promise<{ payload: string; signature: string }>;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export async function testSigner(): Promise<TestSigner> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ]);
  const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  return {
    publicKey: { kty: 'EC', crv: 'P-256', x: jwk.x!, y: jwk.y! },
    async manifest(payload) {
      const signature = new Uint8Array(
        await crypto.subtle.sign(
          { name: 'ECDSA', hash: 'SHA-256' },
          pair.privateKey,
          new TextEncoder().encode(payload),
        ),
      );
      return { payload, signature: toBase64(signature) };
    },
  };
}
