/*
 * Pins down which route each kind of request gets, along with the helpers that derive the base
 * path and the soundfont prefix and recognise library paths. The route decides what the worker
 * does: `network` leaves the request to the browser, while the others choose which cache is read
 * or written. A changed row here therefore means a change in what is stored or served offline.
 */
import { describe, expect, it } from 'vitest';
import { basePathOf, classify, isLibraryPath, soundfontPrefix, type WorkerScope } from './routing';

/**
 * The soundfont host is another origin here, while `ownSoundfont` puts it below the app's base
 * path, where both the soundfont and the own-file rule could apply.
 */
const scope: WorkerScope = {
  origin: 'https://app.example',
  basePath: '/piano/',
  soundfontHost: 'https://sounds.example/soundfont/',
};
const ownSoundfont: WorkerScope = { ...scope, soundfontHost: 'https://app.example/piano/soundfont/' };

describe('classify', () => {
  // Each row gives method, URL, mode and expected route. Library paths count even outside
  // `/piano/`, as `/api/scores/my-song%20one` shows, whereas `/assets/main.js` outside it goes to
  // the network. The mode matters too: `/piano/` is a page because it is a navigation. A URL that
  // cannot be parsed yields `network` rather than an exception.
  it.each([
    ['GET', 'https://app.example/piano/api/scores', 'cors', 'library'],
    ['GET', 'https://app.example/piano/api/scores/twinkle', 'cors', 'library'],
    ['GET', 'https://app.example/api/scores/my-song%20one', 'cors', 'library'],
    // Two segments after /api/scores/ is not a library answer.
    ['GET', 'https://app.example/piano/api/scores/twinkle/original', 'cors', 'own-file'],
    ['GET', 'https://app.example/piano/api/scores/', 'cors', 'own-file'],
    ['POST', 'https://app.example/piano/api/scores', 'cors', 'network'],
    ['PUT', 'https://app.example/piano/assets/main.js', 'cors', 'network'],
    ['GET', 'https://app.example/piano/assets/main-abc.js', 'cors', 'shell-file'],
    ['GET', 'https://app.example/piano/icons/icon-192.png', 'no-cors', 'shell-file'],
    ['GET', 'https://app.example/piano/brand/logo.svg', 'no-cors', 'shell-file'],
    // Outside the scope the same folder names are not the app's files.
    ['GET', 'https://app.example/assets/main.js', 'cors', 'network'],
    ['GET', 'https://sounds.example/soundfont/MusyngKite/acoustic_grand_piano-mp3.js', 'cors', 'soundfont'],
    ['GET', 'https://sounds.example/other/file.js', 'cors', 'network'],
    ['GET', 'https://app.example/piano/', 'navigate', 'page'],
    ['GET', 'https://app.example/piano/?reset-token=abc#scores', 'navigate', 'page'],
    ['GET', 'https://app.example/elsewhere/', 'navigate', 'network'],
    ['GET', 'https://app.example/piano/library/index.json', 'cors', 'own-file'],
    ['GET', 'https://app.example/piano/samples/twinkle-twinkle.musicxml', 'cors', 'own-file'],
    ['GET', 'https://cdn.example/piano/library/index.json', 'cors', 'network'],
    ['GET', 'not a url', 'cors', 'network'],
  ])('%s %s (%s) → %s', (method, url, mode, kind) => {
    expect(classify({ method, url, mode }, scope).kind).toBe(kind);
  });

  // The soundfont prefix must win over the own-file rule: an own file is fetched from the network
  // without being stored, whereas a soundfont file is kept in the asset cache and reused.
  it('routes the piano served from the app itself as a soundfont file, and only the piano', () => {
    const piano = 'https://app.example/piano/soundfont/MusyngKite/acoustic_grand_piano-mp3.js';
    expect(classify({ method: 'GET', url: piano, mode: 'cors' }, ownSoundfont).kind).toBe('soundfont');
    const library = 'https://app.example/piano/library/index.json';
    expect(classify({ method: 'GET', url: library, mode: 'cors' }, ownSoundfont).kind).toBe('own-file');
  });
});

describe('scope helpers', () => {
  // Everything after the last slash is dropped, so `/piano/index.html` and `/piano/` give the same
  // base path.
  it.each([
    ['https://app.example/', '/'],
    ['https://app.example/piano/', '/piano/'],
    ['https://app.example/piano/index.html', '/piano/'],
  ])('basePathOf(%s) = %s', (url, path) => {
    expect(basePathOf(url)).toBe(path);
  });

  // A relative host is resolved against the base URL, and a missing final slash is added. As the
  // prefix is compared with `startsWith`, `/sf` without the slash would also match `/sfx/file.js`.
  it.each([
    ['soundfont/', 'https://app.example/piano/', 'https://app.example/piano/soundfont/'],
    ['https://sounds.example', 'https://app.example/', 'https://sounds.example/'],
    ['https://sounds.example/sf', 'https://app.example/', 'https://sounds.example/sf/'],
  ])('soundfontPrefix(%s, %s) = %s', (host, base, prefix) => {
    expect(soundfontPrefix(host, base)).toBe(prefix);
  });

  // Exactly one non-empty segment may follow `/api/scores`, and any folder may come before it. The
  // offline pack stores nothing in the score cache for paths that fail this test.
  it.each([
    ['/api/scores', true],
    ['/x/api/scores/a', true],
    ['/api/scores/a/b', false],
    ['/api/scoresx', false],
    ['/api/scores/', false],
  ])('isLibraryPath(%s) = %s', (path, yes) => {
    expect(isLibraryPath(path)).toBe(yes);
  });
});
