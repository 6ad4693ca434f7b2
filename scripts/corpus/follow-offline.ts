// The follow check's third judge: the offline alignment of offline-alignment.ts, run over every
// group of a performance after the follower has had them. Both the follower's place and the
// corpus alignment's meant attack are measured against it, with the check's own definitions
// (exact: the same attack; within a beat: no farther along the route than one beat of the bar
// of the attack taken as truth). Where the follower and the corpus part by more than a beat, it
// says which of the two it sides with: a corpus that has lost the pianist shows up as groups
// where the offline alignment sides with the follower.
import { performance } from 'node:perf_hooks';
import type { SegmentAttack } from '../../src/score';
import { alignOffline } from './offline-alignment';

/** One judged group as the follow check saw it. */
export interface OfflineJudged {
  /** Its index among all the groups fed (judged or not). */
  readonly group: number;
  /** The attacks the corpus alignment gives it. */
  readonly meant: readonly number[];
  /** The follower's last placed attack after it (−1 before the first). */
  readonly placed: number;
  /** Whether the follower stood within a beat of the corpus's place. */
  readonly within: boolean;
  /** Whether some of its own notes have a place in the corpus alignment. */
  readonly ownPlace: boolean;
}

export interface OfflineAgreement {
  readonly followerExact: number;
  readonly followerWithinBeat: number;
  readonly corpusExact: number;
  readonly corpusWithinBeat: number;
  /** The same two within-a-beat counts over the groups with a place of their own in the corpus. */
  readonly ownGroups: number;
  readonly ownFollowerWithinBeat: number;
  readonly ownCorpusWithinBeat: number;
  /** Groups where the follower stood more than a beat from the corpus's place. */
  readonly disputed: number;
  /** Of those, the ones where the offline alignment stands within a beat of the follower. */
  readonly sidesWithFollower: number;
  /** Of those, the ones where it stands within a beat of the corpus. */
  readonly sidesWithCorpus: number;
  /**
   * Groups where the follower and the corpus agree within a beat and the offline alignment
   * stands more than a beat from both: its own misses, mostly free ornaments and cadenzas.
   */
  readonly againstBoth: number;
  readonly millis: number;
}

/**
 * Within a beat: `placed` lies no farther along the route from one of `truth` than a beat of
 * that truth's bar (the check's own rule, with the offline attack or the meant one as truth).
 */
export function nearAny(
  attacks: readonly SegmentAttack[],
  beatOf: readonly number[],
  placed: number,
  truth: Iterable<number>,
): boolean {
  if (placed < 0) return false;
  const at = (attacks[placed] as SegmentAttack).routeQuarter;
  for (const m of truth) {
    if (m === placed) return true;
    const a = attacks[m] as SegmentAttack;
    if (Math.abs(a.routeQuarter - at) <= (beatOf[m] as number) + 1e-6) return true;
  }
  return false;
}

export function offlineAgreement(
  attacks: readonly SegmentAttack[],
  beatOf: readonly number[],
  groups: readonly (readonly number[])[],
  judged: readonly OfflineJudged[],
): OfflineAgreement {
  const began = performance.now();
  const path = alignOffline(
    groups,
    attacks.map((a) => a.pitches),
  );
  const millis = performance.now() - began;
  let followerExact = 0;
  let followerWithinBeat = 0;
  let corpusExact = 0;
  let corpusWithinBeat = 0;
  let ownGroups = 0;
  let ownFollowerWithinBeat = 0;
  let ownCorpusWithinBeat = 0;
  let disputed = 0;
  let sidesWithFollower = 0;
  let sidesWithCorpus = 0;
  let againstBoth = 0;
  for (const j of judged) {
    const offline = path[j.group];
    if (offline === undefined) continue;
    const follower = nearAny(attacks, beatOf, j.placed, [offline]);
    const corpus = nearAny(attacks, beatOf, offline, j.meant);
    if (j.placed === offline) followerExact++;
    if (follower) followerWithinBeat++;
    if (j.meant.includes(offline)) corpusExact++;
    if (corpus) corpusWithinBeat++;
    if (j.ownPlace) {
      ownGroups++;
      if (follower) ownFollowerWithinBeat++;
      if (corpus) ownCorpusWithinBeat++;
    }
    if (!j.within) {
      disputed++;
      if (follower) sidesWithFollower++;
      if (corpus) sidesWithCorpus++;
    } else if (!follower && !corpus) againstBoth++;
  }
  return {
    followerExact,
    followerWithinBeat,
    corpusExact,
    corpusWithinBeat,
    ownGroups,
    ownFollowerWithinBeat,
    ownCorpusWithinBeat,
    disputed,
    sidesWithFollower,
    sidesWithCorpus,
    againstBoth,
    millis,
  };
}

