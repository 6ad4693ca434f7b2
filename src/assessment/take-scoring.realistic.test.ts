// Keyboard takes played the way people play: the tempo drifts by up to ±15 %, every onset lands
// 20–40 ms off, chords spread over up to 60 ms and keys are let go a little early. Scored on
// generated passages, the shipped sample and the real-world fixtures.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generatePassage } from '../coach/testing/passages';
import type { PerformanceOptions } from '../coach/testing/performance';
import { seededRandom } from '../coach/testing/random';
import type { ExpectedAttack } from '../score';
import { buildExpectedAttacks, parseMusicXml, scoreLength } from '../score';
import { scoreTake } from './take-scoring';
import type { FullTakeResult, TranscribedNote } from './take-types';
import { humanTake, keyboardTake, mergeHands, withAddedNotes, withWrongNotes } from './testing/takes';

const HUMAN: PerformanceOptions = { tempoDrift: 0.15, jitterMs: [20, 40], chordSpreadMs: 60 };
const SEEDS = [3, 5, 8, 13];
const midi = { input: 'midi' } as const;

interface Piece {
  readonly name: string;
  readonly attacks: readonly ExpectedAttack[];
  readonly quarterSeconds: number;
}

const root = path.resolve(__dirname, '../..');
const files = [
  path.join(root, 'public/samples/twinkle-twinkle.musicxml'),
  ...(existsSync(path.join(root, 'fixtures/real'))
    ? readdirSync(path.join(root, 'fixtures/real'))
        .filter((f) => f.endsWith('.musicxml'))
        .sort()
        .map((f) => path.join(root, 'fixtures/real', f))
    : []),
].filter((f) => existsSync(f));

const pieces: Piece[] = [
  ...[1, 2, 3].map((seed) => ({
    name: `generated passage ${seed}`,
    attacks: generatePassage(seededRandom(seed), { bars: 24, tempo: 96 }),
    quarterSeconds: 60 / 96,
  })),
  ...files.map((file) => {
    const score = parseMusicXml(readFileSync(file, 'utf8'));
    return {
      name: path.basename(file),
      attacks: buildExpectedAttacks(score, 0, scoreLength(score), 'both', 100),
      quarterSeconds: 60 / Math.max(1, score.measures[0]?.tempo ?? 80),
    };
  }),
];

function expectedNotes(attacks: readonly ExpectedAttack[]): number {
  return attacks.reduce((sum, a) => sum + a.pitches.length, 0);
}

function score(piece: Piece, notes: readonly TranscribedNote[]): FullTakeResult {
  return scoreTake(piece.attacks, keyboardTake(notes), piece.quarterSeconds, 'normal', midi);
}

/** The note score that k wrong keys leave when everything else is right (at `normal`). */
function predictedNotePercent(n: number, missing: number, extras: number): number {
  return (100 * (n - missing)) / (n + 0.45 * extras);
}

