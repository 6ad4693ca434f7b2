// The moments at which the player is expected to strike keys in a range and hand. Learn, Flow,
// drills, pulse timing and take scoring all compare a performance with this list.
import { roundHalfUp } from './percent';
import { midiNumber, noteInHand, secondsBetween } from './queries';
import type { ExpectedAttack, ExpectedAttackNote, Hand, PracticeScore, Quarter } from './types';

const EPS = 0.001;

interface MutableAttack {
  time: number;
  quarter: Quarter | null;
  measure: string;
  measureIndex: number;
  pitches: number[];
  notes: ExpectedAttackNote[];
}

/**
 * Attacks of the notes that start in [from, to) in the given hand, with times in seconds from
 * `from` at the tempo percentage, sorted by time. Grace notes are attacks of their own.
 */
export function buildExpectedAttacks(
  score: PracticeScore,
  from: Quarter,
  to: Quarter,
  hand: Hand,
  tempoPercent = 100,
): ExpectedAttack[] {
  const byTime = new Map<number, MutableAttack>();
  for (const note of score.notes) {
    if (note.isRest || note.isTieContinuation || !noteInHand(note, hand)) continue;
    if (!(note.absoluteStart >= from - EPS && note.absoluteStart < to - EPS)) continue;
    const time = roundHalfUp(secondsBetween(score, from, note.absoluteStart, tempoPercent), 4);
    let attack = byTime.get(time);
    if (!attack) {
      attack = {
        time,
        quarter: note.absoluteStart,
        measure: note.measure,
        measureIndex: note.measureIndex,
        pitches: [],
        notes: [],
      };
      byTime.set(time, attack);
    }
    const pitch = midiNumber(note.step, note.octave, note.alter);
    if (!attack.pitches.includes(pitch)) attack.pitches.push(pitch);
    if (!attack.notes.some((n) => n.pitch === pitch)) {
      attack.notes.push({
        pitch,
        duration: secondsBetween(
          score,
          note.absoluteStart,
          note.absoluteStart + note.playbackQuarterLength,
          tempoPercent,
        ),
      });
    }
  }
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}