interface Judged {
  readonly name: string;
  readonly groups: number;
  readonly offline?: OfflineAgreement;
}

function pct(part: number, whole: number): string {
  return `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`;
}

/** The line printed under a performance's own line. */
export function offlineLine(groups: number, o: OfflineAgreement): string {
  return (
    `    offline alignment: follower exact ${pct(o.followerExact, groups).padStart(7)}  beat ${pct(
      o.followerWithinBeat,
      groups,
    ).padStart(7)}  | corpus exact ${pct(o.corpusExact, groups).padStart(7)}  beat ${pct(
      o.corpusWithinBeat,
      groups,
    ).padStart(7)}  | follower off the corpus ${o.disputed}: offline near the follower ` +
    `${o.sidesWithFollower}, near the corpus ${o.sidesWithCorpus}; offline off both where they agree ` +
    `${o.againstBoth}  (${o.millis.toFixed(0)} ms)`
  );
}

/** The summary over every performance the offline alignment judged. */
export function offlineSummary(results: readonly Judged[]): string[] {
  const rs = results.filter((r): r is Judged & { offline: OfflineAgreement } => r.offline !== undefined);
  if (rs.length === 0) return [];
  const sum = (f: (o: OfflineAgreement) => number) => rs.reduce((s, r) => s + f(r.offline), 0);
  const groups = rs.reduce((s, r) => s + r.groups, 0);
  const lines: string[] = [];
  const ways = [
    ['the follower', (o: OfflineAgreement) => o.followerWithinBeat],
    ["the corpus's meant attack", (o: OfflineAgreement) => o.corpusWithinBeat],
  ] as const;
  for (const [label, way] of ways) {
    const below = rs
      .filter((r) => way(r.offline) < 0.7 * r.groups)
      .sort((a, b) => way(a.offline) / a.groups - way(b.offline) / b.groups);
    lines.push('', `Below 70 % within a beat of the offline alignment, ${label}: ${below.length}`);
    for (const r of below) lines.push(`  ${pct(way(r.offline), r.groups).padStart(7)}  ${r.name}`);
  }
  const disputed = sum((o) => o.disputed);
  const millis = rs.map((r) => r.offline.millis);
  lines.push(
    '',
    `Against the offline alignment (${rs.length} performances, ${groups} groups): ` +
      `follower exact ${pct(
        sum((o) => o.followerExact),
        groups,
      )}, within a beat ${pct(
        sum((o) => o.followerWithinBeat),
        groups,
      )}; ` +
      `corpus exact ${pct(
        sum((o) => o.corpusExact),
        groups,
      )}, within a beat ${pct(
        sum((o) => o.corpusWithinBeat),
        groups,
      )}`,
    `With truth of their own in the corpus: ${sum((o) => o.ownGroups)} groups: follower within a beat ${pct(
      sum((o) => o.ownFollowerWithinBeat),
      sum((o) => o.ownGroups),
    )}, corpus within a beat ${pct(
      sum((o) => o.ownCorpusWithinBeat),
      sum((o) => o.ownGroups),
    )}`,
    `Groups where the follower stood more than a beat from the corpus: ${disputed}; the offline alignment ` +
      `within a beat of the follower at ${pct(
        sum((o) => o.sidesWithFollower),
        disputed,
      )}, of the corpus at ${pct(
        sum((o) => o.sidesWithCorpus),
        disputed,
      )}; ` +
      `where the two agree, the offline alignment more than a beat from both at ${sum((o) => o.againstBoth)} groups; ` +
      `${(millis.reduce((s, m) => s + m, 0) / 1000).toFixed(1)} s in all, ` +
      `${(Math.max(...millis) / 1000).toFixed(2)} s at worst`,
  );
  return lines;
}
