// The follow check: every real performance of the corpus, fed note by note through the app's own
// attack grouper into the Flow follower at the pianist's mean pace (along the written route when
// the score has repeats), judged after every group: does the follower's last placed attack hold
// the score position that the group's notes belong to? Notes that belong to no score position
// (trill and turn notes, mostly) belong to the place the pianist is ornamenting, the last one
// before them. A group none of whose notes the corpus alignment places at a written note has no
// truth of its own: where that alignment has fallen behind the pianist (it marks their right
// notes as inserted), the place carried over from before is wrong too. So every figure is given
// twice, over all groups and over the groups with truth of their own, beside the share of notes
// the alignment marks as inserted.
//
// Both the follower and the corpus alignment are also measured against an offline alignment of
// all the groups by their notes alone (follow-offline.ts), a third judge for the performances
// where the corpus alignment has lost the pianist; `--no-offline` leaves it out (it takes about
// as long as the follower).
//
//   npm run check:corpus -- ../shared/corpus/asap-dev --follow [--only NAME] [--worst N] [--trace]
//     [--no-offline]
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { AttackGrouper } from '../../src/coach/attack-grouper';
import { FlowFollower } from '../../src/coach/flow-follower';
import type { FlowFeedback } from '../../src/coach/types';
import type { TimerHandle, Timers } from '../../src/platform/clock';
import type { SegmentAttack } from '../../src/score';
import { type CorpusPerformance, corpusPieces, loadPerformance } from './follow-data';
import {
  nearAny,
  type OfflineAgreement,
  type OfflineJudged,
  offlineAgreement,
  offlineLine,
  offlineSummary,
} from './follow-offline';

export interface FollowResult {
  readonly name: string;
  readonly composer: string;
  readonly notes: number;
  readonly groups: number;
  readonly exact: number;
  readonly withinBeat: number;
  /** The same counts over the groups with a note that the corpus alignment places itself. */
  readonly ownGroups: number;
  readonly ownExact: number;
  readonly ownWithinBeat: number;
  readonly microsPerNote: number;
  readonly route: boolean;
  /** Aligned notes whose written note we found at no attack of ours (a reading fault). */
  readonly unmatched: number;
  /** Notes the corpus alignment marks as inserted (in no written note). */
  readonly insertions: number;
  /** The first group after which the follower stayed off by more than a beat for good, if any. */
  readonly lostAt: number | null;
  /** Agreement with the offline alignment of all the groups, unless it was left out. */
  readonly offline?: OfflineAgreement;
}

