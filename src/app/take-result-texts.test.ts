/*
 * Checks the two sentence builders against whole expected strings, so rounding, wording and the
 * position to loop are pinned together. Two helpers build the played notes: one delays chosen
 * notes of an evenly written run, the other lifts keys early between joined quarter notes. The
 * assessment functions behind the sentences run for real, so a changed threshold there shows up
 * here too.
 */
import { describe, expect, it } from 'vitest';
import type { TakeAttackOutcome } from '../assessment/take-types';
import { evennessLine, legatoLine } from './take-result-texts';

const base = { measureIndex: 0, pitches: [60], timing: 'in-time', notes: 'hit' } as const;

/** Notes written `step` seconds apart, each played `late[i]` ms late, with optional velocities. */
function run(step: number, late: readonly number[], velocities?: readonly number[]): TakeAttackOutcome[] {
  // The index doubles as the quarter, so an expected fixQuarter of 2 means the third note. Without
  // velocities the key is left out altogether.
  return late.map((ms, i) => ({
    ...base,
    quarter: i,
    expectedTime: i * step,
    playedTime: i * step + ms / 1000,
    ...(velocities ? { velocity: velocities[i]! } : {}),
  }));
}

/** Consecutive quarter notes written to join, half a second each, the keys up `gaps[i]` ms early. */
function joined(gaps: readonly number[]): TakeAttackOutcome[] {
  // The extra 0 adds a closing note, so each listed gap has a note after it: a gap of 80 at index
  // 1 releases at 0.92 s, before the note at 1 s.
  return [...gaps, 0].map((gap, i) => ({
    ...base,
    quarter: i,
    expectedTime: i * 0.5,
    playedTime: i * 0.5,
    releaseTime: (i + 1) * 0.5 - gap / 1000,
    soundReleaseTime: (i + 1) * 0.5 - gap / 1000,
    writtenSeconds: 0.5,
  }));
}

describe('the evenness line of a take', () => {
  it.each([
    // One note 30 ms late among five: deviations 6, 6, 24, 6, 6 ms, a mean of 9.6.
    [[0, 0, 30, 0, 0], 'Evenness: notes in runs land within 10 ms of an even line, which sounds even.', null],
    [[0, 0, 50, 0, 0], 'Evenness: notes in runs land within 16 ms of an even line, close to even.', 2],
    [[0, 0, 100, 0, 0], 'Evenness: notes in runs land within 32 ms of an even line, which can be heard.', 2],
  ])('a run with a note %j ms late reads "%s"', (late, text, fixQuarter) => {
    // A delay of 50 ms moves the line by the mean of 10, leaving deviations 10, 10, 40, 10, 10
    // with a mean of 16.
    expect(evennessLine({ attacks: run(0.25, late) })).toEqual({ text, fixQuarter });
  });

  it('adds the loudness when the velocities of the least even run spread by more than 12', () => {
    // These velocities average 66; their squared deviations sum to 1120, and the root of 1120 / 4
    // is 16.7, which matches the expected 17.
    const wide = evennessLine({ attacks: run(0.25, [0, 0, 50, 0, 0], [50, 70, 90, 70, 50]) });
    expect(wide?.text).toBe(
      "Evenness: notes in runs land within 16 ms of an even line, close to even. Loudness varies too, by about 17 on the keyboard's 127 scale.",
    );
    const close = evennessLine({ attacks: run(0.25, [0, 0, 50, 0, 0], [70, 72, 74, 72, 70]) });
    expect(close?.text).not.toContain('Loudness');
  });

  it('says nothing without a run of four notes', () => {
    expect(evennessLine({ attacks: run(0.25, [0, 30, 0]) })).toBeNull();
    expect(evennessLine({ attacks: [] })).toBeNull();
  });
});

describe('the legato line of a take', () => {
  it.each([
    [
      [35, 80],
      'MIDI keyboard',
      '2 places where a key came up before the next note, though it is written to join (largest gap 80 ms).',
      1,
    ],
    [
      [0, 40, 0],
      'MIDI keyboard',
      'One place where a key came up before the next note, though it is written to join (largest gap 40 ms).',
      1,
    ],
    [
      [60, 60],
      'MIDI keyboard',
      '2 places where a key came up before the next note, though it is written to join (largest gap 60 ms).',
      0,
    ],
  ])('gaps of %j ms', (gaps, engine, text, fixQuarter) => {
    expect(legatoLine({ engine, attacks: joined(gaps) })).toEqual({ text, fixQuarter });
  });

  it('says nothing for a microphone take or a take without gaps', () => {
    expect(legatoLine({ engine: 'Microphone', attacks: joined([35, 80]) })).toBeNull();
    // A 10 ms gap goes unreported while 35 ms above counts, so the limit lies between them.
    expect(legatoLine({ engine: 'MIDI keyboard', attacks: joined([0, 10]) })).toBeNull();
  });
});
