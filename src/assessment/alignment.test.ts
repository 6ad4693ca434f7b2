/*
 * Checks the chain that matches heard attacks to written ones: a first tempo line, the other
 * hand's pitches, the pairing, and the refit of the line through the pairs. Passages are written
 * at one fixed tempo and takes are built by hand, so each expected ratio, offset or pair can be
 * worked out on paper. The alignment cases share a frame built without a context list, so
 * accompaniment is covered only by its own cases and by the first fit.
 */
import { describe, expect, it } from 'vitest';
import { attackTable, quarterNotes } from '../coach/testing/passages';
import {
  accompaniment,
  alignAttacks,
  alignmentFrame,
  firstTempoFit,
  nearbyAccompaniment,
  refitTempo,
  timeKey,
} from './alignment';
import { STRICTNESS } from './strictness';
import type { ObservedAttack } from './take-types';
import { heardNote } from './testing/takes';

/**
 * Seconds per quarter at TEMPO: 60 / 80 = 0.75. The two must change together, since the written
 * times come from TEMPO while the spans, windows and time scale come from QS.
 */
const QS = 0.75;
const normal = STRICTNESS.normal;
const TEMPO = { tempo: 80 };

function observedAt(
  rows: readonly (readonly [number, readonly number[]])[],
  confidence = 0.9,
): ObservedAttack[] {
  return rows.map(([time, pitches]) => ({
    time,
    notes: pitches.map((p) => heardNote(p, time, time + 0.5, confidence)),
  }));
}

describe('firstTempoFit', () => {
  const passage = quarterNotes([60, 62, 64, 65], TEMPO); // times 0 … 2.25

  // The written span is 2.25 s. The slower take spans 2.7 s, giving 2.7 / 2.25 = 1.2; the far too
  // slow one gives 9 / 2.25 = 4, cut to 1.8. The fast take's 0.3 s is first raised to one quarter,
  // 0.75 s, and the resulting 0.33 is lifted to 0.55.
  it.each([
    ['as written, 1 s in', [1, 1.75, 2.5, 3.25], 1, 1],
    ['20 % slower', [0.5, 1.4, 2.3, 3.2], 1.2, 0.5],
    ['far too slow: clamped', [0, 3, 6, 9], 1.8, 0],
    ['far too fast: clamped', [0, 0.1, 0.2, 0.3], 0.55, 0],
  ])('%s', (_name, times, u, d) => {
    const observed = observedAt(times.map((t, i) => [t, passage[i]!.pitches] as const));
    const fit = firstTempoFit(passage, observed, QS, false);
    expect(fit.u).toBeCloseTo(u, 9);
    expect(fit.d).toBeCloseTo(d, 9);
  });

  it('keeps the written pace with a single attack on either side', () => {
    expect(firstTempoFit(passage, observedAt([[2, [60]]]), QS, false)).toEqual({ u: 1, d: 2 });
    expect(
      firstTempoFit(
        passage.slice(0, 1),
        observedAt([
          [2, [60]],
          [3, [62]],
        ]),
        QS,
        false,
      ),
    ).toEqual({
      u: 1,
      d: 2,
    });
    expect(firstTempoFit(passage, [], QS, false)).toEqual({ u: 1, d: 0 });
  });

  it('anchors on the first and last written pitches when a context list is given', () => {
    const observed = observedAt([
      [0.2, [48]],
      [1, [60, 48]],
      [1.9, [62]],
      [2.8, [64]],
      [3.7, [65]],
      [4.5, [48]],
    ]);
    // Without it the other hand's first and last notes stretch the span past the limit.
    expect(firstTempoFit(passage, observed, QS, false).u).toBe(1.8);
    // Pitch 60 is first heard at 1 s and 65 last at 3.7 s, so u = 2.7 / 2.25 = 1.2, and d is 1
    // because the passage starts at time 0.
    const fit = firstTempoFit(passage, observed, QS, true);
    expect(fit.u).toBeCloseTo(1.2, 9);
    expect(fit.d).toBeCloseTo(1, 9);
  });
});

