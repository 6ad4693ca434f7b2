// Where the follow check's misses come from: every run of groups after which the follower stood
// more than a beat from the pianist is put down to what happened at its first group (a wrong
// jump, a group left unplaced, a group let pass as an ornament, a group placed at the awaited
// attack that the pianist did not mean), and the groups placed within a beat but not exactly are
// sorted the same way. Prints the shares overall and the longest runs, to trace with --only.
//
//   npx tsx scripts/corpus/follow-diagnose.ts CORPUS_DIR [--only NAME] [--runs N] [--readable]
import { existsSync } from 'node:fs';
import { type JudgedGroup, followPerformance } from './follow';
import { corpusPieces, loadPerformance } from './follow-data';

type Cause =
  | 'wrong jump'
  | 'unplaced, own notes'
  | 'unplaced, ornament notes'
  | 'let pass'
  | 'placed at the awaited attack'
  | 'placed ahead (skip)';

function causeOf(g: JudgedGroup, nextBefore: number): Cause {
  const f = g.feedback;
  if (f.ignored) return 'let pass';
  if (!f.aligned) return g.ownPlace ? 'unplaced, own notes' : 'unplaced, ornament notes';
  if (f.recovered) return 'wrong jump';
  return f.expectedIndex === nextBefore ? 'placed at the awaited attack' : 'placed ahead (skip)';
}

interface Run {
  readonly name: string;
  readonly from: number;
  readonly seconds: number;
  readonly length: number;
  readonly cause: Cause;
  /** Placed minus meant, in attacks, at the run's first group. */
  readonly offset: number;
  readonly toEnd: boolean;
}

interface Agreement {
  readonly name: string;
  readonly groups: number;
  readonly within: number;
  readonly off: number;
  /** Off groups whose notes are exactly the pitch set of the attack the follower placed last. */
  readonly followerExact: number;
  /** Off groups whose notes are exactly the pitch set of an attack the corpus alignment gives them. */
  readonly corpusExact: number;
  /** Off groups with exactly the notes of the follower's attack and not those of the corpus's. */
  readonly followerOnly: number;
}

function samePitches(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((p) => b.includes(p));
}

function agreementOf(
  name: string,
  attacks: readonly { readonly pitches: readonly number[] }[],
  judged: readonly { readonly g: JudgedGroup }[],
): Agreement {
  let within = 0;
  let off = 0;
  let followerExact = 0;
  let corpusExact = 0;
  let followerOnly = 0;
  for (const { g } of judged) {
    if (g.within) {
      within++;
      continue;
    }
    off++;
    const follower = g.feedback.aligned && samePitches(g.pitches, attacks[g.placed]?.pitches ?? []);
    const corpus = g.meant.some((m) => samePitches(g.pitches, attacks[m]?.pitches ?? []));
    if (follower) followerExact++;
    if (corpus) corpusExact++;
    if (follower && !corpus) followerOnly++;
  }
  return { name, groups: judged.length, within, off, followerExact, corpusExact, followerOnly };
}

function option(args: readonly string[], name: string): string | null {
  const i = args.indexOf(name);
  return i >= 0 ? (args[i + 1] ?? null) : null;
}

