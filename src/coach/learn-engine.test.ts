/*
 * Drives the Learn engine with short scripts of key, pedal and control operations and compares the
 * update returned by the last one. Most cases are table rows that pass through `run`, which starts
 * the engine and applies the script in order, and then `check`, which fills in whatever the row
 * leaves out. The remaining cases call the engine directly, where intermediate updates, the full
 * hint or the pitch lists matter. Since the engine keeps its key sets, retries and confidence
 * between calls, the order of operations in a script is part of what is tested, and each case
 * builds its own engine.
 */
import { describe, expect, it } from 'vitest';
import type { ExpectedAttack } from '../score';
import { LearnEngine } from './learn-engine';
import { attackTable, quarterNotes } from './testing/passages';
import type { LearnUpdate } from './types';

/**
 * Key operations carry the pitch number in the string. The template types let the compiler reject
 * a misspelt operation, which `run` would otherwise pass over silently, as its chain has no final
 * `else`.
 */
type Op =
  | `down ${number}`
  | `up ${number}`
  | 'pedal down'
  | 'pedal up'
  | 'start'
  | 'pause'
  | 'resume'
  | 'hint'
  | 'restart'
  | 'clear';

/**
 * Calls `start()` before the script, so rows begin in `waiting-for-notes`, not `ready`, and an
 * empty script yields the update of that start. Only the last update is returned: `advanced`
 * therefore tells whether the final operation completed an attack, not whether an earlier one did.
 */
function run(engine: LearnEngine, ops: readonly Op[]): LearnUpdate {
  let update = engine.start();
  for (const op of ops) {
    // 'pedal down' splits into the verb 'pedal', so it cannot be taken for a key-down. Operations
    // without a number give a `pitch` of NaN, which their branches do not use.
    const [verb, arg] = op.split(' ');
    const pitch = Number(arg);
    if (verb === 'down') update = engine.keyDown(pitch);
    else if (verb === 'up') update = engine.keyUp(pitch);
    else if (op === 'pedal down') update = engine.setSustain(true);
    else if (op === 'pedal up') update = engine.setSustain(false);
    else if (op === 'start') update = engine.start();
    else if (op === 'pause') update = engine.pause();
    else if (op === 'resume') update = engine.resume();
    else if (op === 'hint') update = engine.hint();
    else if (op === 'restart') update = engine.restart();
    else if (op === 'clear') update = engine.clearHeldKeys();
  }
  return update;
}

/**
 * `state` and `index` must be given in every row; the other fields are optional because `check`
 * supplies a default or leaves them uncompared.
 */
interface Expect {
  state: string;
  index: number;
  missing?: number[];
  extra?: number[];
  mistakes?: number;
  corrections?: number;
  confidence?: number;
  hint?: 'position' | 'names' | null;
  advanced?: boolean;
}

function check(update: LearnUpdate, want: Expect): void {
  const got: Expect = {
    state: update.state,
    index: update.expectedAttackIndex,
    missing: [...update.missingPitches],
    extra: [...update.extraPitches],
    mistakes: update.mistakes,
    corrections: update.corrections,
    confidence: update.confidence,
    hint: update.hint?.level ?? null,
    advanced: update.advanced,
  };
  // `want` is spread last so that a row overrides the defaults of an untroubled attempt. An
  // omitted field is thus still checked: a row without `mistakes` asserts 0, and one without
  // `missing` asserts that nothing is missing. `advanced` has no default and is compared only
  // where a row names it.
  const wanted = { missing: [], extra: [], mistakes: 0, corrections: 0, confidence: 1, hint: null, ...want };
  expect(got).toMatchObject(wanted);
}

const C = 60;
const D = 62;
const E = 64;
const G = 67;
/**
 * A chord followed by a single note: the index stays at 0 until all three chord notes are down,
 * then goes to 1, and D takes it to 2, the end of the list.
 */
const chordThenD = quarterNotes([[C, E, G], D]);

