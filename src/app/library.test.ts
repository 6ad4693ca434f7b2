import { describe, expect, it } from 'vitest';
import { fileFromContent } from '../platform/files';
import { NOT_MUSICXML, NOT_PARTWISE } from '../storage/score-file';
import { BASE, builtIn, record, tinyScore } from '../storage/test-library';
import {
  ADDING,
  DEFAULT_CLEARED,
  DEFAULT_NOT_SAVED,
  NOT_STORED,
  OPEN_FAILED,
  OPENED_OFFLINE,
  RECOVERED_EDIT,
  REFRESHED_EDIT,
} from './library';
import { testApp } from './test-app';

/**
 * Months count from 0 in `Date.UTC`, so 5 is June. The fixed clock makes the ids of added scores
 * predictable.
 */
const NOW = new Date(Date.UTC(2025, 5, 1));
/**
 * The id an added score is expected to get: `my-`, the slug of its title, and the clock's
 * milliseconds in base 36.
 */
const addedId = (slug: string) => `my-${slug}-${NOW.getTime().toString(36)}`;

describe('the start-up score', () => {
  it('opens twinkle on a new device', async () => {
    const app = testApp();
    await app.actions.openStartupScore();
    const { state } = app;
    expect(state.openScoreId.value).toBe('twinkle-twinkle');
    expect(state.status.value).toBe('Twinkle, Twinkle, Little Star opened from your score library.');
    expect(state.records.value.map((r) => r.id)).toEqual(['twinkle-twinkle', 'ode-to-joy', 'minuet-in-g']);
    expect([state.libraryLoading.value, state.editsSaved.value]).toEqual([false, true]);
    // `announce` is true for a score opened from the library; the test for adding a file expects
    // false.
    expect(state.pendingPickUp.value).toEqual({ scoreId: 'twinkle-twinkle', announce: true });
    expect(app.store.getItem('tallisk:last-open-score')).toBe('twinkle-twinkle');
    expect(state.recentScores.value).toEqual(['twinkle-twinkle']);
  });

  it('clears a default that names a removed score and opens the last one open', async () => {
    const app = testApp({
      values: { 'tallisk:default-score': 'my-gone-1', 'tallisk:last-open-score': 'ode-to-joy' },
    });
    await app.actions.openStartupScore();
    expect(app.state.openScoreId.value).toBe('ode-to-joy');
    // The dead id must go from the store as well as from the state, or the next launch would look
    // for it again.
    expect(app.store.getItem('tallisk:default-score')).toBeNull();
    expect(app.state.defaultScoreId.value).toBeNull();
  });

  it('opens the default score first', async () => {
    const app = testApp({
      values: { 'tallisk:default-score': 'minuet-in-g', 'tallisk:last-open-score': 'ode-to-joy' },
    });
    await app.actions.openStartupScore();
    expect(app.state.openScoreId.value).toBe('minuet-in-g');
  });

  it('falls back on the shipped sample when the library cannot be read', async () => {
    // With no shipped scores and no added ones, reading the library fails. The sample comes from a
    // separate request, so it can still be opened.
    const app = testApp({ shipped: [] });
    await app.actions.openStartupScore();
    const { state } = app;
    expect(state.status.value).toBe(
      'Opened Twinkle, Twinkle, Little Star. Your saved scores could not be read: No scores are on this device yet.',
    );
    // The sample is open without being a library score: it has no id, and therefore edits to it
    // are not saved.
    expect([state.openScoreId.value, state.editsSaved.value, state.libraryLoading.value]).toEqual([
      null,
      false,
      false,
    ]);
    expect(state.score.value?.meta.title).toBe('Twinkle, Twinkle, Little Star');
  });

  it('reports when even the sample cannot be fetched', async () => {
    const app = testApp({ shipped: [] });
    app.http.answer(`${BASE}samples/twinkle-twinkle.musicxml`, { fail: 'network' });
    // Resolves even though both sources fail; the reason appears in the status instead of as a
    // rejection.
    await app.actions.openStartupScore();
    expect(app.state.status.value).toBe('Could not load default score: Network error');
    expect(app.state.score.value).toBeNull();
    // Were the flag left on, My Scores would go on showing its loading text.
    expect(app.state.libraryLoading.value).toBe(false);
  });
});

