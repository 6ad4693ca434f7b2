/*
 * Checks the application state through its public operations and signals, with fake storage,
 * address, clock and media conditions, so that no browser is needed. Most tests build a fresh
 * state with `testApp`, drive it by loads, edits, fragments or jumps, then read back the signals,
 * the device entries, the address or the recorded hook calls. Order matters where saving is
 * tested: a text is loaded first, then the open score id and `editsSaved` are set, because a load
 * sets neither and an edit reaches the device only with both. Layout and teardown also bring in
 * `watchLayout` and `WidthSettler`, whose timers run on the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from '../score';
import { FakeClock } from '../platform/fake-clock';
import { MemoryMediaConditions } from '../platform/media-memory';
import { LANDSCAPE_QUERY, NARROW_QUERY, WidthSettler, watchLayout } from './layout';
import { EDIT_NOT_SAVED, EDIT_SAVED, LOADING_LIBRARY, MAX_UNDO } from './state';
import { testApp } from './test-app';
import { tinyScore } from '../storage/test-library';
import { plainBars, testScoreXml } from '../score/test-scores';

/**
 * Appends a numbered XML comment after the score, so the text differs for each number while the
 * music stays the same, and the end of the text shows which edit came last.
 */
const edit = (n: number) => (text: string) => `${text}<!--${n}-->`;

