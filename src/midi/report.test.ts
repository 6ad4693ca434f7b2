/*
 * Builds connection reports from a real MIDI manager on a fake clock, copies them to a fake
 * clipboard and reads the JSON back. The first test follows one note through to the copied text,
 * covering field order, times and ages. The others cover a missing manager, a manager that has
 * received nothing and a clipboard that refuses.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard } from '../platform/clipboard-fake';
import { FakeClock } from '../platform/fake-clock';
import { MidiInputManager } from './manager';
import { REPORT_COPIED, REPORT_NOT_COPIED } from './messages';
import type { ConnectionReportContext } from './report';
import { buildConnectionReport, copyConnectionReport } from './report';

const context: ConnectionReportContext = {
  app: 'Ondrel',
  webRelease: '0.1.0',
  mode: 'learn',
  scoreId: 'my-minuet-abc',
  scoreTitle: 'Minuet',
  practiceOpen: true,
  practiceSettings: {
    hands: 'both',
    rangeMode: 'passage',
    tempoPercent: 80,
    pianoGuideEnabled: false,
    followScoreNavigation: true,
  },
  connected: true,
  interrupted: false,
  coach: { mode: 'learn', state: 'waiting-for-notes', index: 3 },
  lastSession: null,
  recentPractice: [],
  flowAlignment: null,
};

/**
 * Order matters here, as the test compares it with the parsed keys. `beforeRecovery` must stay
 * last, because the nested snapshot is checked against this list without its final entry.
 */
const FIELDS = [
  'app',
  'webRelease',
  'capturedAt',
  'capturedAtMs',
  'timeOriginMs',
  'mode',
  'scoreId',
  'scoreTitle',
  'practiceOpen',
  'practiceSettings',
  'connected',
  'interrupted',
  'coach',
  'lastSession',
  'midi',
  'recentPractice',
  'flowAlignment',
  'beforeRecovery',
];

describe('connection report', () => {
  it('is JSON with its fields in order, the MIDI diagnostics and their ages', async () => {
    const clock = new FakeClock(5000);
    const manager = new MidiInputManager({ clock, timers: clock, source: { kind: 'none' } });
    // The note is stamped 4900 but arrives at 5000, so event age and arrival age differ. Once the
    // clock reaches 5700 they are 800 and 700.
    manager.receive([0x90, 60, 100], 4900);
    clock.advance(700);
    // The three times agree with each other: the origin plus the monotonic 5700 equals noon UTC on
    // 1 May 2024. Months count from zero in `Date.UTC`, so 4 is May.
    const report = buildConnectionReport(context, manager, {
      monotonicMs: clock.now(),
      wallMs: Date.UTC(2024, 4, 1, 12, 0, 0),
      timeOriginMs: 1_714_564_794_300,
    });
    const clipboard = new FakeClipboard();
    const before = { reason: 'manual-reconnect' as const, snapshot: report };
    expect(await copyConnectionReport(clipboard, report, before)).toBe(REPORT_COPIED);
    const text = clipboard.text ?? '';
    // The second line shows both the two-space indent and that `app` comes first.
    expect(text.split('\n')[1]).toBe('  "app": "Ondrel",');
    const parsed = JSON.parse(text);
    // Fields holding null still appear as keys; undefined ones would be left out of the JSON,
    // which is why the builder turns them into null.
    expect(Object.keys(parsed)).toEqual(FIELDS);
    expect(parsed.capturedAt).toBe('2024-05-01T12:00:00.000Z');
    expect(parsed.capturedAtMs).toBe(5700);
    expect(parsed.midi).toMatchObject({
      packets: 1,
      notes: 1,
      heldKeys: 1,
      lastPacketArrivalAgeMs: 700,
      lastNoteArrivalAgeMs: 700,
      lastPacketEventAgeMs: 800,
      lastNoteEventAgeMs: 800,
      recentPackets: [{ at: 5000, playedAt: 4900, data: [0x90, 60, 100], byteLength: 3 }],
      parser: { runningStatus: 0x90, pending: [], inSysex: false },
    });
    expect(parsed.beforeRecovery.reason).toBe('manual-reconnect');
    expect(Object.keys(parsed.beforeRecovery.snapshot)).toEqual(FIELDS.slice(0, -1));
  });

  it('has no MIDI section without a manager, and no ages before any packet', () => {
    const time = { monotonicMs: 10, wallMs: 0, timeOriginMs: 0 };
    expect(buildConnectionReport(context, null, time).midi).toBeNull();
    const clock = new FakeClock();
    const manager = new MidiInputManager({ clock, timers: clock, source: { kind: 'none' } });
    // Null means nothing has arrived yet, as distinct from an age of 0.
    expect(buildConnectionReport(context, manager, time).midi).toMatchObject({
      lastPacketArrivalAgeMs: null,
      lastNoteEventAgeMs: null,
    });
  });

  it('a refused clipboard gives the failure message', async () => {
    const clipboard = new FakeClipboard();
    clipboard.refuseWith = 'Document is not focused.';
    const report = buildConnectionReport(context, null, { monotonicMs: 0, wallMs: 0, timeOriginMs: 0 });
    // The promise resolves with the message to show instead of rejecting, so the clipboard's own
    // error text is not passed on.
    expect(await copyConnectionReport(clipboard, report, null)).toBe(REPORT_NOT_COPIED);
  });
});