describe('opening a library score', () => {
  // A stored edit whose title, "Edited", differs from the library's, so the title shows which text
  // was opened. `extra` supplies the content version that decides whether the edit is kept.
  const edit = (extra: object) =>
    JSON.stringify({ musicXml: tinyScore('Edited'), savedAt: '2025-03-01T00:00:00.000Z', ...extra });

  it('recovers a saved edit of this version', async () => {
    const app = testApp({ values: { 'tallisk:score:ode-to-joy:musicxml': edit({ contentVersion: 1 }) } });
    await app.actions.openLibraryScore('ode-to-joy');
    expect(app.state.score.value?.meta.title).toBe('Edited');
    expect(app.state.status.value).toBe(`Ode to Joy opened from your score library.${RECOVERED_EDIT}`);
  });

  it('drops the saved edit of an older published version', async () => {
    // The same edit with version 7 instead of 1. It no longer matches the library's version of the
    // score, so the library text wins and the edit is deleted from the store.
    const app = testApp({ values: { 'tallisk:score:ode-to-joy:musicxml': edit({ contentVersion: 7 }) } });
    await app.actions.openLibraryScore('ode-to-joy');
    expect(app.state.score.value?.meta.title).toBe('Ode to Joy');
    expect(app.store.getItem('tallisk:score:ode-to-joy:musicxml')).toBeNull();
    expect(app.state.status.value).toBe(`Ode to Joy opened from your score library.${REFRESHED_EDIT}`);
  });

  it('stops sound and finger entry first, and does not save the opened text as an edit', async () => {
    const app = testApp();
    await app.actions.openLibraryScore('minuet-in-g');
    // The order matters: playback and finger entry belong to the score being left, so both end
    // before work on the new one starts.
    expect(app.calls.slice(0, 3)).toEqual(['stopPlayback', 'endFingerEntry', 'preloadEngraver']);
    // Loading a text must not count as editing it; a copy stored here would later be recovered as
    // the user's own edit.
    expect(app.store.getItem('tallisk:score:minuet-in-g:musicxml')).toBeNull();
  });

  it('falls back on a stored offline answer of the score library', async () => {
    const session = JSON.stringify({ user: { id: 'u1' }, signedInAt: 't' });
    const app = testApp({ values: { 'vantle:account-session': session } });
    // Puts the score in the cache under an id that is not among the shipped ones, so the cached
    // answer is the one source left for it.
    app.seedCopy(
      { score: record('shared-1', { title: 'Shared' }), musicXml: tinyScore('Shared') },
      { cache: 'tallisk-scores-v3' },
    );
    const shown: string[] = [];
    // `subscribe` calls back at once and then on each change. This catches the offline notice,
    // which the final "opened" message has replaced by the time the call returns.
    const stop = app.state.status.subscribe((s) => shown.push(s));
    await app.actions.openLibraryScore('shared-1');
    stop();
    expect(shown).toContain(OPENED_OFFLINE);
    expect(app.state.status.value).toBe('Shared opened from your score library.');
  });

  it('fails without an offline copy and leaves the open score, still saving its edits', async () => {
    const app = testApp();
    await app.actions.openStartupScore();
    const text = app.state.scoreText.value;
    // The action rejects and leaves the reporting to its caller; the row in My Scores shows the
    // message as the status.
    await expect(app.actions.openLibraryScore('my-gone-1')).rejects.toThrow(OPEN_FAILED);
    expect([app.state.scoreText.value, app.state.openScoreId.value]).toEqual([text, 'twinkle-twinkle']);
    // Opening must not leave saving switched off after a failure, or later edits to the score that
    // is still open would be lost.
    expect(app.state.editsSaved.value).toBe(true);
  });
});

