// What the application shows about MIDI input while the switch is on: the note activity, the
// note count, the last pitch and the diagnostics line, read from the manager at once and then
// every 500 ms.
import type { Clock, TimerHandle, Timers } from '../platform/clock';
import { midiName } from '../score';
import { NO_NOTES_YET } from './messages';
import type { MidiDiagnostics } from './types';

export const MIDI_STATUS_POLL_MS = 500;
/** A note that arrived less than this long ago counts as recent activity. */
export const RECENT_NOTE_MS = 2000;

export type NoteActivity = 'none' | 'recent' | 'idle';

export interface MidiStatusReading {
  readonly activity: NoteActivity;
  readonly noteCount: number;
  /** `midiName` of the last pitch, or null. */
  readonly lastPitch: string | null;
  readonly line: string;
}

/** What the status reads with the MIDI switch off (or no manager yet). */
export const MIDI_STATUS_OFF: MidiStatusReading = {
  activity: 'none',
  noteCount: 0,
  lastPitch: null,
  line: '',
};

/**
 * "{packets} packets · {notes} notes · {heldKeys} keys held · {errors} processing errors caught · {last}"
 * e.g. "3 packets · 2 notes · 1 keys held · 0 processing errors caught · last note 4s ago"
 */
export function midiDiagnosticsLine(d: MidiDiagnostics, nowMs: number): string {
  const last =
    d.lastNoteAt === null
      ? NO_NOTES_YET
      : `last note ${Math.max(0, Math.floor((nowMs - d.lastNoteAt) / 1000))}s ago`;
  return `${d.packets} packets · ${d.notes} notes · ${d.heldKeys} keys held · ${d.errors} processing errors caught · ${last}`;
}

export function readMidiStatus(d: MidiDiagnostics, nowMs: number): MidiStatusReading {
  const arrived = d.lastNoteArrivalAt;
  const activity: NoteActivity =
    arrived === null ? 'none' : nowMs - arrived < RECENT_NOTE_MS ? 'recent' : 'idle';
  return {
    activity,
    noteCount: d.notes,
    lastPitch: d.lastPitch === null ? null : midiName(d.lastPitch),
    line: midiDiagnosticsLine(d, nowMs),
  };
}

/** Reads the status at once and then every 500 ms until stopped. */
export class MidiStatusPoll {
  private timer: TimerHandle | null = null;
  private running = false;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly source: { readonly diagnostics: MidiDiagnostics },
    private readonly onReading: (reading: MidiStatusReading) => void,
  ) {}

  start(): void {
    this.stop();
    this.running = true;
    this.tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.timers.clearTimer(this.timer);
    this.timer = null;
  }

  private tick(): void {
    this.timer = null;
    if (!this.running) return;
    try {
      this.onReading(readMidiStatus(this.source.diagnostics, this.clock.now()));
    } finally {
      if (this.running) this.timer = this.timers.setTimer(() => this.tick(), MIDI_STATUS_POLL_MS);
    }
  }
}
