/*
 * Checks verifyUpdateManifest and trustedBundleUrl against one good release and variants of it. A
 * signer is made once before the tests, and its public key goes into the shared check settings.
 * signed then overrides fields of the good release before signing, so a refusal comes from the
 * rule for that field and not from the signature. refusal turns each outcome into a string that
 * the table can compare.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type ManifestCheck, type Release, trustedBundleUrl, verifyUpdateManifest } from './manifest';
import { testSigner, type TestSigner } from './test-signing';

const ORIGIN = 'https://updates.example';
/**
 * One version above the current 0.1.12 set in check, with a nativeVersion equal to its channel;
 * changing a single field is thus enough to break a single rule.
 */
const GOOD: Release = {
  appId: 'app.ondrel.piano',
  nativeVersion: '0.1.1',
  version: '0.1.13',
  url: `${ORIGIN}/ondrel-public-test/updates/ondrel-0.1.13.zip`,
  sha256: 'a'.repeat(64),
  notes: 'Clearer practice results.',
};

let signer: TestSigner;
let check: ManifestCheck;
// Making the signer is asynchronous, so it cannot be done while the test tables are being built.
beforeAll(async () => {
  signer = await testSigner();
  check = {
    publicKey: signer.publicKey,
    appId: GOOD.appId,
    channel: '0.1.1',
    currentVersion: '0.1.12',
    updateOrigin: ORIGIN,
  };
});

/**
 * The overrides are spread last and so replace the good values; the result is signed as the exact
 * JSON text.
 */
const signed = (release: Record<string, unknown>) => signer.manifest(JSON.stringify({ ...GOOD, ...release }));

/**
 * Returns "accepted" instead of throwing when verification passes, so a manifest that wrongly gets
 * through shows up as a mismatch with the expected message. The extra settings replace those of
 * check for one call.
 */