describe('LearnEngine', () => {
  it('starts ready at attack 0 with full confidence', () => {
    // `start()` is left out on purpose, as it would replace `ready`. The snapshot holds only the
    // session fields, without the pitch lists or the hint of an update.
    const engine = new LearnEngine(chordThenD, 'p1');
    expect(engine.snapshot()).toEqual({
      mode: 'learn',
      state: 'ready',
      expectedAttackIndex: 0,
      phraseId: 'p1',
      confidence: 1,
      mistakes: 0,
      corrections: 0,
    });
  });

  // Each match that finds a wrong key down costs 0.12 confidence, even if the key just struck is
  // right; a completed attack gives back 0.08, up to 1. D4, C4, then D4 released runs 0.88, 0.76,
  // 0.84 with one mistake. In the hint rows, 50, 40, 45 and 53 lie 10, 20, 15 and 7 semitones from
  // C4, neither within 2 nor whole octaves away, so four tries stay at `position`; 72 or 61 in
  // place of 53 brings `names`. Clearing held keys is not a release by the player, so it adds no
  // correction.
  it.each<[string, readonly ExpectedAttack[], Op[], Expect]>([
    [
      'a first key leaves ready',
      chordThenD,
      [],
      { state: 'waiting-for-notes', index: 0, missing: [C, E, G] },
    ],
    [
      'two notes of C-E-G wait for G4',
      chordThenD,
      ['down 60', 'down 64'],
      { state: 'matching-chord', index: 0, missing: [G] },
    ],
    [
      'G4 completes the chord',
      chordThenD,
      ['down 60', 'down 64', 'down 67'],
      { state: 'waiting-for-notes', index: 1, missing: [D], confidence: 1, advanced: true },
    ],
    [
      'the last attack completes the phrase',
      chordThenD,
      ['down 60', 'down 64', 'down 67', 'down 62'],
      { state: 'phrase-complete', index: 2, missing: [], advanced: true },
    ],
    [
      'a held C4 does not count for the repeated C4',
      quarterNotes([C, C]),
      ['down 60'],
      { state: 'waiting-for-notes', index: 1, missing: [C] },
    ],
    [
      'releasing the carried C4 still needs a new strike',
      quarterNotes([C, C]),
      ['down 60', 'up 60'],
      { state: 'matching-chord', index: 1, missing: [C] },
    ],
    [
      'struck again, C4 completes',
      quarterNotes([C, C]),
      ['down 60', 'up 60', 'down 60'],
      { state: 'phrase-complete', index: 2 },
    ],
    [
      'under the pedal a released C4 still counts',
      quarterNotes([[C, G]]),
      ['pedal down', 'down 60', 'up 60', 'down 67'],
      { state: 'phrase-complete', index: 1 },
    ],
    [
      'without the pedal the released C4 is missing',
      quarterNotes([[C, G]]),
      ['down 60', 'up 60', 'down 67'],
      { state: 'matching-chord', index: 0, missing: [C] },
    ],
    [
      'lifting the pedal forgets the sustained C4',
      quarterNotes([[C, G]]),
      ['pedal down', 'down 60', 'up 60', 'pedal up', 'down 67'],
      { state: 'matching-chord', index: 0, missing: [C] },
    ],
    [
      'a wrong D4 blocks C4',
      quarterNotes([C, E]),
      ['down 62'],
      { state: 'matching-chord', index: 0, missing: [C], extra: [D], mistakes: 1, confidence: 0.88 },
    ],
    [
      'C4 struck with D4 down does not complete, and the wrong key costs confidence again',
      quarterNotes([C, E]),
      ['down 62', 'down 60'],
      { state: 'matching-chord', index: 0, extra: [D], mistakes: 1, confidence: 0.76 },
    ],
    [
      'releasing D4 counts a correction and completes with C4 down',
      quarterNotes([C, E]),
      ['down 62', 'down 60', 'up 62'],
      {
        state: 'waiting-for-notes',
        index: 1,
        missing: [E],
        mistakes: 1,
        corrections: 1,
        confidence: 0.84,
        advanced: true,
      },
    ],
    [
      'two wrong tries give a position hint',
      quarterNotes([C]),
      ['down 50', 'up 50', 'down 40', 'up 40'],
      {
        state: 'matching-chord',
        index: 0,
        missing: [C],
        mistakes: 2,
        corrections: 2,
        confidence: 0.76,
        hint: 'position',
      },
    ],
    [
      'four far tries stay at position level',
      quarterNotes([C]),
      ['down 50', 'up 50', 'down 40', 'up 40', 'down 45', 'up 45', 'down 53', 'up 53'],
      {
        state: 'matching-chord',
        index: 0,
        missing: [C],
        mistakes: 4,
        corrections: 4,
        confidence: 0.52,
        hint: 'position',
      },
    ],
    [
      'four tries, one an octave away, give the names',
      quarterNotes([C]),
      ['down 50', 'up 50', 'down 40', 'up 40', 'down 45', 'up 45', 'down 72', 'up 72'],
      {
        state: 'matching-chord',
        index: 0,
        missing: [C],
        mistakes: 4,
        corrections: 4,
        confidence: 0.52,
        hint: 'names',
      },
    ],
    [
      'four tries, one a semitone away, give the names',
      quarterNotes([C]),
      ['down 50', 'up 50', 'down 40', 'up 40', 'down 45', 'up 45', 'down 61', 'up 61'],
      {
        state: 'matching-chord',
        index: 0,
        missing: [C],
        mistakes: 4,
        corrections: 4,
        confidence: 0.52,
        hint: 'names',
      },
    ],
    [
      'an expected note struck twice is a retry',
      quarterNotes([[C, G]]),
      ['down 60', 'up 60', 'down 60', 'up 60'],
      { state: 'matching-chord', index: 0, missing: [C, G], hint: null },
    ],
    [
      'asking for a hint names the notes at once',
      quarterNotes([[C, G]]),
      ['down 60', 'hint'],
      { state: 'matching-chord', index: 0, missing: [G], hint: 'names' },
    ],
    [
      'completing the attack removes the hint',
      quarterNotes([C, E]),
      ['down 50', 'up 50', 'down 40', 'up 40', 'hint', 'down 60'],
      {
        state: 'waiting-for-notes',
        index: 1,
        missing: [E],
        mistakes: 2,
        corrections: 2,
        confidence: 0.84,
        hint: null,
      },
    ],
    [
      'a key-down while paused changes nothing',
      quarterNotes([C, E]),
      ['pause', 'down 60'],
      { state: 'paused', index: 0, missing: [C] },
    ],
    [
      'resume continues',
      quarterNotes([C, E]),
      ['pause', 'down 60', 'resume', 'up 60', 'down 60'],
      { state: 'waiting-for-notes', index: 1, missing: [E] },
    ],
    [
      'restart keeps mistakes and corrections and resets confidence',
      quarterNotes([C, E]),
      ['down 60', 'up 60', 'down 50', 'up 50', 'restart'],
      { state: 'waiting-for-notes', index: 0, missing: [C], mistakes: 1, corrections: 1, confidence: 1 },
    ],
    [
      'clearing held keys releases them in the engine',
      quarterNotes([C, E]),
      ['down 50', 'clear'],
      { state: 'waiting-for-notes', index: 0, missing: [C], mistakes: 1, confidence: 0.88 },
    ],
    [
      'a key held before a restart does not count afterwards',
      quarterNotes([C, E]),
      ['down 60', 'restart', 'down 64'],
      { state: 'matching-chord', index: 0, missing: [C], extra: [E], mistakes: 1, confidence: 0.88 },
    ],
  ])('%s', (_name, attacks, ops, want) => {
    check(run(new LearnEngine(attacks, 'p1'), ops), want);
  });

  // In the pedal row, three key-downs with D4 held lower confidence to 0.64. The releases then
  // count one correction and leave C4 and G4 sustained, so nothing is missing, yet the index stays
  // at 0 because no match runs while paused.
  describe('a release while paused or finished', () => {
    // A reconnection can release every held key while practice is paused: that used to re-match
    // the attack, leave `paused` and even complete the attack.
    it.each<[string, readonly ExpectedAttack[], Op[], Expect]>([
      [
        'does not leave paused',
        quarterNotes([[C, E], G]),
        ['down 60', 'pause', 'up 60'],
        { state: 'paused', index: 0, missing: [C, E] },
      ],
      [
        'does not complete a chord by releasing the wrong key',
        quarterNotes([C, E]),
        ['down 62', 'down 60', 'pause', 'up 62'],
        { state: 'paused', index: 0, missing: [], mistakes: 1, corrections: 1, confidence: 0.76 },
      ],
      [
        'does not complete under the pedal',
        quarterNotes([[C, G], E]),
        ['pedal down', 'down 62', 'down 60', 'down 67', 'pause', 'up 62', 'up 60', 'up 67'],
        { state: 'paused', index: 0, missing: [], mistakes: 1, corrections: 1, confidence: 0.64 },
      ],
      [
        'after the last attack changes nothing',
        quarterNotes([C]),
        ['down 60', 'up 60'],
        { state: 'phrase-complete', index: 1, missing: [], extra: [] },
      ],
      [
        'a key-down after the last attack changes nothing',
        quarterNotes([C]),
        ['down 60', 'down 61'],
        { state: 'phrase-complete', index: 1 },
      ],
      [
        'a pause after the last attack resumes to complete',
        quarterNotes([C]),
        ['down 60', 'pause', 'up 60', 'resume'],
        { state: 'phrase-complete', index: 1 },
      ],
    ])('%s', (_name, attacks, ops, want) => {
      check(run(new LearnEngine(attacks, 'p1'), ops), want);
    });

    it('releases the keys in the engine, so the attack can be played after resuming', () => {
      const engine = new LearnEngine(quarterNotes([[C, E], G]), 'p1');
      // C4 is an expected key and 50 a wrong one; both releases arrive during the pause. If they
      // were ignored, 50 would still block the chord after resuming, and C4 would seem held
      // although no finger is on it.
      run(engine, ['down 60', 'down 50', 'pause', 'up 60', 'up 50']);
      const resumed = engine.resume();
      expect(resumed).toMatchObject({ state: 'waiting-for-notes', activePitches: [], extraPitches: [] });
      engine.keyDown(C);
      expect(engine.keyDown(E)).toMatchObject({ advanced: true, expectedAttackIndex: 1 });
    });

    it('shows no hint while paused or done', () => {
      const engine = new LearnEngine(quarterNotes([C]), 'p1');
      // The request sets a flag that outlives the pause, so the pause itself must hide the hint.
      // After C4 there is no current attack left to give a hint for, so even a new request returns
      // null.
      engine.hint();
      expect(engine.pause().hint).toBeNull();
      engine.resume();
      expect(engine.keyDown(C).hint).toBeNull();
      expect(engine.hint().hint).toBeNull();
    });
  });

  describe('accompaniment of the other hand', () => {
    // Right hand E4 then G4; the left hand plays C3 with the E4 and E3 in between.
    const right = attackTable([
      [0, [E]],
      [2, [G]],
    ]);
    // The full table holds the right hand's notes as well as the left's, at the same quarters as
    // `right`. The engine follows `right` alone and uses this one only to decide which keys to
    // leave unjudged.
    const both = attackTable([
      [0, [E, 48]],
      [1, [52]],
      [2, [G, 43]],
    ]);

    it.each<[string, Op[], Expect]>([
      [
        'C3 written with E4 is not judged',
        ['down 48', 'down 64'],
        { state: 'waiting-for-notes', index: 1, missing: [G] },
      ],
      [
        'E3 written between the attacks is not judged',
        ['down 64', 'down 52'],
        { state: 'waiting-for-notes', index: 1, missing: [G] },
      ],
      ['and does not hold up G4', ['down 64', 'down 52', 'down 67'], { state: 'phrase-complete', index: 2 }],
      [
        'a left-hand note from elsewhere is wrong',
        ['down 64', 'down 36'],
        { state: 'matching-chord', index: 1, extra: [36], mistakes: 1, missing: [G], confidence: 0.88 },
      ],
      [
        'E3 is wrong before the first attack',
        ['down 52'],
        { state: 'matching-chord', index: 0, extra: [52], mistakes: 1, missing: [E], confidence: 0.88 },
      ],
    ])('%s', (_name, ops, want) => {
      // The context is what excuses 48 and 52 here. 36 appears nowhere in it, so it counts as a
      // mistake and takes confidence to 0.88. 52 is excused only once the first attack is
      // complete, because it is written after that attack.
      check(run(new LearnEngine(right, 'p1', 'learn', { context: both }), ops), want);
    });

    it('always judges a pitch the attack itself needs', () => {
      // The left hand's G2-like accompaniment pitch 64 is also the right hand's next note.
      const rh = attackTable([
        [0, [60]],
        [2, [64]],
      ]);
      const ctx = attackTable([
        [0, [60]],
        [1, [64]],
        [2, [64]],
      ]);
      // Pitch 64 is both accompaniment at quarter 1 and the awaited note at quarter 2. If it were
      // dropped as accompaniment, `keyDown` would return before matching and the phrase could not
      // be finished with that strike.
      const engine = new LearnEngine(rh, 'p1', 'learn', { context: ctx });
      engine.keyDown(60);
      expect(engine.keyDown(64)).toMatchObject({ advanced: true, state: 'phrase-complete' });
    });
  });

  it('lists pitches ascending and the hint carries position and attempts', () => {
    const attacks = attackTable([[3, [67, 60, 64]]]);
    const engine = new LearnEngine(attacks, 'p1');
    engine.keyDown(50);
    engine.keyUp(50);
    engine.keyDown(41);
    // The wrong keys 50 and 41 make two retries, enough for a `position` hint. 67 is expected and
    // struck for the first time, so `attempts` stays at 2. 50 has been released and no longer
    // appears, while 41 is still down and blocks the attack.
    const update = engine.keyDown(67);
    expect(update.expectedPitches).toEqual([60, 64, 67]);
    expect(update.activePitches).toEqual([41, 67]);
    expect(update.hint).toEqual({
      level: 'position',
      missingPitches: [60, 64],
      extraPitches: [41],
      quarter: 3,
      attempts: 2,
    });
    expect(update.blockedByExtraKeys).toBe(true);
  });
});
