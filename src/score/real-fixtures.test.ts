// Real files exported by a notation program, read fully: every figure below is what that program
// itself reports for the file (see fixtures/real/README.md for how each was obtained).
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseMusicXml } from './musicxml-reader';
import { scoreProblems } from './reader-invariants';
import { scoreLength } from './queries';

/**
 * The slash at the end matters: without it, resolving a file name against this URL would replace
 * "real" instead of looking inside it.
 */
const DIR = new URL('../../fixtures/real/', import.meta.url);

/**
 * The shape after values() has removed the wrappers. The cast below is not checked at run time, so
 * a missing figure shows up only as a failed expectation.
 */
interface Facts {
  fixture: string;
  title: string;
  bars: number;
  barLengthsQuarters: number[];
  scoreLengthQuarters: number;
  keyFifths: number;
  firstTempoQpm: number | null;
  notes: { total: number; byStaff: Record<string, number> };
  graceNotes: { total: number };
  rests: number;
  tiedNotes: { totalTieStarts: number; totalTieContinuations: number };
  struckNotes: { total: number; byStaff: Record<string, number> };
}

/** Each fact is stored as { value, source }; the tests need only the value. */
function values(raw: unknown): unknown {
  if (Array.isArray(raw)) return raw.map(values);
  if (raw && typeof raw === 'object') {
    // Both keys are required, so a record that merely has a "value" field stays as it is. The
    // inner value is walked again for nested facts: { bars: { value: 12, source: "x" } } becomes {
    // bars: 12 }.
    if ('value' in raw && 'source' in raw) return values((raw as { value: unknown }).value);
    return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, values(v)]));
  }
  return raw;
}

/**
 * One row per facts file, with the name first because the test title prints it. The score is found
 * through the "fixture" field, not the facts file's own name, and a missing score file throws
 * before any test is registered.
 */
const fixtures = readdirSync(DIR)
  .filter((f) => f.endsWith('.facts.json'))
  .map((f) => values(JSON.parse(readFileSync(new URL(f, DIR), 'utf8'))) as Facts)
  .map(
    (facts) =>
      [facts.fixture, facts, readFileSync(new URL(`${facts.fixture}.musicxml`, DIR), 'utf8')] as const,
  );

describe('real-world MusicXML', () => {
  // With an empty table the it.each below would register no test and nothing would fail, so the
  // count is checked on its own.
  it('has fixtures to read', () => expect(fixtures.length).toBeGreaterThanOrEqual(2));

  it.each(fixtures)('%s reads fully, as the notation program sees it', (_name, facts, text) => {
    const score = parseMusicXml(text);
    // Checked before the figures, so a malformed score is reported by its list of problems and not
    // by a puzzling count.
    expect(scoreProblems(score)).toEqual([]);
    expect(score.meta.title).toBe(facts.title);
    expect(score.measures.length).toBe(facts.bars);
    expect(score.measures.map((m) => m.quarterLength)).toEqual(facts.barLengthsQuarters);
    expect(scoreLength(score)).toBeCloseTo(facts.scoreLengthQuarters, 6);
    expect(score.measures[0]!.keyFifths).toBe(facts.keyFifths);
    // A file without any tempo mark plays at the reader's default of 80.
    expect(score.meta.tempo).toBeCloseTo(facts.firstTempoQpm ?? 80, 6);

    // Grace notes and tie continuations are still in here; only rests are left out.
    const pitched = score.notes.filter((n) => !n.isRest);
    // A staff without notes gets no key at all, so the facts have to omit it as well: an expected
    // count of 0 would not match.
    const byStaff = (notes: typeof pitched) => {
      const counts: Record<string, number> = {};
      for (const n of notes) counts[n.staff] = (counts[n.staff] ?? 0) + 1;
      return counts;
    };
    expect(pitched.length).toBe(facts.notes.total);
    expect(byStaff(pitched)).toEqual(facts.notes.byStaff);
    expect(score.notes.filter((n) => n.isRest).length).toBe(facts.rests);
    expect(pitched.filter((n) => n.isGrace).length).toBe(facts.graceNotes.total);
    expect(pitched.filter((n) => n.isTieContinuation).length).toBe(facts.tiedNotes.totalTieContinuations);
    // A note tied over one barline counts twice among the pitched notes and once here. Grace notes
    // stay in.
    const struck = pitched.filter((n) => !n.isTieContinuation);
    expect(struck.length).toBe(facts.struckNotes.total);
    expect(byStaff(struck)).toEqual(facts.struckNotes.byStaff);
  });
});
