/*
 * Checks the judgements made on a drill repetition: whether the right notes were played, whether
 * their onsets kept time, and which passage and tempos a timing drill gets. Attacks carry times in
 * seconds while played notes carry clock milliseconds, so the played times are scaled by 1000.
 * pulseCheck runs in two modes: given expectedStartAtMs it measures each onset against the click,
 * and without it only the spacing of onsets counts.
 */
import { describe, expect, it } from 'vitest';
import { note, score } from '../playback/test-xml';
import {
  clickToleranceMs,
  PULSE_TEXT,
  pulseCheck,
  type TimedNote,
  timingLadderStart,
  timingSpotRange,
} from './pulse';
import { slipCheck } from './slip-check';
import { attackAt, attackTable } from './testing/passages';
import { tempoLadder } from './drill';

describe('slip check', () => {
  const written = [
    { quarter: 0, pitches: [60] },
    { quarter: 1, pitches: [62] },
    { quarter: 2, pitches: [64, 67] },
    { quarter: 3, pitches: [65] },
  ];

  it('a different order inside the three-attack look-ahead is clean', () => {
    expect(slipCheck(written, [62, 60, 67, 64, 65]).verdict).toBe('clean');
  });

  // 65 belongs to the attack at index 3, while the first note played can match only indexes 0 to
  // 2. It counts as wrong at quarter 0 and is not credited later, so quarter 3 ends up missed as
  // well.
  it('a note four attacks ahead is wrong, and its attack later missed', () => {
    const result = slipCheck(written, [65, 60, 62, 64, 67], { details: true });
    expect(result).toMatchObject({ verdict: 'slip', wrong: 1, missed: 1, firstProblemQuarter: 0 });
    expect(result.firstWrongPitches).toEqual([65]);
    expect(result.firstMissingPitches).toEqual([65]);
  });

  it('a left-hand note written near the place is not wrong while the right hand is drilled', () => {
    const context = [...written, { quarter: 1, pitches: [48] }, { quarter: 3, pitches: [43] }];
    // 48 is written at quarter 1 in the other hand and arrives between 60 and 62, so the context
    // excuses it.
    expect(slipCheck(written, [60, 48, 62, 64, 67, 65], { context }).verdict).toBe('clean');
    // C3 is written only at bar end: not near the first attacks.
    expect(slipCheck(written, [60, 43, 62, 64, 67, 65], { context }).wrong).toBe(1);
  });

  it('missed pitches name the first incomplete attack', () => {
    const result = slipCheck(written, [60, 62, 64], { details: true });
    expect(result).toMatchObject({ missed: 2, wrong: 0, firstProblemQuarter: 2, firstMissingPitches: [67] });
  });
});

describe('click tolerance', () => {
  // The tolerance is 18 % of a quarter, held between 80 and 160 ms: 0.18 × 600 = 108, while 270 is
  // cut to 160 and 54 raised to 80.
  it.each([
    [100, 108],
    [40, 160],
    [200, 80],
  ])('at %d bpm it is %d ms', (bpm, ms) => {
    expect(clickToleranceMs(60_000 / bpm)).toBeCloseTo(ms, 6);
  });
});

describe('pulse check against the click', () => {
  // 100 bpm: a quarter is 600 ms.
  const attacks = attackTable(
    [
      [0, [60]],
      [1, [62]],
      [2, [64]],
      [3, [65]],
    ],
    { tempo: 100 },
  );
  const start = 10_000;
  const played = (shift: (i: number) => number): TimedNote[] =>
    attacks.map((a, i) => ({ pitch: a.pitches[0]!, timeMs: start + a.time * 1000 + shift(i) }));
  const check = (notes: TimedNote[]) =>
    pulseCheck(attacks, notes, { expectedStartAtMs: start, quarterSeconds: 0.6 });

  // With a tolerance of 108 ms on either side, −50 passes while 150, −120 and 130 fall outside.
  it.each([
    ['50 ms early everywhere', () => -50, true, PULSE_TEXT.onClick],
    ['one onset 150 ms late', (i: number) => (i === 2 ? 150 : 0), false, PULSE_TEXT.oneSided('behind')],
    ['one 120 ms early', (i: number) => (i === 1 ? -120 : 0), false, PULSE_TEXT.oneSided('ahead of')],
    ['early and late', (i: number) => (i === 1 ? -120 : i === 3 ? 130 : 0), false, PULSE_TEXT.mixed],
  ])('%s', (_name, shift, clean, message) => {
    const result = check(played(shift));
    expect([result.clean, result.message]).toEqual([clean, message]);
    expect(result.timingToleranceMs).toBeCloseTo(108, 6);
  });

  it('one attack too few is not clean even when the rest are in time', () => {
    expect(check(played(() => 0).slice(0, 3)).message).toBe(PULSE_TEXT.missingAttack);
  });

  it('a chord with a pitch missing is not clean', () => {
    const chords = [attackAt(0, [60, 64], { tempo: 100 }), attackAt(1, [62], { tempo: 100 })];
    // 64 is never heard: the chord window closes 260 ms after the onset, before 62 arrives at 600
    // ms.
    const result = pulseCheck(
      chords,
      [
        { pitch: 60, timeMs: start },
        { pitch: 62, timeMs: start + 600 },
      ],
      {
        expectedStartAtMs: start,
      },
    );
    expect(result.message).toBe(PULSE_TEXT.missingAttack);
  });

  it('an unmeasured click start is said before anything else', () => {
    // NaN still counts as a given start, so the check ends before the empty note list could be
    // reported as a missing attack.
    expect(pulseCheck(attacks, [], { expectedStartAtMs: Number.NaN }).message).toBe(PULSE_TEXT.noClickStart);
  });

  it('a single attack cannot measure a pulse', () => {
    expect(pulseCheck(attacks.slice(0, 1), [{ pitch: 60, timeMs: 5 }]).message).toBe(
      PULSE_TEXT.tooFewAttacks,
    );
  });

  it('without a quarter length the smallest gap sets the tolerance', () => {
    // The attacks are 0.6 s apart, so the fallback quarter is 600 ms and the tolerance is again
    // 108.
    const result = pulseCheck(
      attacks,
      played(() => 0),
      { expectedStartAtMs: start },
    );
    expect(result.timingToleranceMs).toBeCloseTo(108, 6);
  });

  it('a left-hand note near its written time is not the right hand onset', () => {
    // Right hand E4 on beats 1 and 2; the left hand also plays E4 at beat 1.5.
    const right = attackTable(
      [
        [0, [64]],
        [1, [64]],
      ],
      { tempo: 100 },
    );
    const context = [...right, attackAt(0.5, [64], { tempo: 100 })];
    const notes = [
      { pitch: 64, timeMs: start },
      { pitch: 64, timeMs: start + 310 },
      { pitch: 64, timeMs: start + 600 },
    ];
    // The 64 at 310 ms falls after the first chord window and 10 ms from the context attack at 0.3
    // s, so it is passed over. Without the context it would become the second onset, 290 ms early.
    const result = pulseCheck(right, notes, { expectedStartAtMs: start, quarterSeconds: 0.6, context });
    expect(result.onsetErrorsMs).toEqual([0, 0]);
    expect(result.clean).toBe(true);
  });
});