describe('adding a file', () => {
  it('adds, opens and lists a score first', async () => {
    const app = testApp({ now: NOW });
    // Opens a score first, so the recent list has an entry that the added one must be placed ahead
    // of.
    await app.actions.openStartupScore();
    const shown: string[] = [];
    const stop = app.state.status.subscribe((s) => shown.push(s));
    await app.actions.addMusicXmlFile(fileFromContent('Nocturne.musicxml', tinyScore('Nocturne')));
    stop();
    const { state } = app;
    expect(shown).toContain(ADDING);
    expect(state.status.value).toBe('Nocturne added to your scores on this device.');
    expect(state.openScoreId.value).toBe(addedId('nocturne'));
    expect(state.records.value[0]?.id).toBe(addedId('nocturne'));
    expect([state.editsSaved.value, state.adding.value]).toEqual([true, false]);
    expect(state.pendingPickUp.value).toEqual({ scoreId: addedId('nocturne'), announce: false });
    // The added score is kept as a cached answer under its own address, which is where the offline
    // fallback finds it too.
    expect(app.caches.urls('tallisk-scores-v3')).toEqual([`${BASE}api/scores/${addedId('nocturne')}`]);
    expect(state.recentScores.value).toEqual([addedId('nocturne'), 'twinkle-twinkle']);
    // Reads the library anew, proving that the score was stored and not just put into the list on
    // screen.
    expect((await app.library.readLibrary()).map((r) => r.id)).toContain(addedId('nocturne'));
  });

  // Two refusals are told apart: a plain text file gets `NOT_MUSICXML`, while the three with a
  // music file's name but no usable content get `NOT_PARTWISE`.
  it.each([
    ['a file that is not MusicXML', fileFromContent('song.txt', 'la la', 'text/plain'), NOT_MUSICXML],
    ['an empty file', fileFromContent('empty.musicxml', ''), NOT_PARTWISE],
    ['a text file renamed', fileFromContent('notes.musicxml', 'just notes'), NOT_PARTWISE],
    ['a corrupt archive', fileFromContent('broken.mxl', new Uint8Array([80, 75, 3, 4, 9, 9])), NOT_PARTWISE],
  ])('refuses %s and leaves the open score and its saved edit', async (_what, file, message) => {
    const savedEdit = JSON.stringify({
      musicXml: tinyScore('Edited'),
      savedAt: '2025-03-01',
      contentVersion: 1,
    });
    // The edit is recovered on opening, so the open text differs from the library's. Reloading the
    // score after a refusal would not go unnoticed.
    const app = testApp({ values: { 'tallisk:score:twinkle-twinkle:musicxml': savedEdit } });
    await app.actions.openStartupScore();
    const before = {
      text: app.state.scoreText.value,
      list: app.state.records.value,
      store: app.store.snapshot(),
    };
    await expect(app.actions.addMusicXmlFile(file)).rejects.toThrow(message);
    expect(app.state.scoreText.value).toBe(before.text);
    expect(app.state.score.value?.meta.title).toBe('Edited');
    // Compares by identity: the list must be the same array, not a rebuilt one with equal
    // contents. The store is compared by value because `snapshot` is called a second time.
    expect(app.state.records.value).toBe(before.list);
    expect(app.store.snapshot()).toEqual(before.store);
    expect([app.state.openScoreId.value, app.state.editsSaved.value, app.state.adding.value]).toEqual([
      'twinkle-twinkle',
      true,
      false,
    ]);
  });

  it('refuses to report a score as added when it could not be kept', async () => {
    const app = testApp();
    await app.actions.openStartupScore();
    // Set after the start-up score is open, so that the failure hits the adding alone.
    app.caches.failPuts = 'quota';
    await expect(app.actions.addMusicXmlFile(fileFromContent('a.musicxml', tinyScore('A')))).rejects.toThrow(
      NOT_STORED,
    );
    expect(app.state.openScoreId.value).toBe('twinkle-twinkle');
  });
});

