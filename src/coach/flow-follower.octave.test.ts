// The Flow follower against a pianist who strikes the written attacks with some notes in another
// octave (a tune taken an octave up over its bass, an octave sign the score leaves out): the place
// is followed, the notes are judged as played, and nothing else is learnt from them.
import { describe, expect, it } from 'vitest';
import type { ExpectedAttack } from '../score';
import { FlowFollower } from './flow-follower';
import { attackAt } from './testing/passages';
import { seededRandom } from './testing/random';
import type { FlowFeedback } from './types';

const TEMPO = 96;
const QUARTER = 60 / TEMPO;
const BARS = 6;
const C_MAJOR = [0, 2, 4, 5, 7, 9, 11];
const BASSES = [36, 41, 43, 38, 36, 43];

function midiOf(degree: number): number {
  return 12 * Math.floor(degree / 7) + (C_MAJOR[degree % 7] as number);
}

/** A stepwise tune in quarters over one bass note a bar, in single notes or in thirds. */
function tuneOverBass(seed: number, thirds: boolean): ExpectedAttack[] {
  const random = seededRandom(seed);
  let degree = 7 * 5 + 2;
  const attacks: ExpectedAttack[] = [];
  for (let bar = 0; bar < BARS; bar++) {
    for (let beat = 0; beat < 4; beat++) {
      degree = Math.max(7 * 5, Math.min(7 * 6 + 2, degree + random.int(-2, 2)));
      const tune = thirds ? [midiOf(degree), midiOf(degree + 2)] : [midiOf(degree)];
      attacks.push(
        attackAt(bar * 4 + beat, [BASSES[bar] as number, ...tune], { tempo: TEMPO, measureIndex: bar }),
      );
    }
  }
  return attacks;
}

/** The attack's bass as written, its tune moved by `shift` semitones. */
function shifted(attack: ExpectedAttack, shift: number): number[] {
  const [bass, ...tune] = attack.pitches as number[];
  return [bass as number, ...tune.map((p) => p + shift)];
}

describe('following attacks struck with notes in another octave', () => {
  const cases = [11, 12, 13, 14].flatMap((seed) => [
    { seed, thirds: false, texture: 'a tune' },
    { seed, thirds: true, texture: 'a tune in thirds' },
  ]);
  it.each(cases)(
    'seed $seed, $texture an octave up for two bars over its bass, then back: every attack followed, the octave ones as wrong notes',
    ({ seed, thirds }) => {
      const attacks = tuneOverBass(seed, thirds);
      const follower = new FlowFollower(attacks, QUARTER);
      const random = seededRandom(seed + 100);
      const octaveUp = (a: ExpectedAttack) => a.measureIndex === 2 || a.measureIndex === 3;
      const feedback: FlowFeedback[] = [];
      let paceBefore = 0;
      let at = 0;
      for (const [i, attack] of attacks.entries()) {
        if (i === 8) paceBefore = follower.pace;
        // The octave bars come slower: a pace the follower must not learn from notes it only half knows.
        if (i > 0) at += QUARTER * (octaveUp(attack) ? 1.3 : 1.05) * random.between(0.95, 1.05);
        feedback.push(follower.accept(shifted(attack, octaveUp(attack) ? 12 : 0), at));
        expect(follower.nextIndex, `attack ${i}`).toBe(i + 1);
        if (i === 15) expect(follower.pace).toBe(paceBefore);
      }
      const tuneNotes = thirds ? 2 : 1;
      for (const f of feedback.slice(8, 16)) {
        expect(f).toMatchObject({
          aligned: true,
          pitchCorrect: false,
          kind: 'wrong',
          pitchHits: 1,
          pitchMissing: tuneNotes,
          pitchExtras: tuneNotes,
          recovered: false,
        });
      }
      expect(feedback.filter((f) => f.recovered)).toEqual([]);
      expect(feedback.slice(16).every((f) => f.pitchCorrect)).toBe(true);
      expect(follower.done).toBe(true);
    },
  );

  it('the tune alone an octave up, without a note as written: not taken for the awaited attack', () => {
    const attacks = tuneOverBass(11, true);
    const follower = new FlowFollower(attacks, QUARTER);
    for (let i = 0; i < 8; i++) follower.accept([...(attacks[i] as ExpectedAttack).pitches], i * QUARTER);
    const [, ...tune] = (attacks[8] as ExpectedAttack).pitches as number[];
    const f = follower.accept(
      tune.map((p) => p + 12),
      8 * QUARTER,
    );
    expect(f.aligned).toBe(false);
    expect(follower.nextIndex).toBe(8);
  });
});
