/*
 * Checks what a stretch of playback is made of: its range, signature, entry point, bar order, end,
 * message and click events. `playRange` picks the looped passage or the whole score, and
 * `buildPlayPlan` turns that range and an entry position into the plan. Cases go through the
 * `plan` helper, so each names only the inputs it is about. Positions are in quarters counted from
 * 0, while `barOrder` holds bar indexes, also from 0.
 */
import { describe, expect, it } from 'vitest';
import { parseMusicXml, type PracticeScore } from '../score';
import { marksScoreXml } from '../score/test-scores';
import { buildPlayPlan, type PlanInput, planSignature, playRange } from './play-plan';
import { note, quarters, score } from './test-xml';

const fourBars = () => score([quarters(), quarters(), quarters(), quarters()]);

/**
 * The defaults give one straight pass over the whole score without pedal, tail or drill. The
 * spread comes last so that a case's own inputs win.
 */
function plan(s: PracticeScore, input: Partial<PlanInput> = {}, entry: number | null = null) {
  return buildPlayPlan(
    {
      score: s,
      scoreId: null,
      range: input.range ?? playRange(s, null, false),
      followRepeats: false,
      loopTail: false,
      drillRunning: false,
      feel: 'written',
      ...input,
    },
    entry,
  );
}

describe('the play range and its signature', () => {
  it.each([
    ['a looped passage', true, true, { loop: true, start: 4, end: 8 }],
    ['a passage without loop', false, true, { loop: false, start: 0, end: 16 }],
    ['whole-score coaching', true, false, { loop: false, start: 0, end: 16 }],
  ])('%s', (_, loop, allowed, range) => {
    // The passage 4–8 is used only when looping is both on and allowed; otherwise the range is the
    // full four bars, 0–16.
    expect(playRange(fourBars(), { startQuarter: 4, endQuarter: 8 }, loop, allowed)).toEqual(range);
  });

  it('changes with the loop, the range and the repeats setting', () => {
    const base = planSignature({ loop: true, start: 4, end: 8 }, false);
    expect(planSignature({ loop: false, start: 4, end: 8 }, false)).not.toBe(base);
    expect(planSignature({ loop: true, start: 4, end: 9 }, false)).not.toBe(base);
    expect(planSignature({ loop: true, start: 4, end: 8 }, true)).not.toBe(base);
    // An equal range in a new object must give the same text, or a running plan would seem changed
    // when nothing was.
    expect(planSignature({ loop: true, start: 4, end: 8 }, false)).toBe(base);
  });
});

describe('buildPlayPlan', () => {
  it('enters at a position inside the range, else at its start', () => {
    const s = fourBars();
    const range = playRange(s, { startQuarter: 4, endQuarter: 12 }, true);
    expect(plan(s, { range }, 6).enterAt).toBe(6);
    // 13 lies beyond the range end of 12 and falls back to the start, 4; it isn't clamped to the
    // end.
    expect(plan(s, { range }, 13).enterAt).toBe(4);
    expect(plan(s, { range }, null).enterAt).toBe(4);
    // Event times count from the entry, so the note at quarter 6 has time 0.
    expect(plan(s, { range }, 6).events[0]?.time).toBe(0);
  });

  it('adds one beat of the next bar with the loop tail, but not past the end or during a drill', () => {
    const s = score([quarters(['C4', 'D4', 'E4']), quarters(['C4', 'D4', 'E4']), note('C4', 3)], {
      beats: 3,
    });
    const looped = playRange(s, { startQuarter: 0, endQuarter: 3 }, true);
    const withTail = plan(s, { range: looped, loopTail: true });
    // Bars last 3 quarters here. The tail adds one beat of bar index 1, moving the end from 3 to
    // 4, and those 4 quarters take 2 s at half a second each.
    expect(withTail.barOrder).toEqual([0, 1]);
    expect(withTail.endAt).toBe(4);
    expect(withTail.totalBaseSeconds).toBeCloseTo(2, 9);
    expect(plan(s, { range: looped, loopTail: true, drillRunning: true }).endAt).toBe(3);
    // This passage ends at 9, the length of the score, so no bar follows to lend a beat.
    const atEnd = playRange(s, { startQuarter: 6, endQuarter: 9 }, true);
    expect(plan(s, { range: atEnd, loopTail: true }).endAt).toBe(9);
  });

  it('follows the written route from the first time the entry bar is played', () => {
    // Bars 1–2 repeated, then bar 3.
    const s = parseMusicXml(marksScoreXml(['', ':|', '']));
    const whole = playRange(s, null, false);
    expect(plan(s, { range: whole, followRepeats: true }).barOrder).toEqual([0, 1, 0, 1, 2]);
    // Quarter 4 lies in bar index 1. The route 0, 1, 0, 1, 2 is cut at the first 1, so the repeat
    // is still played after entering there.
    expect(plan(s, { range: whole, followRepeats: true }, 4).barOrder).toEqual([1, 0, 1, 2]);
    expect(plan(s, { range: whole }, 4).barOrder).toEqual([1, 2]);
  });

  it.each([
    [
      'looping',
      { loop: true, passage: { startQuarter: 4, endQuarter: 12 } },
      'written',
      null,
      'Looping bars 2–3 with as written feel. Press Stop to finish.',
    ],
    ['straight through', { loop: false, passage: null }, 'groove', null, 'Playing with groovy feel.'],
    [
      'with the emulated pedal',
      { loop: false, passage: null },
      'written',
      'if-i-aint-got-you',
      'Playing with as written feel and piano pedal.',
    ],
    [
      'a passage by beats',
      { loop: true, passage: { startQuarter: 5, endQuarter: 10 } },
      'natural',
      null,
      'Looping bars 2 beat 2 – 3 beat 2 with natural feel. Press Stop to finish.',
    ],
  ] as const)('says what it plays: %s', (_, { loop, passage }, feel, scoreId, message) => {
    const s = fourBars();
    // The end of a passage is exclusive: 5–10 starts on beat 2 of bar 2, and its last beat starts
    // at quarter 9, which is beat 2 of bar 3.
    expect(plan(s, { range: playRange(s, passage, loop), feel, scoreId }).message).toBe(message);
  });

  it('names the written route when a D.S. is followed', () => {
    const s = parseMusicXml(marksScoreXml(['segno', '', 'ds', '']));
    const whole = playRange(s, null, false);
    // The route is named only when repeats are followed and the score has a D.S.; with the setting
    // off, the same score gets the plain wording.
    expect(plan(s, { range: whole, followRepeats: true }).message).toBe(
      'Playing the written repeat and D.S. al Coda route with as written feel.',
    );
    expect(plan(s, { range: whole }).message).toBe('Playing with as written feel.');
  });

  it('builds the echo events of the same stretch with a click on every beat', () => {
    const s = fourBars();
    const p = plan(s, { range: playRange(s, { startQuarter: 0, endQuarter: 4 }, true) });
    expect(p.events.some((e) => e.click !== undefined)).toBe(false);
    // `true` marks the accented beat 1 and `false` an ordinary click, so the plain events must
    // leave `click` undefined rather than false.
    expect(p.echoEvents.map((e) => e.click)).toEqual([true, false, false, false]);
  });
});