describe('scoring human-like keyboard takes', () => {
  it.each(pieces.map((p) => [p.name, p] as const))(
    'a clean take of %s scores at least 90 % for notes and rhythm',
    (_name, piece) => {
      const results = SEEDS.map((seed) =>
        score(piece, humanTake(piece.attacks, seededRandom(seed), HUMAN).notes),
      );
      const figures = results.map(
        (r) => `${r.notePercent}/${r.rhythmPercent}/${r.durationPercent} (tempo ${r.tempoPercent})`,
      );
      console.info(
        `${piece.name}: ${piece.attacks.length} attacks, ${expectedNotes(piece.attacks)} notes; clean notes/rhythm/length: ${figures.join(', ')}`,
      );
      for (const r of results) {
        expect(r.notePercent).toBeGreaterThanOrEqual(90);
        expect(r.rhythmPercent).toBeGreaterThanOrEqual(90);
      }
    },
  );

  it('takes off for each wrong key what the note rule says: its own note and 0.45 of an extra', () => {
    // A replaced key is a written note missed plus an extra note; an added key only an extra.
    // Ties of a wrong key with a neighbouring written pitch, and stretches where the tempo has
    // drifted far from the fitted line, can make the alignment pair a few attacks differently,
    // so the claim is for nearly all takes rather than every one.
    const checks: { piece: string; k: number; kind: string; drop: number; rule: number }[] = [];
    for (const piece of pieces) {
      const n = expectedNotes(piece.attacks);
      for (const seed of SEEDS.slice(0, 2)) {
        const { notes, performed } = humanTake(piece.attacks, seededRandom(seed), HUMAN);
        const clean = score(piece, notes);
        for (const k of [1, 3, 5]) {
          const replaced = score(
            piece,
            withWrongNotes(notes, performed, piece.attacks, k, seededRandom(seed * 31 + k)),
          );
          const added = score(
            piece,
            withAddedNotes(notes, performed, piece.attacks, k, seededRandom(seed * 37 + k)),
          );
          checks.push(
            {
              piece: piece.name,
              k,
              kind: 'replaced',
              drop: clean.notePercent - replaced.notePercent,
              rule: 100 - predictedNotePercent(n, k, k),
            },
            {
              piece: piece.name,
              k,
              kind: 'added',
              drop: clean.notePercent - added.notePercent,
              rule: 100 - predictedNotePercent(n, 0, k),
            },
          );
        }
      }
    }
    // Whole-number rounding of both scores moves a drop by up to one point.
    const within = (c: (typeof checks)[number]) => Math.abs(c.drop - c.rule) <= 1 + 0.25 * c.rule;
    const off = checks.filter((c) => !within(c));
    const replacedRatio =
      checks.filter((c) => c.kind === 'replaced').reduce((s, c) => s + c.drop, 0) /
      checks.filter((c) => c.kind === 'replaced').reduce((s, c) => s + c.rule / 1.45, 0);
    console.info(
      `wrong keys: ${checks.length - off.length} of ${checks.length} drops as the rule says; a replaced key costs ${replacedRatio.toFixed(2)} × 1/N on average; ` +
        `off: ${off.map((c) => `${c.piece} k=${c.k} ${c.kind} ${c.drop} (rule ${c.rule.toFixed(1)})`).join(', ') || 'none'}`,
    );
    expect(off.length).toBeLessThanOrEqual(Math.floor(0.05 * checks.length));
  });

  it('scores the right hand while the left hand plays along', () => {
    const rows: string[] = [];
    const results: FullTakeResult[] = [];
    let otherHandNotes = 0;
    for (const seed of [1, 2, 3]) {
      const right = generatePassage(seededRandom(seed), { bars: 16, tempo: 88 });
      const left = generatePassage(seededRandom(seed + 1000), { bars: 16, tempo: 88, chordChance: 0 }).map(
        (a) => ({
          ...a,
          pitches: a.pitches.map((p) => p - 24),
          notes: a.notes.map((x) => ({ ...x, pitch: x.pitch - 24 })),
        }),
      );
      const both = mergeHands(right, left);
      const { notes } = humanTake(both, seededRandom(seed * 5), HUMAN);
      const result = scoreTake(right, keyboardTake(notes), 60 / 88, 'normal', { ...midi, context: both });
      otherHandNotes = expectedNotes(left);
      rows.push(
        `${result.notePercent}/${result.rhythmPercent}, ${result.extraNotes} extra of ${otherHandNotes} left-hand notes`,
      );
      results.push(result);
    }
    console.info(`right hand with the left playing along, notes/rhythm: ${rows.join('; ')}`);
    for (const result of results) {
      expect(result.notePercent).toBeGreaterThanOrEqual(90);
      expect(result.rhythmPercent).toBeGreaterThanOrEqual(90);
      // The other hand's notes between the practised hand's attacks are recognised by their
      // predicted place, which the drifting tempo sometimes moves out of reach.
      expect(result.extraNotes).toBeLessThanOrEqual(otherHandNotes * 0.05);
    }
  });
});