describe('the list actions', () => {
  it('refreshes with a count', async () => {
    const app = testApp();
    await app.actions.refreshLibrary();
    expect(app.state.status.value).toBe('3 scores on this device.');
    const one = testApp({ shipped: [builtIn('only')] });
    await one.actions.refreshLibrary();
    expect(one.state.status.value).toBe('1 score on this device.');
  });

  it('reports a refresh that cannot read anything', async () => {
    // An empty library counts as a failed refresh, whose message becomes the status. `refreshing`
    // must still return to false, since it disables the Refresh button.
    const app = testApp({ shipped: [] });
    await app.actions.refreshLibrary();
    expect([app.state.status.value, app.state.refreshing.value]).toEqual([
      'No scores are on this device yet.',
      false,
    ]);
  });

  it('renames in the list, on the device, and asks for the focus back', async () => {
    const app = testApp();
    await app.actions.openStartupScore();
    // The surrounding spaces are trimmed before the name is stored and shown.
    app.actions.renameScore('twinkle-twinkle', '  Little Star ');
    expect(app.state.openRecord.value?.title).toBe('Little Star');
    expect(app.state.status.value).toBe('Score renamed to Little Star.');
    // My Scores answers this request by focusing that row's Rename button.
    expect(app.state.focusRequest.value?.target).toEqual({ renameButton: 'twinkle-twinkle' });
    // The new name is kept apart from the music, so renaming must not create a saved edit.
    expect(app.store.getItem('tallisk:score:twinkle-twinkle:musicxml')).toBeNull();
  });

  it('sets and clears the default score', async () => {
    const app = testApp();
    await app.actions.openStartupScore();
    const ode = app.state.records.value[1]!;
    app.actions.toggleDefaultScore(ode);
    expect(app.state.status.value).toBe('Ode to Joy will now open by default on this device.');
    expect(app.store.getItem('tallisk:default-score')).toBe('ode-to-joy');
    // The same call on the current default clears it, in the store and in the state.
    app.actions.toggleDefaultScore(ode);
    expect(app.state.status.value).toBe(DEFAULT_CLEARED);
    expect([app.store.getItem('tallisk:default-score'), app.state.defaultScoreId.value]).toEqual([
      null,
      null,
    ]);
  });

  it('does not claim a default that the device refused', async () => {
    const app = testApp();
    await app.actions.openStartupScore();
    // Writes start to fail after opening. The state must then stay at null, as a star shown now
    // would be gone at the next launch.
    app.store.failWrites = 'quota';
    app.actions.toggleDefaultScore(app.state.records.value[2]!);
    expect([app.state.status.value, app.state.defaultScoreId.value]).toEqual([DEFAULT_NOT_SAVED, null]);
  });

  it('removes an added score after asking, and opens the start-up score when it was open', async () => {
    const app = testApp({ now: NOW });
    await app.actions.openStartupScore();
    const added = await app.actions.addMusicXmlFile(fileFromContent('x.musicxml', tinyScore('Étude')));
    // Creates a saved edit under the added score's id, so that the removal has one to clean up.
    app.state.applyScoreEdit((t) => `${t}<!--edit-->`);
    expect(app.store.getItem(`tallisk:score:${added.id}:musicxml`)).not.toBeNull();

    app.answer = false;
    await app.actions.removeScore(added);
    // Declining leaves the very same record in the list.
    expect(app.state.records.value).toContain(added);

    app.answer = true;
    await app.actions.removeScore(added);
    expect(app.questions).toEqual(['Remove “Étude” from this device?', 'Remove “Étude” from this device?']);
    expect(app.state.records.value.map((r) => r.id)).not.toContain(added.id);
    // Removal covers the cached score as well as its saved edit below; a cached copy left behind
    // would bring the score back at the next reading of the library.
    expect(app.caches.urls('tallisk-scores-v3')).toEqual([]);
    expect(app.store.getItem(`tallisk:score:${added.id}:musicxml`)).toBeNull();
    expect(app.state.openScoreId.value).toBe('twinkle-twinkle');
    // Opening the replacement score sets a status too, so the removal message has to be the last
    // one written.
    expect(app.state.status.value).toBe('Étude removed from this device.');
  });

  it('never removes a built-in example', async () => {
    const app = testApp();
    await app.actions.openStartupScore();
    // The page offers no remove button for built-in scores, but the action also refuses by itself,
    // before asking anything.
    await app.actions.removeScore(app.state.records.value[0]!);
    expect(app.questions).toEqual([]);
    expect(app.state.records.value).toHaveLength(3);
  });
});