describe('the score text and its edits', () => {
  it('starts empty with the loading status', () => {
    const { state } = testApp();
    expect([state.scoreText.value, state.score.value, state.status.value]).toEqual([
      '',
      null,
      LOADING_LIBRARY,
    ]);
    expect([state.tempoPercent.value, state.hand.value, state.playbackState.value]).toEqual([
      80,
      'both',
      'idle',
    ]);
  });

  // One edit more than the limit shows which end of the list is cut: the oldest text goes, the
  // newest stays.
  it('keeps 100 undo steps of 101 edits, and undo then redo walks them', () => {
    const { state } = testApp();
    state.loadScoreText(tinyScore(), 'a');
    // `texts[n]` is the text after n edits, with the loaded text at 0.
    const texts = [state.scoreText.value];
    for (let n = 1; n <= MAX_UNDO + 1; n++) {
      state.applyScoreEdit(edit(n));
      texts.push(state.scoreText.value);
    }
    expect(state.undoList.value).toHaveLength(100);
    // The list holds the texts before each edit, so 101 edits push `texts[0]` to `texts[100]`;
    // keeping the last 100 drops `texts[0]`, and the loaded text can no longer be reached by undo.
    expect(state.undoList.value[0]).toBe(texts[1]);
    state.undoScoreEdit();
    state.undoScoreEdit();
    // The current text was `texts[101]`, so two undos step to 100 and then 99, and the redo below
    // returns to 100.
    expect(state.scoreText.value).toBe(texts[99]);
    expect(state.redoList.value).toHaveLength(2);
    state.redoScoreEdit();
    expect(state.scoreText.value).toBe(texts[100]);
  });

  // Once a new edit branches off, the undone text no longer follows from the current one, so redo
  // must have nothing to offer.
  it('empties the redo list on a new edit', () => {
    const { state } = testApp();
    state.loadScoreText(tinyScore(), 'a');
    state.applyScoreEdit(edit(1));
    state.applyScoreEdit(edit(2));
    state.undoScoreEdit();
    state.applyScoreEdit(edit(3));
    expect(state.redoList.value).toEqual([]);
    state.redoScoreEdit();
    expect(state.scoreText.value.endsWith('<!--3-->')).toBe(true);
  });

  it('does nothing on empty lists, or for an edit that changes nothing or empties the text', () => {
    const { state } = testApp();
    state.loadScoreText(tinyScore(), 'a');
    state.undoScoreEdit();
    state.redoScoreEdit();
    state.applyScoreEdit((t) => t);
    // An empty result counts as no edit; otherwise a failing edit function would wipe the score,
    // since an empty text gives a null score.
    state.applyScoreEdit(() => '');
    expect([state.undoList.value, state.redoList.value, state.scoreText.value]).toEqual([
      [],
      [],
      tinyScore(),
    ]);
  });

  // The id and `editsSaved` stay set during the second load, so the device entry survives only
  // because `loadScoreText` does not go through the saving step.
  it('treats a load as no edit: the history is emptied and nothing is saved', () => {
    const app = testApp();
    const { state } = app;
    state.loadScoreText(tinyScore('One'), 'a');
    state.editsSaved.value = true;
    state.setOpenScoreId('a');
    state.applyScoreEdit(edit(1));
    state.loadScoreText(tinyScore('Two'), 'a', true);
    expect([state.undoList.value, state.redoList.value]).toEqual([[], []]);
    expect(state.pendingPickUp.value).toEqual({ scoreId: 'a', announce: true });
    // The entry still holds edit 1 of the first text; a load that saved would have replaced it
    // with the second one.
    expect(app.store.getItem('tallisk:score:a:musicxml')).toContain('<!--1-->');
    expect(state.score.value?.meta.title).toBe('Two');
  });

  it('clears the passage on a load', () => {
    const app = testApp();
    const { state } = app;
    state.passageFirstBar.value = 2;
    state.passageLastBar.value = 3;
    state.passageRange.value = { startQuarter: 8, endQuarter: 16 };
    state.loop.value = true;
    state.barPicking.value = 'end';
    state.loadScoreText(tinyScore(), null);
    expect([state.passageFirstBar.value, state.passageLastBar.value, state.passageRange.value]).toEqual([
      null,
      null,
      null,
    ]);
    expect([state.loop.value, state.barPicking.value]).toEqual([false, 'none']);
    // The guide is stopped before the text is replaced and the playhead cleared after it; the
    // exact list also shows that a load by itself does not report a changed open score.
    expect(app.calls).toEqual(['stopPianoGuide', 'clearPlayhead']);
  });

  it('saves each edit, undo and redo of an open library score', () => {
    const app = testApp();
    const { state } = app;
    state.loadScoreText(tinyScore(), 'my-a-1');
    state.setOpenScoreId('my-a-1');
    state.editsSaved.value = true;
    state.applyScoreEdit(edit(1));
    // The list of records is empty here, so no content version is passed on and the entry has just
    // these two fields.
    expect(JSON.parse(app.store.getItem('tallisk:score:my-a-1:musicxml')!)).toEqual({
      musicXml: `${tinyScore()}<!--1-->`,
      savedAt: '2025-06-01T00:00:00.000Z',
    });
    expect(state.status.value).toBe(EDIT_SAVED);
    state.undoScoreEdit();
    expect(JSON.parse(app.store.getItem('tallisk:score:my-a-1:musicxml')!).musicXml).toBe(tinyScore());
  });

  // Two conditions hold the save back here: `editsSaved` is still false and no score id is open.
  it('never saves edits of the last-resort sample', () => {
    const app = testApp();
    app.state.loadScoreText(tinyScore(), null);
    app.state.applyScoreEdit(edit(1));
    expect(app.store.snapshot()).toEqual({});
  });

  it('reports an edit that the device refused, and keeps it in the score', () => {
    const app = testApp();
    const { state } = app;
    state.loadScoreText(tinyScore(), 'my-a-1');
    state.setOpenScoreId('my-a-1');
    state.editsSaved.value = true;
    // Only score entries are refused, so the failure comes from saving the edit itself.
    app.store.failWritesTo = (key) => key.startsWith('tallisk:score:');
    state.applyScoreEdit(edit(1));
    expect(state.status.value).toBe(EDIT_NOT_SAVED);
    expect(state.scoreText.value.endsWith('<!--1-->')).toBe(true);
    // The text and its undo step are set before the save is tried, so a refused write leaves both
    // usable.
    expect(state.undoList.value).toHaveLength(1);
  });

  it('derives the engraving text without finger numbers', () => {
    const { state } = testApp();
    state.loadScoreText(
      tinyScore().replace(
        '<staff>1</staff>',
        '<staff>1</staff><notations><technical><fingering>3</fingering></technical></notations>',
      ),
      null,
    );
    expect(state.scoreText.value).toContain('<fingering>');
    expect(state.engravingText.value).not.toContain('fingering');
    // The wrapper held nothing but the finger number, so it has to go too, not stay behind empty.
    expect(state.engravingText.value).not.toContain('<notations');
  });
});

