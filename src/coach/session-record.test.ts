// What a Learn or Flow run leaves for the practice history: per bar, the share of the reached
// attacks that were right.
import { describe, expect, it } from 'vitest';
import { buildExpectedAttacks, flowRange, type PracticePhrase } from '../score';
import { readTestScore, testScoreXml } from '../score/test-scores';
import { sessionHarness } from './testing/session-harness';

/**
 * Bar 1 holds attacks 0 to 3 and bar 2 attacks 4 to 7. Each left-hand whole note starts with the
 * first melody note of its bar and joins that attack, so ten written notes give eight attacks.
 */
const TWO_BARS = readTestScore(
  testScoreXml(
    [
      { right: 'C5:1 D5:1 E5:1 F5:1', left: 'C3:4' },
      { right: 'G5:1 A5:1 B5:1 C6:1', left: 'G3:4' },
    ],
    { tempo: 120 },
  ),
);
const range = flowRange('test-score', TWO_BARS, null, 'whole', null) as PracticePhrase;
const attacks = buildExpectedAttacks(TWO_BARS, range.startQuarter, range.endQuarter, 'both');

describe('the record of a coach run', () => {
  it('Learn counts an attack with a wrong key before it against its bar', async () => {
    const h = sessionHarness(TWO_BARS);
    const done = h.start('learn', range);
    attacks.forEach((attack, i) => {
      // A wrong key, released, before the second attack of bar 2.
      if (i === 5) h.playAt(2000 + i * 400 - 100, [74]);
      h.playAt(2000 + i * 400, attack.pitches);
    });
    await done;
    // Seven of eight attacks count as right, and 87.5 % is rounded to 88. Bar 1 has 4 of 4; bar 2
    // has 3 of 4, because the D5 played 100 ms before attack 5 spoils it although the right key
    // follows.
    expect(h.runs).toEqual([
      {
        mode: 'learn',
        scoreId: 'test-score',
        startIndex: 0,
        endIndex: 1,
        hands: 'both',
        tempoPercent: 100,
        overallPercent: 88,
        bars: [
          { measureIndex: 0, percent: 100 },
          { measureIndex: 1, percent: 75 },
        ],
      },
    ]);
  });

  it('Learn stopped early leaves nothing; Flow stopped early records the bars it reached', async () => {
    const learn = sessionHarness(TWO_BARS);
    const stopped = learn.start('learn', range);
    learn.playAt(2000, attacks[0]!.pitches);
    learn.stop.request();
    await stopped;
    expect(learn.runs).toEqual([]);

    const flow = sessionHarness(TWO_BARS);
    const done = flow.start('flow', range);
    for (let i = 0; i < 4; i++) flow.playAt(2000 + attacks[i]!.time * 1000, attacks[i]!.pitches);
    flow.clock.advance(1000);
    flow.stop.request();
    await done;
    // A bar that was not reached is left out instead of being listed with 0 %. The overall share
    // also counts just the reached attacks: 4 of 4, not 4 of 8.
    expect(flow.runs[0]?.bars.map((b) => b.measureIndex)).toEqual([0]);
    expect(flow.runs[0]).toMatchObject({ mode: 'flow', overallPercent: 100 });
  });
});
