/*
 * Checks how build settings follow from an environment object and a page address, both passed in
 * as plain values. The first group compares results of `readBuildSettings` for a loopback page, a
 * public page and explicit settings. The other two call the URL and key parsers directly, mostly
 * with input they must refuse by answering null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parsePublicKey, readBuildSettings, serviceUrl } from './build-settings';

/**
 * Each coordinate has the 43 Base64url characters the parser demands; the curve point itself is
 * not checked.
 */
const KEY = { kty: 'EC', crv: 'P-256', x: 'a'.repeat(43), y: 'b'.repeat(43) };

describe('readBuildSettings', () => {
  it('uses the stand-ins on the page’s own loopback server when nothing is set', () => {
    expect(readBuildSettings({}, 'http://127.0.0.1:4173/')).toEqual({
      accountServiceUrl: 'http://127.0.0.1:4173/stand-ins/account',
      scanningServiceUrl: 'http://127.0.0.1:4173/stand-ins/scanning',
      updateOrigin: 'http://127.0.0.1:4173',
      appId: 'app.ondrel.piano',
      bundleVersion: '0.1.0',
      updatePublicKey: null,
    });
  });

  it('has no services on a public host without settings, so nothing is sent to a guessed address', () => {
    // This address fails both conditions for the fallback, plain http and a loopback host.
    const settings = readBuildSettings({}, 'https://ondrel.example/app/');
    expect([settings.accountServiceUrl, settings.scanningServiceUrl, settings.updateOrigin]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('takes the settings as given', () => {
    const settings = readBuildSettings(
      {
        VITE_ACCOUNT_SERVICE_URL: 'https://accounts.example/v1/',
        VITE_SCANNING_SERVICE_URL: 'https://scan.example',
        VITE_UPDATE_ORIGIN: 'https://updates.example/ignored/path',
        VITE_APP_ID: 'org.example.piano',
        VITE_BUNDLE_VERSION: '0.1.6',
        VITE_UPDATE_PUBLIC_KEY: JSON.stringify(KEY),
      },
      'https://ondrel.example/',
    );
    expect(settings).toEqual({
      accountServiceUrl: 'https://accounts.example/v1',
      scanningServiceUrl: 'https://scan.example',
      updateOrigin: 'https://updates.example',
      appId: 'org.example.piano',
      bundleVersion: '0.1.6',
      updatePublicKey: KEY,
    });
  });
});

describe('serviceUrl', () => {
  it.each([
    ['ftp://files.example', null],
    ['https://user:pw@accounts.example', null],
    ['https://accounts.example/?x=1', null],
    ['not a url', null],
    ['https://accounts.example', 'https://accounts.example'],
  ])('%s → %s', (value, url) => {
    // In the last row, URL parsing appends a slash that `serviceUrl` strips again.
    expect(serviceUrl(value)).toBe(url);
  });
});

describe('parsePublicKey', () => {
  it.each([
    ['{}'],
    [JSON.stringify({ ...KEY, crv: 'P-384' })],
    [JSON.stringify({ ...KEY, x: 'short' })],
    ['not json'],
  ])('refuses %s', (text) => {
    // The rows fail in turn on key type, curve, coordinate length and JSON parsing, whose
    // exception becomes null.
    expect(parsePublicKey(text)).toBeNull();
  });
});