describe('the recent list', () => {
  it('moves each newly open score to the front and keeps 8', () => {
    const app = testApp();
    // Nine different ids push out `a`, leaving i, h, g, f, e, d, c, b; opening `c` again moves it
    // to the front without a duplicate, so `b` keeps its place.
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'c']) app.state.setOpenScoreId(id);
    expect(app.state.recentScores.value).toEqual(['c', 'i', 'h', 'g', 'f', 'e', 'd', 'b']);
    expect(JSON.parse(app.store.getItem('tallisk:recent-scores')!)).toEqual(app.state.recentScores.value);
  });

  it('ignores a refused write', () => {
    const app = testApp();
    app.store.failWrites = 'quota';
    app.state.setOpenScoreId('a');
    // The signal is set before the device is written, so the list holds for this run even when
    // storage is full.
    expect(app.state.recentScores.value).toEqual(['a']);
  });
});

describe('the library page and the address', () => {
  it.each([
    ['scores', true, false],
    ['scores/upload', true, true],
    ['upload', true, true],
    ['elsewhere', false, false],
  ])('#%s opens the page: %s, the upload drawer: %s', (fragment, open, upload) => {
    const { state } = testApp();
    state.applyFragment(fragment);
    expect([state.libraryPageOpen.value, state.uploadOpen.value]).toEqual([open, upload]);
  });

  it('sets and removes the fragment in place, never adding history', () => {
    const { state, address } = testApp();
    state.openLibraryPage();
    expect(address.fragment()).toBe('scores');
    state.openUploadPage();
    expect(address.fragment()).toBe('scores/upload');
    // The fragment asks for the drawer, so closing it goes through `openLibraryPage`, which also
    // sets the fragment back to `scores`.
    state.closeUploadDrawer();
    expect([address.fragment(), state.libraryPageOpen.value, state.uploadOpen.value]).toEqual([
      'scores',
      true,
      false,
    ]);
    state.closeLibraryPage();
    expect([address.fragment(), state.libraryPageOpen.value]).toEqual(['', false]);
    expect(address.entries).toBe(1);
    expect(state.focusRequest.value?.target).toBe('score-title');
  });

  it('closing the drawer opened from the page keeps the page', () => {
    const { state, address } = testApp();
    state.openLibraryPage();
    // The drawer is opened without its own fragment, which takes the other branch of
    // `closeUploadDrawer`: only the drawer signal changes.
    state.uploadOpen.value = true;
    address.replaceFragment('scores');
    state.closeUploadDrawer();
    expect([state.libraryPageOpen.value, state.uploadOpen.value]).toEqual([true, false]);
  });

  // Closing removes only fragments that belong to the library, those starting with `scores` or
  // equal to `upload`; passing false also leaves the focus where it is.
  it('leaves a fragment of its own alone on close', () => {
    const { state, address } = testApp();
    address.replaceFragment('bar-5');
    state.closeLibraryPage(false);
    expect(address.fragment()).toBe('bar-5');
    expect(state.focusRequest.value).toBeNull();
  });

  it('moves the focus to the heading when the fragment becomes #scores', () => {
    const { state } = testApp();
    state.applyFragment('scores');
    expect(state.focusRequest.value?.target).toBe('library-heading');
  });
});

