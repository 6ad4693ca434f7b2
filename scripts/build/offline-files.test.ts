/*
 * Writes a miniature build folder to the temporary directory and compares the whole list made from
 * it, so both a missing and an extra file fail the check.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { precacheList } from './offline-files';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('precacheList', () => {
  it('lists the base page as "" and every file the app needs, but no maps, test pages, worker or piano', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'precache-'));
    for (const file of [
      'index.html',
      'manifest.webmanifest',
      'assets/main-1.js',
      'assets/main-1.js.map',
      'assets/opensheetmusicdisplay.min-2.js',
      'icons/icon-192.png',
      'library/index.json',
      'samples/twinkle-twinkle.musicxml',
      'e2e/harness/view.html',
      'soundfont/MusyngKite/acoustic_grand_piano-mp3.js',
      'sw.js',
      'precache.json',
    ]) {
      // `writeFileSync` doesn't create missing parent folders, and names such as
      // `icons/icon-192.png` need one first.
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), 'x');
    }
    // The fixed version 42 keeps the clock out of the comparison, and order matters because
    // `toEqual` compares arrays position by position.
    expect(precacheList(dir, 42)).toEqual({
      version: 42,
      files: [
        '',
        'assets/main-1.js',
        'assets/opensheetmusicdisplay.min-2.js',
        'icons/icon-192.png',
        'library/index.json',
        'manifest.webmanifest',
        'samples/twinkle-twinkle.musicxml',
      ],
    });
  });
});
