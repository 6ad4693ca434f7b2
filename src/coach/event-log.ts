// The practice event log: the last 80 things that happened in practice (connection changes,
// session starts, key events, Flow groups, restarts and route jumps), kept for the connection
// report so that support can see what the coach saw. It also remembers the last Flow group that
// the follower placed and the first one after it that it could not place. Only `record` changes
// it; everything handed out is a copy.

/** The stages recorded by the application (other texts are kept as they come). */
export type PracticeStage =
  | 'connection-ready'
  | 'connection-interrupted'
  | 'reconnect-start'
  | 'reconnect-ready'
  | 'reconnect-failed'
  | 'learn-start'
  | 'flow-start'
  | 'learn-down'
  | 'learn-up'
  | 'flow-group'
  | 'flow-restart'
  | 'flow-resume-bar'
  | 'route-jump';

export interface PracticeEventEntry {
  /** Clock milliseconds. */
  readonly at: number;
  /** At most 60 characters. */
  readonly stage: PracticeStage | (string & {});
  readonly index?: number;
  readonly state?: string;
  readonly advanced?: boolean;
  /** At most 32 pitches each. */
  readonly playedPitches?: readonly number[];
  readonly expectedPitches?: readonly number[];
  readonly quarter?: number | null;
  readonly recovered?: boolean;
  /** At most 200 characters. */
  readonly message?: string;
}

export interface AlignmentSnapshot {
  readonly lastAligned: PracticeEventEntry | null;
  readonly firstUnresolved: PracticeEventEntry | null;
}

export const PRACTICE_LOG_ENTRIES = 80;
export const MAX_STAGE_CHARS = 60;
export const MAX_MESSAGE_CHARS = 200;
export const MAX_LOGGED_PITCHES = 32;

/** Stages that begin an attempt afresh: what the follower placed before no longer applies. */
const ALIGNMENT_RESETS: ReadonlySet<string> = new Set([
  'learn-start',
  'flow-start',
  'flow-restart',
  'flow-resume-bar',
]);

function copyEntry(entry: PracticeEventEntry): PracticeEventEntry {
  return {
    ...entry,
    ...(entry.playedPitches ? { playedPitches: [...entry.playedPitches] } : {}),
    ...(entry.expectedPitches ? { expectedPitches: [...entry.expectedPitches] } : {}),
  };
}

/** A shortened copy: long texts and pitch lists are cut, so one runaway entry cannot bloat the report. */
function shortened(entry: PracticeEventEntry): PracticeEventEntry {
  const out: PracticeEventEntry = {
    ...entry,
    stage: entry.stage.slice(0, MAX_STAGE_CHARS),
    ...(entry.message !== undefined ? { message: entry.message.slice(0, MAX_MESSAGE_CHARS) } : {}),
    ...(entry.playedPitches ? { playedPitches: entry.playedPitches.slice(0, MAX_LOGGED_PITCHES) } : {}),
    ...(entry.expectedPitches ? { expectedPitches: entry.expectedPitches.slice(0, MAX_LOGGED_PITCHES) } : {}),
  };
  return out;
}

export class PracticeEventLog {
  private entries: PracticeEventEntry[] = [];
  private lastAligned: PracticeEventEntry | null = null;
  private firstUnresolved: PracticeEventEntry | null = null;

  record(entry: PracticeEventEntry): void {
    const kept = shortened(entry);
    this.entries.push(kept);
    if (this.entries.length > PRACTICE_LOG_ENTRIES)
      this.entries.splice(0, this.entries.length - PRACTICE_LOG_ENTRIES);
    if (ALIGNMENT_RESETS.has(kept.stage)) {
      this.lastAligned = null;
      this.firstUnresolved = null;
    } else if (kept.stage === 'flow-group') {
      if (kept.advanced) {
        this.lastAligned = kept;
        this.firstUnresolved = null;
      } else if (this.firstUnresolved === null) {
        this.firstUnresolved = kept;
      }
    }
  }

  /** Copies of the entries, oldest first. */
  snapshot(): PracticeEventEntry[] {
    return this.entries.map(copyEntry);
  }

  alignmentSnapshot(): AlignmentSnapshot {
    return {
      lastAligned: this.lastAligned ? copyEntry(this.lastAligned) : null,
      firstUnresolved: this.firstUnresolved ? copyEntry(this.firstUnresolved) : null,
    };
  }
}