/** One pending timer on a clock that moves only with the notes fed. */
class StepClock implements Timers {
  time = 0;
  private pending: { at: number; callback: () => void; id: number } | null = null;
  private ids = 0;
  /**
   * An arrow field keeps `this` bound, since `clock.now` is handed to the grouper as a bare
   * function.
   */
  now = (): number => this.time;
  setTimer(callback: () => void, delayMs: number): TimerHandle {
    const id = ++this.ids;
    // A new timer replaces the pending one, so this clock only suits a caller that needs one timer
    // at a time.
    this.pending = { at: this.time + Math.max(0, delayMs), callback, id };
    return id as unknown as TimerHandle;
  }
  clearTimer(handle: TimerHandle): void {
    // The id check makes clearing a handle that already fired or was replaced do nothing, leaving
    // a newer timer alone.
    if (this.pending && this.pending.id === (handle as unknown as number)) this.pending = null;
  }
  advanceTo(ms: number): void {
    // The slot is emptied before the callback runs, so the callback may set a new timer, and the
    // loop fires that too if it is due by `ms`. Time stops at each due moment first: with a timer
    // due at 130 and a note at 500, the callback reads 130.
    while (this.pending && this.pending.at <= ms) {
      const due = this.pending;
      this.pending = null;
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = Math.max(this.time, ms);
  }
}

/** The length of one beat (quarters) of the bar: the dotted beat in compound metres. */
function beatQuarters(beats: number, beatType: number): number {
  const unit = 4 / Math.max(1, beatType);
  // 6/8 gives 3 * 0.5 = 1.5 quarters; 3/8 stays at 0.5 because `beats > 3` fails, and 6/4 at 1
  // because its `beatType` is below 8.
  return beatType >= 8 && beats % 3 === 0 && beats > 3 ? 3 * unit : unit;
}

/** What happened to one judged group, for diagnostics. */
export interface JudgedGroup {
  readonly pitches: readonly number[];
  readonly seconds: number;
  /** The attacks the group's notes belong to (the ornamented place for notes of none). */
  readonly meant: readonly number[];
  /** Whether some of the group's own notes belong to an attack. */
  readonly ownPlace: boolean;
  readonly placed: number;
  readonly exact: boolean;
  readonly within: boolean;
  readonly feedback: FlowFeedback;
  /** The follower's online alignment's guess after the group. */
  readonly guess: { readonly index: number; readonly chance: number };
}

export function followPerformance(
  p: CorpusPerformance,
  trace = false,
  observe?: (group: JudgedGroup) => void,
  offline = false,
): FollowResult {
  const attacks: readonly SegmentAttack[] = p.attacks;
  const beatOf = attacks.map((a) => {
    const bar = p.score.measures[a.measureIndex];
    return bar ? beatQuarters(bar.beats, bar.beatType) : 1;
  });
  const clock = new StepClock();
  const follower = new FlowFollower(attacks, p.quarterSeconds);
  const members: (number | null)[] = [];
  let groupNotes: (number | null)[] = [];
  let lastMeant: number | null = null;
  let startMs: number | null = null;
  let groups = 0;
  let exact = 0;
  let within = 0;
  let ownGroups = 0;
  let ownExact = 0;
  let ownWithin = 0;
  const okAfter: boolean[] = [];
  const lines: string[] = [];
  // Every group the grouper makes, judged or not, for the offline alignment.
  const fed: (readonly number[])[] = [];
  const judged: OfflineJudged[] = [];

  const grouper = new AttackGrouper(
    attacks,
    () => follower.nextIndex,
    (pitches, atMs) => {
      const mine = groupNotes;
      groupNotes = [];
      fed.push(pitches);
      if (follower.done || startMs === null) return;
      const feedback = follower.accept(pitches, (atMs - startMs) / 1000);
      const meant = new Set<number>();
      for (const m of mine) if (m !== null) meant.add(m);
      const ownPlace = meant.size > 0;
      if (meant.size === 0 && lastMeant !== null) meant.add(lastMeant);
      if (meant.size === 0) return;
      lastMeant = Math.max(...meant);
      groups++;
      const placed = follower.nextIndex - 1;
      const isExact = meant.has(placed);
      const isWithin = nearAny(attacks, beatOf, placed, meant);
      judged.push({ group: fed.length - 1, meant: [...meant], placed, within: isWithin, ownPlace });
      if (isExact) exact++;
      if (isWithin) within++;
      if (ownPlace) {
        ownGroups++;
        if (isExact) ownExact++;
        if (isWithin) ownWithin++;
      }
      okAfter.push(isWithin);
      observe?.({
        pitches,
        seconds: (atMs - startMs) / 1000,
        meant: [...meant],
        ownPlace,
        placed,
        exact: isExact,
        within: isWithin,
        feedback,
        guess: follower.alignedGuess,
      });
      if (trace) {
        const bar = (i: number) => (i >= 0 ? `${(attacks[i] as SegmentAttack).measureIndex + 1}` : '-');
        const pitchesAt = (i: number) => (i >= 0 ? (attacks[i] as SegmentAttack).pitches.join(',') : '');
        lines.push(
          `${groups.toString().padStart(5)} ${(atMs / 1000).toFixed(2).padStart(7)}s [${pitches.join(',')}] ` +
            `meant ${[...meant].join('/')} (bar ${bar(lastMeant)} [${pitchesAt(lastMeant)}]) placed ${placed} (bar ${bar(placed)} [${pitchesAt(placed)}]) ` +
            `${isExact ? 'exact' : isWithin ? 'beat' : 'OFF'} ${feedback.state}${feedback.recovered ? ' recovered' : ''}`,
        );
      }
    },
    {
      now: clock.now,
      timers: clock,
      getRecoveryMode: () =>
        follower.followerState === 'uncertain' || follower.followerState === 'recovery-offer',
    },
  );

  const began = performance.now();
  for (const note of p.notes) {
    clock.advanceTo(note.atMs);
    startMs ??= note.atMs;
    if (grouper.push(note.pitch, note.atMs)) groupNotes.push(note.attack);
    members.push(note.attack);
  }
  clock.advanceTo(clock.time + 5000);
  grouper.flush();
  const micros = ((performance.now() - began) * 1000) / Math.max(1, p.notes.length);
  grouper.dispose();
  if (trace) console.log(lines.join('\n'));

  let lostAt: number | null = null;
  for (let i = okAfter.length - 1; i >= 0 && !okAfter[i]; i--) lostAt = i + 1;
  if (lostAt !== null && okAfter.length - lostAt < 20) lostAt = null;
  return {
    name: `${p.piece.name} · ${p.performer}`,
    composer: p.piece.composer,
    notes: p.notes.length,
    groups,
    exact,
    withinBeat: within,
    ownGroups,
    ownExact,
    ownWithinBeat: ownWithin,
    microsPerNote: micros,
    route: p.followsWrittenRoute,
    unmatched: p.unmatched,
    insertions: p.insertions,
    lostAt,
    ...(offline ? { offline: offlineAgreement(attacks, beatOf, fed, judged) } : {}),
  };
}

function pct(part: number, whole: number): string {
  // Dividing by at least 1 makes an empty total print as 0.0 % instead of NaN.
  return `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`;
}

function option(args: readonly string[], name: string): string | null {
  const i = args.indexOf(name);
  return i >= 0 ? (args[i + 1] ?? null) : null;
}

export async function runFollowCheck(dir: string, args: string[] = []): Promise<number> {
  if (dir === '' || !existsSync(dir)) {
    console.log(`No corpus at ${dir}: the follow check is skipped.`);
    return 0;
  }
  const only = option(args, '--only');
  const worstCount = Number(option(args, '--worst') ?? 12);
  const trace = args.includes('--trace');
  const offline = !args.includes('--no-offline');
  const results: FollowResult[] = [];
  for (const piece of corpusPieces(dir)) {
    if (only && !piece.name.includes(only)) continue;
    for (const performer of piece.performances) {
      const loaded = loadPerformance(piece, performer);
      if (typeof loaded === 'string') {
        console.log(`${piece.name} · ${performer}: skipped, ${loaded}`);
        continue;
      }
      if (loaded.notes.length === 0) {
        console.log(`${piece.name} · ${performer}: skipped, its alignment holds no performed notes`);
        continue;
      }
      if (loaded.notes.every((n) => n.attack === null)) {
        console.log(
          `${piece.name} · ${performer}: skipped, the reader places none of its ${loaded.notes.length} notes`,
        );
        continue;
      }
      const r = followPerformance(loaded, trace, undefined, offline);
      results.push(r);
      console.log(
        `${r.name.padEnd(72)} ${String(r.groups).padStart(5)} groups  exact ${pct(r.exact, r.groups).padStart(7)}  ` +
          `beat ${pct(r.withinBeat, r.groups).padStart(7)}  ${r.microsPerNote.toFixed(1).padStart(6)} µs/note` +
          `  | with truth ${String(r.ownGroups).padStart(5)}  exact ${pct(r.ownExact, r.ownGroups).padStart(7)}  ` +
          `beat ${pct(r.ownWithinBeat, r.ownGroups).padStart(7)}  inserted ${pct(r.insertions, r.notes).padStart(7)}` +
          `  ${r.unmatched} unplaceable${r.route ? '  (written route)' : ''}${r.lostAt !== null ? `  lost from group ${r.lostAt}` : ''}`,
      );
      if (r.offline) console.log(offlineLine(r.groups, r.offline));
    }
  }
  if (results.length === 0) {
    console.log('No performances found.');
    return 0;
  }
  const sum = (rs: readonly FollowResult[], f: (r: FollowResult) => number) =>
    rs.reduce((s, r) => s + f(r), 0);
  const byComposer = new Map<string, FollowResult[]>();
  for (const r of results) byComposer.set(r.composer, [...(byComposer.get(r.composer) ?? []), r]);
  console.log('\nBy composer (groups weighted):');
  for (const [composer, rs] of [...byComposer].sort()) {
    const g = sum(rs, (r) => r.groups);
    console.log(
      `  ${composer.padEnd(14)} ${String(rs.length).padStart(3)} performances  exact ${pct(
        sum(rs, (r) => r.exact),
        g,
      ).padStart(7)}  beat ${pct(
        sum(rs, (r) => r.withinBeat),
        g,
      ).padStart(7)}`,
    );
  }
  const share = (part: number, whole: number) => part / Math.max(1, whole);
  const allWays = {
    all: (r: FollowResult) => share(r.withinBeat, r.groups),
    truth: (r: FollowResult) => share(r.ownWithinBeat, r.ownGroups),
  };
  const worst = [...results].sort((a, b) => allWays.all(a) - allWays.all(b)).slice(0, worstCount);
  console.log('\nWorst performances (within a beat):');
  for (const r of worst) {
    console.log(
      `  ${pct(r.withinBeat, r.groups).padStart(7)} beat, ${pct(r.exact, r.groups).padStart(7)} exact  ` +
        `(with truth ${pct(r.ownWithinBeat, r.ownGroups)} beat, ${pct(r.ownExact, r.ownGroups)} exact; ` +
        `${pct(r.insertions, r.notes)} of notes inserted)  ${r.name}`,
    );
  }
  const below = (way: (r: FollowResult) => number) => results.filter((r) => way(r) < 0.7);
  for (const [label, way] of [
    ['all groups', allWays.all],
    ['groups with truth of their own', allWays.truth],
  ] as const) {
    const rs = below(way);
    console.log(`\nBelow 70 % within a beat over ${label}: ${rs.length}`);
    for (const r of rs)
      console.log(
        `  ${(100 * way(r)).toFixed(1).padStart(5)} %  ${r.name}  (${pct(r.insertions, r.notes)} of notes inserted)`,
      );
  }
  // Where the reader misplaces notes, the follower is judged against positions it never had: the
  // same figures over the performances whose notes all (but 2 %) have a place of ours.
  const readable = results.filter((r) => r.unmatched <= 0.02 * r.notes);
  const readableGroups = sum(readable, (r) => r.groups);
  console.log(
    `\nPerformances whose notes the reader places (${readable.length}): exact ${pct(
      sum(readable, (r) => r.exact),
      readableGroups,
    )}, ` +
      `within a beat ${pct(
        sum(readable, (r) => r.withinBeat),
        readableGroups,
      )}; ` +
      `${readable.filter((r) => r.withinBeat / Math.max(1, r.groups) < 0.7).length} below 70 % within a beat`,
  );
  const own = sum(results, (r) => r.ownGroups);
  console.log(
    `\nGroups with a note that the corpus alignment places itself (${own}; the others are judged at the place ` +
      `before them): exact ${pct(
        sum(results, (r) => r.ownExact),
        own,
      )}, within a beat ${pct(
        sum(results, (r) => r.ownWithinBeat),
        own,
      )}`,
  );
  const groups = sum(results, (r) => r.groups);
  const notes = sum(results, (r) => r.notes);
  const micros = sum(results, (r) => r.microsPerNote * r.notes) / Math.max(1, notes);
  const below70 = below(allWays.all).length;
  const lost = results.filter((r) => r.lostAt !== null).length;
  console.log(
    `\nTotal: ${results.length} performances, ${notes} notes, ${groups} groups: exact ${pct(
      sum(results, (r) => r.exact),
      groups,
    )}, ` +
      `within a beat ${pct(
        sum(results, (r) => r.withinBeat),
        groups,
      )}; ${below70} below 70 % within a beat; ` +
      `${lost} lost for good; ${micros.toFixed(1)} µs per note (mean), ` +
      `${Math.max(...results.map((r) => r.microsPerNote)).toFixed(1)} at worst`,
  );
  console.log(
    `With truth of their own: ${own} groups: exact ${pct(
      sum(results, (r) => r.ownExact),
      own,
    )}, within a beat ${pct(
      sum(results, (r) => r.ownWithinBeat),
      own,
    )}; ${below(allWays.truth).length} below 70 % within a beat; ` +
      `${pct(
        sum(results, (r) => r.insertions),
        notes,
      )} of notes inserted by the corpus alignment`,
  );
  for (const line of offlineSummary(results)) console.log(line);
  return 0;
}

const direct = process.argv[1] !== undefined && /follow\.ts$/.test(process.argv[1]);
if (direct) {
  const [dir, ...rest] = process.argv.slice(2);
  if (!dir) {
    console.log(
      'usage: tsx scripts/corpus/follow.ts CORPUS_DIR [--only NAME] [--worst N] [--trace] [--no-offline]',
    );
  } else {
    await runFollowCheck(dir, rest);
  }
}