describe('even pulse', () => {
  const attacks = attackTable(
    [
      [0, [60]],
      [1, [62]],
      [2, [64]],
      [4, [65]],
    ],
    { tempo: 120 },
  );
  const at = (ms: number[]) => ms.map((timeMs, i) => ({ pitch: attacks[i]!.pitches[0]!, timeMs }));

  // Each gap is divided by its written length. A uniform 1.2 passes, since the deviation of 0.2
  // stays under 0.25, but a doubled gap gives 2 and the rushed one 400 ÷ 1000 = 0.4, both outside
  // 0.5 to 1.5.
  it.each([
    ['as written', [0, 500, 1000, 2000], true],
    ['uniformly 20 % slower', [0, 600, 1200, 2400], true],
    ['one gap doubled', [0, 500, 1500, 2500], false],
    ['one long gap rushed', [0, 500, 1000, 1400], false],
  ])('%s', (_name, times, clean) => {
    const result = pulseCheck(attacks, at(times));
    expect(result.clean).toBe(clean);
    expect(result.message).toBe(clean ? PULSE_TEXT.steady : PULSE_TEXT.uneven);
  });
});

describe('timing spots', () => {
  it('a gap in a sparse passage widens to include the attack before', () => {
    // Whole notes in bars 1 and 2, quarters in bar 3: the gap ends at bar 2's note.
    const s = score([note('C4', 4), note('D4', 4), note('E4', 1) + note('F4', 1) + note('G4', 2)]);
    // No startQuarter is given, so the attack before quarter 4 supplies the start, 0.
    const spot = timingSpotRange(s, { endQuarter: 4, hands: 'right' });
    expect(spot).toMatchObject({ startQuarter: 0, startIndex: 0, hands: 'right' });
    expect(spot!.attackCount).toBeGreaterThanOrEqual(2);
  });

  it('a three-beat window holding two attacks is the spot', () => {
    const s = score([note('C4', 1) + note('D4', 1) + note('E4', 1) + note('F4', 1)]);
    expect(timingSpotRange(s, { endQuarter: 2, hands: 'right' })).toEqual({
      startQuarter: 1,
      endQuarter: 4,
      startIndex: 0,
      endIndex: 0,
      hands: 'right',
      attackCount: 3,
    });
  });

  it.each([
    ['no left-hand notes', { endQuarter: 2, hands: 'left' as const }],
    ['an end that is not a number', { endQuarter: Number.NaN, hands: 'right' as const }],
  ])('%s gives none', (_name, gap) => {
    const s = score([note('C4', 1) + note('D4', 1) + note('E4', 1) + note('F4', 1)]);
    expect(timingSpotRange(s, gap)).toBeNull();
  });

  // The start is 75 % of the tempo rounded to a multiple of 5, at least 20 but never above the
  // tempo: 80 gives 60, and 20 gives 15, raised to 20. The last rung is the full tempo even when
  // that step is shorter than 10, as from 95 to 100.
  it.each([
    [80, [60, 70, 80]],
    [100, [75, 85, 95, 100]],
    [20, [20]],
  ])('from a Flow tempo of %d the ladder runs %o', (tempo, ladder) => {
    expect(tempoLadder(timingLadderStart(tempo), tempo, 10)).toEqual(ladder);
  });
});