async function refusal(manifest: unknown, extra: Partial<ManifestCheck> = {}): Promise<string> {
  try {
    await verifyUpdateManifest(manifest, { ...check, ...extra });
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('verifyUpdateManifest', () => {
  it('accepts a valid manifest signed with the key', async () => {
    expect(await verifyUpdateManifest(await signed({}), check)).toEqual(GOOD);
  });

  // The manifests are given as functions because the table is built before beforeAll has run, when
  // signer is still undefined.
  it.each<[string, () => Promise<unknown>, string]>([
    ['not an object', async () => 'text', 'Invalid update manifest.'],
    ['no signature', async () => ({ payload: '{}' }), 'Invalid update manifest.'],
    // Refused by its length before the signature is checked.
    [
      'a 16001-character payload',
      async () => ({ payload: 'x'.repeat(16_001), signature: 'AAAA' }),
      'Invalid update manifest.',
    ],
    [
      'a payload changed by one character',
      async () => {
        // The text is altered after signing and remains valid JSON of the same length, so only the
        // signature can give it away.
        const m = await signed({});
        return { ...m, payload: m.payload.replace('Clearer', 'Clearar') };
      },
      'Update signature is invalid.',
    ],
    [
      'a signature that is not Base64',
      async () => ({ payload: JSON.stringify(GOOD), signature: '***' }),
      'Update signature is invalid.',
    ],
    ['another app id', () => signed({ appId: 'app.other' }), 'This update requires a different Ondrel APK.'],
    [
      'another channel',
      () => signed({ nativeVersion: '0.1.6' }),
      'This update requires a different Ondrel APK.',
    ],
    ['an older version', () => signed({ version: '0.1.9' }), 'An older update was rejected.'],
    ['a version with a leading zero', () => signed({ version: '0.1.012' }), 'Unsupported update version.'],
    ['a malformed version', () => signed({ version: '1.0' }), 'Unsupported update version.'],
    ['a url with a query', () => signed({ url: `${GOOD.url}?x=1` }), 'Untrusted update download address.'],
    ['a url with a bare "?"', () => signed({ url: `${GOOD.url}?` }), 'Untrusted update download address.'],
    ['a url with a fragment', () => signed({ url: `${GOOD.url}#top` }), 'Untrusted update download address.'],
    [
      'another origin',
      () => signed({ url: 'https://evil.example/ondrel-public-test/updates/a.zip' }),
      'Untrusted update download address.',
    ],
    [
      'a look-alike origin',
      () => signed({ url: 'https://updates.example.evil/ondrel-public-test/updates/a.zip' }),
      'Untrusted update download address.',
    ],
    [
      'credentials',
      () => signed({ url: 'https://user:pw@updates.example/ondrel-public-test/updates/a.zip' }),
      'Untrusted update download address.',
    ],
    [
      'a ".." path',
      () => signed({ url: `${ORIGIN}/ondrel-public-test/updates/../secret/a.zip` }),
      'Untrusted update download address.',
    ],
    [
      'an encoded ".." path',
      () => signed({ url: `${ORIGIN}/ondrel-public-test/updates/%2e%2e/a.zip` }),
      'Untrusted update download address.',
    ],
    [
      'a path outside the update folder',
      () => signed({ url: `${ORIGIN}/ondrel-public-test/a.zip` }),
      'Untrusted update download address.',
    ],
    [
      'not a zip',
      () => signed({ url: `${ORIGIN}/ondrel-public-test/updates/a.exe` }),
      'Untrusted update download address.',
    ],
    ['not an address at all', () => signed({ url: 'not a url' }), 'Untrusted update download address.'],
    ['an upper-case hash', () => signed({ sha256: 'A'.repeat(64) }), 'Invalid update metadata.'],
    ['a short hash', () => signed({ sha256: 'a'.repeat(63) }), 'Invalid update metadata.'],
    ['notes of 2001 characters', () => signed({ notes: 'n'.repeat(2001) }), 'Invalid update metadata.'],
    ['notes that are not text', () => signed({ notes: 5 }), 'Invalid update metadata.'],
  ])('refuses %s', async (_what, make, message) => {
    // Some rows rule out simpler checks. 0.1.9 is older than 0.1.12 only when the parts are
    // compared as numbers, not as text. A bare "?" leaves an empty search in a parsed URL, so it
    // shows only in the full address.
    expect(await refusal(await make())).toBe(message);
  });

  it('accepts notes of exactly 2000 characters and the current version itself', async () => {
    // Both values sit on their limits: one more character is refused above, and an equal version
    // does not count as older. checkForUpdate relies on the latter to report that there is nothing
    // new.
    expect(await refusal(await signed({ notes: 'n'.repeat(2000), version: '0.1.12' }))).toBe('accepted');
  });

  it('verifies nothing without a key of this build', async () => {
    // The manifest is correctly signed, so the missing key alone causes the refusal.
    expect(await refusal(await signed({}), { publicKey: null })).toBe('Update signature is invalid.');
  });

  it('fails on an unreadable current version', async () => {
    // The release itself is good; the message shows that the current version has to pass the
    // version rules too.
    expect(await refusal(await signed({}), { currentVersion: '0.2.0' })).toBe('Unsupported update version.');
  });
});

describe('trustedBundleUrl', () => {
  // Port 443 is the default for https, so the parsed origin is the same with or without it. The
  // "sub/.." row is refused although it resolves to a file inside the folder, and http differs
  // from the expected origin by its scheme alone. A name of just ".zip" does not count as a file.
  it.each([
    [`${ORIGIN}/ondrel-public-test/updates/ondrel-0.1.2.zip`, true],
    [`${ORIGIN}:443/ondrel-public-test/updates/ondrel-0.1.2.zip`, true],
    [`${ORIGIN}/ondrel-public-test/updates/.zip`, false],
    [`${ORIGIN}/ondrel-public-test/updates/sub/../a.zip`, false],
    [`${ORIGIN}/ondrel-public-test/updates\\a.zip`, false],
    [`http://updates.example/ondrel-public-test/updates/a.zip`, false],
  ])('%s → %s', (url, ok) => {
    expect(trustedBundleUrl(url, ORIGIN)).toBe(ok);
  });
});