describe('layout', () => {
  // The rows pin the order of precedence: a narrow screen reflows even against a printed
  // preference, then a stored preference decides, and landscape counts only when the preference is
  // null.
  it.each([
    [true, false, null, true],
    [true, false, 'printed', true],
    [false, false, null, false],
    [false, true, null, true],
    [false, true, 'printed', false],
    [false, false, 'reflow', true],
  ] as const)('narrow %s, landscape %s, preference %s: reflowed %s', (narrow, landscape, flow, reflowed) => {
    const { state } = testApp();
    const media = new MemoryMediaConditions({ [NARROW_QUERY]: narrow, [LANDSCAPE_QUERY]: landscape });
    watchLayout(state, media);
    state.settings.scoreLineFlow.value = flow;
    expect(state.reflowed.value).toBe(reflowed);
  });

  it('follows the screen, and a tablet turned to landscape reflows', () => {
    const { state } = testApp();
    const media = new MemoryMediaConditions();
    const stop = watchLayout(state, media);
    expect(state.reflowed.value).toBe(false);
    media.set(LANDSCAPE_QUERY, true);
    expect([state.landscape.value, state.reflowed.value]).toEqual([true, true]);
    stop();
    expect(media.watcherCount()).toBe(0);
  });

  it('takes the score width 120 ms after the last change, in whole pixels above 0', () => {
    const clock = new FakeClock();
    const widths: number[] = [];
    let current = 0;
    const settler = new WidthSettler(
      clock,
      () => current,
      (w) => {
        current = w;
        widths.push(w);
      },
    );
    settler.measured(300.7);
    // The second measurement arrives before 120 ms are up and restarts the wait, so nothing is due
    // until 220 ms and the width 300 is never reported.
    clock.advance(100);
    settler.measured(640.9);
    clock.advance(119);
    expect(widths).toEqual([]);
    clock.advance(1);
    expect(widths).toEqual([640]);
    // 640.2 comes down to the current 640 and 0 is not a usable width, so neither is reported.
    settler.measured(640.2);
    settler.measured(0);
    clock.advance(500);
    expect(widths).toEqual([640]);
    settler.measured(500);
    settler.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('teardown', () => {
  it('stops the sound and runs every registered teardown once', () => {
    const app = testApp();
    const clock = new FakeClock();
    const settler = new WidthSettler(
      clock,
      () => 0,
      () => {},
    );
    app.state.onTeardown(() => settler.dispose());
    // Teardowns run in reverse order, so this throwing one goes first and the settler's timer is
    // cancelled only if the error is caught.
    app.state.onTeardown(() => {
      throw new Error('broken listener');
    });
    settler.measured(100);
    app.state.teardown();
    app.state.teardown();
    expect(clock.pendingTimers).toBe(0);
    // The registered work is taken off the list by the first call, while the sound hook runs on
    // both.
    expect(app.calls.filter((c) => c === 'teardownSound')).toHaveLength(2);
  });
});

describe('a score read before it is loaded', () => {
  it('is taken as the score of its text instead of being read again', () => {
    const { state } = testApp();
    const text = tinyScore('Handed');
    const read = parseMusicXml(text);
    state.loadScoreText(text, 'my-handed', false, read);
    // Identity is checked, not equality: a second parse would give an equal but different object.
    expect(state.score.value).toBe(read);
  });

  it('counts for that load only: an edit of the text is read anew', () => {
    const { state } = testApp();
    const text = tinyScore('Handed');
    const read = parseMusicXml(text);
    state.loadScoreText(text, 'my-handed', false, read);
    // Reading the score here uses up the handed one, as the computed value drops it on its first
    // run.
    expect(state.score.value).toBe(read);
    state.applyScoreEdit((t) => t.replace('Handed', 'Edited'));
    expect(state.score.value).not.toBe(read);
    expect(state.score.value?.meta.title).toBe('Edited');
  });
});

describe('jumping to a bar, and the custom segment in use', () => {
  const segment = { id: 'seg-1', name: 'Return jump', legs: [{ startIndex: 0, endIndex: 1 }] };

  it('puts a custom segment away, makes the bar the passage without looping, and says where', () => {
    const { state } = testApp();
    state.loadScoreText(testScoreXml(plainBars(8)), 'a');
    state.activeSegment.value = segment;
    // Starts from the current passage and overrides it, so that looping and bar picking are on and
    // the jump has something to switch off.
    state.applyPassageState({ ...state.passageState(), firstBar: 1, lastBar: 3, loop: true, picking: 'end' });
    const outcome = state.jumpToBar(4);
    expect(state.activeSegment.value).toBeNull();
    expect([state.passageFirstBar.value, state.passageLastBar.value]).toEqual([4, 4]);
    expect([state.loop.value, state.barPicking.value]).toEqual([false, 'none']);
    // Bars are counted from 0 in the state and from 1 in messages, so index 4 reads as bar 5.
    expect(state.status.value).toBe('Now on bar 5. Press Play to start from there.');
    expect(outcome?.stopFirst).toBe(true);
    expect(outcome?.playheadQuarter).toBe(state.score.value?.measures[4]?.startQuarter);
  });

  it('puts the segment away when another score opens', () => {
    const { state } = testApp();
    state.setOpenScoreId('first');
    state.activeSegment.value = segment;
    // Opening the id that is already open returns early, before the segment would be cleared.
    state.setOpenScoreId('first');
    expect(state.activeSegment.value).toBe(segment);
    state.setOpenScoreId('second');
    expect(state.activeSegment.value).toBeNull();
  });

  it('changes nothing for a bar the score does not have', () => {
    const { state } = testApp();
    state.loadScoreText(testScoreXml(plainBars(8)), 'a');
    state.activeSegment.value = segment;
    // Eight bars have indices 0 to 7, so 8 is the first one missing, and the jump returns before
    // touching the segment or the passage.
    expect(state.jumpToBar(8)).toBeNull();
    expect(state.activeSegment.value).toBe(segment);
    expect(state.passageFirstBar.value).toBeNull();
  });
});
