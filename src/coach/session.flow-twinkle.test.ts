// The case a new user met: Flow, right hand, the shipped twinkle at ♩ = 100, bar 5 left out and one
// note a semitone off in bar 7. The follower has to find the place again within a bar and the
// session has to end at the last note (it used to stay in bar 9 for ever).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildExpectedAttacks,
  type ExpectedAttack,
  flowRange,
  type PracticePhrase,
  parseMusicXml,
} from '../score';
import { sessionHarness, settle } from './testing/session-harness';

const twinkle = parseMusicXml(
  readFileSync(path.resolve(__dirname, '../../public/samples/twinkle-twinkle.musicxml'), 'utf8'),
);
const range = flowRange('test-score', twinkle, null, 'whole', null) as PracticePhrase;
const right = buildExpectedAttacks(twinkle, range.startQuarter, range.endQuarter, 'right', 100);

describe('Flow on twinkle, right hand, bar 5 left out and a slip in bar 7', () => {
  it.each([
    ['in time', 1],
    ['a little slower', 1.1],
    ['a little faster', 0.93],
  ])('finds the place within a bar and ends at the last note, played %s', async (_name, pace) => {
    const h = sessionHarness(twinkle, { hand: 'right' });
    const done = h.start('flow', range);
    const played: { attack: number; atMs: number }[] = [];
    let at = 2000;
    let previous: ExpectedAttack | null = null;
    right.forEach((attack, i) => {
      if (attack.measureIndex === 4) return;
      // The bar after the one left out comes when the left-out bar was due.
      if (previous) {
        const followsOn = right[right.indexOf(previous) + 1] ?? attack;
        at += (followsOn.time - previous.time) * 1000 * pace;
      }
      previous = attack;
      const slip = attack.measureIndex === 6 && right[i - 1]?.measureIndex !== 6;
      h.playAt(at, slip ? attack.pitches.map((p) => p + 1) : attack.pitches, 120);
      played.push({ attack: i, atMs: at });
    });
    h.clock.advance(2000);
    await settle();
    await done;

    if (process.env.TRACE)
      console.log(
        h.log
          .snapshot()
          .filter((e) => e.stage === 'flow-group')
          .map((e) => `${e.at} ${e.playedPitches} idx ${e.index} ${e.state} ${e.recovered ? 'REC' : ''}`)
          .join('\n'),
      );
    expect(h.display.coachState).toMatchObject({
      state: 'phrase-complete',
      expectedAttackIndex: right.length,
    });
    expect(h.statuses.at(-1)).toBe(
      'Flow · Whole piece complete. Results describe recognised note attacks; final held-note lengths are not assessed.',
    );
    // Found again within a bar: bar 6 (the one after the gap) holds the same notes as bar 8, so
    // the notes tell the place only in bar 7; by its end the cursor is in bar 7.
    const bar7End = played.filter((p) => (right[p.attack] as ExpectedAttack).measureIndex === 6).at(-1);
    const groups = h.log.snapshot().filter((e) => e.stage === 'flow-group');
    const atBar7End = groups.filter((e) => e.at <= (bar7End?.atMs ?? 0)).at(-1);
    expect(atBar7End?.index).toBeGreaterThan(0);
    expect((right[(atBar7End?.index ?? 1) - 1] as ExpectedAttack).measureIndex).toBe(6);
  });
});
