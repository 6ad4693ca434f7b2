// The connection report: everything support needs to understand a MIDI problem, copied to the
// clipboard as JSON. The application supplies what it knows about practice (mode, score,
// settings, coach, event log); this module adds the MIDI diagnostics and the times.
import type { ClipboardWriter } from '../platform/clipboard';
import { REPORT_COPIED, REPORT_NOT_COPIED } from './messages';
import type { MidiDiagnostics } from './types';

export interface PracticeSettingsSummary {
  readonly hands: string;
  readonly rangeMode: string;
  readonly tempoPercent: number;
  readonly pianoGuideEnabled: boolean;
  readonly followScoreNavigation: boolean;
}

/** What the application knows at the moment of the report. */
export interface ConnectionReportContext {
  /** The application's name and release (build settings). */
  readonly app: string;
  readonly webRelease: string;
  /** Coach mode. */
  readonly mode: string;
  readonly scoreId: string | null;
  /** Library title, else the score's title, else null. */
  readonly scoreTitle: string | null;
  readonly practiceOpen: boolean;
  readonly practiceSettings: PracticeSettingsSummary;
  /** MIDI ready. */
  readonly connected: boolean;
  readonly interrupted: boolean;
  /** The running coach session, or null. */
  readonly coach: { readonly mode: string; readonly state: string; readonly index: number } | null;
  /** The last coach session context (refreshed first while a session runs), or null. */
  readonly lastSession: unknown;
  /** The practice event log. */
  readonly recentPractice: unknown;
  /** The Flow follower's alignment snapshot. */
  readonly flowAlignment: unknown;
}

export interface ReportTime {
  /** Monotonic clock reading. */
  readonly monotonicMs: number;
  /** Wall-clock time now, ms since the epoch. */
  readonly wallMs: number;
  /** Wall-clock time of the monotonic clock's zero. */
  readonly timeOriginMs: number;
}

export interface MidiReportSection extends MidiDiagnostics {
  readonly lastPacketArrivalAgeMs: number | null;
  readonly lastNoteArrivalAgeMs: number | null;
  readonly lastPacketEventAgeMs: number | null;
  readonly lastNoteEventAgeMs: number | null;
}

export interface ConnectionReport {
  readonly app: string;
  readonly webRelease: string;
  readonly capturedAt: string;
  readonly capturedAtMs: number;
  readonly timeOriginMs: number;
  readonly mode: string;
  readonly scoreId: string | null;
  readonly scoreTitle: string | null;
  readonly practiceOpen: boolean;
  readonly practiceSettings: PracticeSettingsSummary;
  readonly connected: boolean;
  readonly interrupted: boolean;
  readonly coach: ConnectionReportContext['coach'];
  readonly lastSession: unknown;
  readonly midi: MidiReportSection | null;
  readonly recentPractice: unknown;
  readonly flowAlignment: unknown;
}

export type BeforeRecoveryReason = 'manual-disconnect' | 'manual-reconnect';

/** The report stored before the last manual disconnect or reconnect. */
export interface BeforeRecoverySnapshot {
  readonly reason: BeforeRecoveryReason;
  readonly snapshot: ConnectionReport;
}

function age(nowMs: number, at: number | null): number | null {
  return at === null ? null : Math.max(0, nowMs - at);
}

/** The report's fields in their order; `midi` is null without a manager. */
export function buildConnectionReport(
  context: ConnectionReportContext,
  manager: { readonly diagnostics: MidiDiagnostics } | null,
  time: ReportTime,
): ConnectionReport {
  const now = time.monotonicMs;
  let midi: MidiReportSection | null = null;
  if (manager) {
    const d = manager.diagnostics;
    midi = {
      ...d,
      lastPacketArrivalAgeMs: age(now, d.lastArrivalAt),
      lastNoteArrivalAgeMs: age(now, d.lastNoteArrivalAt),
      lastPacketEventAgeMs: age(now, d.lastPacketAt),
      lastNoteEventAgeMs: age(now, d.lastNoteAt),
    };
  }
  return {
    app: context.app,
    webRelease: context.webRelease,
    capturedAt: new Date(time.wallMs).toISOString(),
    capturedAtMs: now,
    timeOriginMs: time.timeOriginMs,
    mode: context.mode,
    scoreId: context.scoreId,
    scoreTitle: context.scoreTitle,
    practiceOpen: context.practiceOpen,
    practiceSettings: { ...context.practiceSettings },
    connected: context.connected,
    interrupted: context.interrupted,
    coach: context.coach ? { ...context.coach } : null,
    lastSession: context.lastSession ?? null,
    midi,
    recentPractice: context.recentPractice ?? null,
    flowAlignment: context.flowAlignment ?? null,
  };
}

/** The clipboard text: the report indented by two spaces, with `beforeRecovery` last. */
export function connectionReportText(
  report: ConnectionReport,
  beforeRecovery: BeforeRecoverySnapshot | null,
): string {
  return JSON.stringify({ ...report, beforeRecovery }, null, 2);
}

/** Copies the report and returns the status message to show. */
export async function copyConnectionReport(
  clipboard: ClipboardWriter,
  report: ConnectionReport,
  beforeRecovery: BeforeRecoverySnapshot | null,
): Promise<string> {
  try {
    await clipboard.writeText(connectionReportText(report, beforeRecovery));
    return REPORT_COPIED;
  } catch {
    return REPORT_NOT_COPIED;
  }
}