describe('accompaniment', () => {
  const right = attackTable(
    [
      [0, [72]],
      [1, [74]],
    ],
    TEMPO,
  );
  const context = attackTable(
    [
      [0, [72, 48]],
      [0.5, [55]],
      [1, [74, 50]],
    ],
    TEMPO,
  );

  it('holds, per moment, the context pitches that the practised attack does not', () => {
    const acc = accompaniment(right, context);
    expect(acc.byContext.map((s) => [...s])).toEqual([[48], [55], [50]]);
    // 55 is absent here because no practised attack falls on its moment; it can be reached only
    // through byContext.
    expect(acc.byExpected.map((s) => [...s])).toEqual([[48], [50]]);
  });

  it('is empty without a context list', () => {
    expect(accompaniment(right, null).byExpected.map((s) => s.size)).toEqual([0, 0]);
    expect(nearbyAccompaniment(0, accompaniment(right, []), { u: 1, d: 0 }, QS, normal).size).toBe(0);
  });

  it('keys moments by tenths of a millisecond', () => {
    expect([timeKey(0.37504), timeKey(0.37506), timeKey(1.2)]).toEqual([3750, 3751, 12000]);
  });

  // The context attacks lie at 0, 0.375 and 0.75 s. The second row sits right on the window's
  // edge, which counts as inside. In the third, 0.565 s is nearer to 0.75 than to 0.375, but still
  // 0.185 s away, so neither set is returned.
  it.each([
    // played time, fit, nearby set: the window is max(40 ms, 0.75 × 0.24 × u) = 0.18 s at u = 1
    [0.375, { u: 1, d: 0 }, [55]],
    [0.375 + 0.18, { u: 1, d: 0 }, [55]],
    [0.375 + 0.19, { u: 1, d: 0 }, []],
    [1.375, { u: 1, d: 1 }, [55]],
    [0.45, { u: 1.2, d: 0 }, [55]],
  ] as const)('around %f s with %j hears %j', (time, fit, pitches) => {
    const acc = accompaniment(right, context);
    expect([...nearbyAccompaniment(time, acc, fit, QS, normal)]).toEqual(pitches);
  });
});

describe('alignAttacks', () => {
  const frameOf = (expected: ReturnType<typeof quarterNotes>, observed: ObservedAttack[]) =>
    alignmentFrame(expected, observed, QS, normal, accompaniment(expected, null));

  it('pairs by pitch and time, skipping a stray attack and a left-out one', () => {
    const expected = quarterNotes([60, 62, 64, 65, 67], TEMPO);
    const observed = observedAt([
      [0, [60]],
      [0.4, [90]],
      [0.75, [62]],
      [2.25, [65]],
      [3, [67]],
    ]);
    // Index 1 of the take and index 2 of the passage stay unpaired, for 0.72 + 1.05. They could
    // not be paired with each other without crossing the match on 62.
    expect(alignAttacks(frameOf(expected, observed), { u: 1, d: 0 }).pairs).toEqual([
      [0, 0],
      [1, 2],
      [3, 3],
      [4, 4],
    ]);
  });

  it('prefers a match when it costs the same as skipping both, despite float rounding', () => {
    // No shared pitch, one time unit off: 1.35 + 0.42 = 1.77 = 1.05 + 0.72.
    const expected = quarterNotes([60], TEMPO);
    const observed = observedAt([[QS * normal.matchBeats, [61]]]);
    expect(alignAttacks(frameOf(expected, observed), { u: 1, d: 0 }).pairs).toEqual([[0, 0]]);
    // Ten milliseconds more push the time term past one unit, so the match now costs more than the
    // two skips and the tie-break no longer applies.
    const further = observedAt([[QS * normal.matchBeats + 0.01, [61]]]);
    expect(alignAttacks(frameOf(expected, further), { u: 1, d: 0 }).pairs).toEqual([]);
  });

  it('skips low-confidence noise cheaply and ignores notes below the uncertain level', () => {
    const expected = quarterNotes([60, 62], TEMPO);
    // The faint 62 comes first and has the right pitch, yet it is left out of the judged pitches.
    // Skipping it costs 0.28, and the clear 62 at 0.75 s then matches at no cost.
    const observed = [
      ...observedAt([[0, [60]]]),
      ...observedAt([[0.4, [62]]], 0.1),
      ...observedAt([[0.75, [62]]]),
    ];
    expect(alignAttacks(frameOf(expected, observed), { u: 1, d: 0 }).pairs).toEqual([
      [0, 0],
      [1, 2],
    ]);
  });

  it('refits the line through the pairs that share a pitch', () => {
    const expected = quarterNotes([60, 62, 64, 65], TEMPO);
    const observed = observedAt([
      [1, [60]],
      [1.9, [62]],
      [2.8, [70]],
      [3.7, [65]],
    ]);
    const frame = frameOf(expected, observed);
    const first = alignAttacks(frame, { u: 1.2, d: 1 });
    // 70 is still paired with the written 64: it is exactly on time, so the match costs 1.35
    // against 1.77 for skipping both.
    expect(first.pairs).toHaveLength(4);
    // The 64/70 pair is dropped here, leaving (0, 1), (0.75, 1.9) and (2.25, 3.7). Their means are
    // 1 and 2.2, so a slope of 1.2 gives d = 2.2 - 1.2 = 1.
    const refit = refitTempo(frame, first, { u: 1.2, d: 1 })!;
    expect(refit.u).toBeCloseTo(1.2, 9);
    expect(refit.d).toBeCloseTo(1, 9);
    expect(refitTempo(frame, { pairs: [[0, 0]], nearby: [], cost: 0 }, { u: 1, d: 0 })).toBeNull();
  });
});