function main(argv: readonly string[]): void {
  const dir = argv.find((a) => !a.startsWith('--')) ?? '';
  if (!existsSync(dir)) {
    console.log(`No corpus at ${dir}: nothing to diagnose.`);
    return;
  }
  const only = option(argv, '--only');
  const showRuns = Number(option(argv, '--runs') ?? 25);
  const readableOnly = argv.includes('--readable');
  const runs: Run[] = [];
  const nearMisses = new Map<Cause, number>();
  /** Off groups with a note of their own, by what the follower did with them. */
  const ownOff = new Map<Cause, number>();
  /** The same, where the alignment's guess was one of the group's attacks: by its belief. */
  const ownOffGuessed = new Map<string, number>();
  const agreement: Agreement[] = [];
  let groups = 0;
  let off = 0;
  /** Off groups none of whose notes the alignment gives a written note (gaps in it, or ornaments). */
  let offWithoutPlace = 0;
  let notExact = 0;
  for (const piece of corpusPieces(dir)) {
    if (only && !piece.name.includes(only)) continue;
    for (const performer of piece.performances) {
      const p = loadPerformance(piece, performer);
      if (typeof p === 'string' || p.notes.length === 0 || p.notes.every((n) => n.attack === null)) continue;
      if (readableOnly && p.unmatched > 0.02 * p.notes.length) continue;
      const judged: { g: JudgedGroup; nextBefore: number }[] = [];
      let nextBefore = 0;
      followPerformance(p, false, (g) => {
        judged.push({ g, nextBefore });
        nextBefore = g.placed + 1;
      });
      const name = `${piece.name} · ${performer}`;
      groups += judged.length;
      agreement.push(agreementOf(name, p.attacks, judged));
      let i = 0;
      while (i < judged.length) {
        const { g, nextBefore: before } = judged[i] as { g: JudgedGroup; nextBefore: number };
        if (g.within) {
          if (!g.exact) {
            notExact++;
            const c = causeOf(g, before);
            nearMisses.set(c, (nearMisses.get(c) ?? 0) + 1);
          }
          i++;
          continue;
        }
        let j = i;
        while (j < judged.length && !(judged[j] as { g: JudgedGroup }).g.within) {
          const at = judged[j] as { g: JudgedGroup; nextBefore: number };
          if (!at.g.ownPlace) offWithoutPlace++;
          else {
            const c = causeOf(at.g, at.nextBefore);
            ownOff.set(c, (ownOff.get(c) ?? 0) + 1);
            if (at.g.meant.includes(at.g.guess.index)) {
              const key = `${c}, belief ${at.g.guess.chance >= 0.9 ? '0.9+' : at.g.guess.chance >= 0.6 ? '0.6+' : at.g.guess.chance >= 0.3 ? '0.3+' : 'below 0.3'}`;
              ownOffGuessed.set(key, (ownOffGuessed.get(key) ?? 0) + 1);
            }
          }
          j++;
        }
        runs.push({
          name,
          from: i + 1,
          seconds: g.seconds,
          length: j - i,
          cause: causeOf(g, before),
          offset: g.placed - Math.max(...g.meant),
          toEnd: j === judged.length,
        });
        off += j - i;
        notExact += j - i;
        i = j;
      }
    }
  }
  const pct = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(1)} %`;
  console.log(
    `${groups} groups: ${pct(off, groups)} off by more than a beat, ${pct(notExact, groups)} not exact`,
  );
  console.log(
    `  of all groups, ${pct(offWithoutPlace, groups)} are off and hold only notes that the corpus alignment places at no written note`,
  );
  const buckets = (rs: readonly Run[]) => {
    const out = new Map<string, { runs: number; groups: number }>();
    for (const r of rs) {
      const size = r.length <= 2 ? '1-2' : r.length <= 10 ? '3-10' : r.length <= 100 ? '11-100' : '>100';
      for (const key of [`${r.cause}`, `${r.cause} [${size}]`]) {
        const b = out.get(key) ?? { runs: 0, groups: 0 };
        b.runs++;
        b.groups += r.length;
        out.set(key, b);
      }
    }
    return [...out].sort((a, b) => b[1].groups - a[1].groups);
  };
  console.log('\nRuns off by more than a beat, by what began them (groups as a share of all groups):');
  for (const [key, b] of buckets(runs)) {
    console.log(
      `  ${key.padEnd(44)} ${String(b.runs).padStart(6)} runs ${pct(b.groups, groups).padStart(8)}`,
    );
  }
  const ahead = runs.filter((r) => r.offset > 0).reduce((s, r) => s + r.length, 0);
  console.log(`  (cursor ahead of the pianist at the run's start: ${pct(ahead, groups)})`);
  console.log(
    `  (runs lasting to the end: ${runs.filter((r) => r.toEnd).length}, ${pct(
      runs.filter((r) => r.toEnd).reduce((s, r) => s + r.length, 0),
      groups,
    )})`,
  );
  console.log('\nOff groups with a note of their own, by what the follower did with them:');
  for (const [c, n] of [...ownOff].sort((a, b) => b[1] - a[1]))
    console.log(`  ${c.padEnd(44)} ${pct(n, groups).padStart(8)}`);
  console.log('  of them, the alignment guessed the attack:');
  for (const [c, n] of [...ownOffGuessed].sort((a, b) => b[1] - a[1]))
    console.log(`    ${c.padEnd(42)} ${pct(n, groups).padStart(8)}`);
  console.log('\nWithin a beat but not exact:');
  for (const [c, n] of [...nearMisses].sort((a, b) => b[1] - a[1]))
    console.log(`  ${c.padEnd(44)} ${pct(n, groups).padStart(8)}`);
  console.log(
    '\nPerformances below 70 % within a beat: of their off groups, the share whose notes are exactly' +
      " those of the follower's attack, and of the corpus alignment's (where the second is far below" +
      ' the first, the follower follows the notes and the alignment has lost them):',
  );
  for (const a of agreement
    .filter((x) => x.within < 0.7 * x.groups)
    .sort((x, y) => x.within / x.groups - y.within / y.groups)) {
    console.log(
      `  ${pct(a.within, a.groups).padStart(7)} within a beat, ${String(a.off).padStart(5)} off: follower ${pct(a.followerExact, a.off).padStart(7)}, corpus ${pct(a.corpusExact, a.off).padStart(7)}  ${a.name}`,
    );
  }
  const sum = (f: (a: Agreement) => number) => agreement.reduce((t, a) => t + f(a), 0);
  const allOff = sum((a) => a.off);
  console.log(
    `  over every performance, ${allOff} off groups: follower ${pct(
      sum((a) => a.followerExact),
      allOff,
    )}, corpus ${pct(
      sum((a) => a.corpusExact),
      allOff,
    )};` +
      ` ${pct(
        sum((a) => a.followerOnly),
        groups,
      )} of all groups are off with exactly the notes of the follower's attack and not of the corpus's`,
  );
  console.log('\nLongest runs:');
  for (const r of [...runs].sort((a, b) => b.length - a.length).slice(0, showRuns)) {
    console.log(
      `  ${String(r.length).padStart(5)} groups from group ${r.from} (${r.seconds.toFixed(1)} s), ${r.cause}, ` +
        `offset ${r.offset}${r.toEnd ? ', to the end' : ''}  ${r.name}`,
    );
  }
}

main(process.argv.slice(2));
