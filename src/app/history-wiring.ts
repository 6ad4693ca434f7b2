// The practice history in the application: one `PracticeHistory` per application state over the
// device key of the practice history, the open score's records as a signal (read again whenever
// another score opens), and the one place where results of takes, drills and coach runs are
// appended.
import { effect, type ReadonlySignal, signal } from '@preact/signals';
import {
  type NewPracticeRecord,
  PracticeHistory,
  type PracticeRecord,
  takeRecord,
} from '../assessment/history';
import type { TakeResult } from '../assessment/take-types';
import type { CoachRunRecord } from '../coach/session-types';
import { KEYS } from '../storage/keys';
import type { AppState } from './state';

export interface AppHistory {
  readonly history: PracticeHistory;
  /** The open score's records, newest first (at most 200). */
  readonly records: ReadonlySignal<readonly PracticeRecord[]>;
  record(entry: NewPracticeRecord): PracticeRecord;
}

const attached = new WeakMap<AppState, AppHistory>();

export function historyOf(state: AppState): AppHistory {
  const existing = attached.get(state);
  if (existing) return existing;
  const history = new PracticeHistory({
    store: {
      read: () => state.storage.read(KEYS.practiceHistory),
      // `save` reports a refused write; the history keeps the record in memory either way.
      write: (records) =>
        state.storage.save(
          KEYS.practiceHistory,
          records.map((record) => ({ ...record })),
        ),
    },
    now: () => state.now().getTime(),
    newId: () => crypto.randomUUID(),
  });
  const records = signal<readonly PracticeRecord[]>([]);
  const stop = effect(() => {
    records.value = history.open(state.openScoreId.value);
  });
  state.onTeardown(stop);
  const entry: AppHistory = {
    history,
    records,
    record(next) {
      const stored = history.recordPractice(next);
      records.value = history.records;
      return stored;
    },
  };
  attached.set(state, entry);
  return entry;
}

/** A Learn or Flow run with a result goes into the history with its per-bar percentages. */
export function recordCoachRun(state: AppState, run: CoachRunRecord): void {
  if (!run.scoreId || run.bars.length === 0) return;
  historyOf(state).record({
    scoreId: run.scoreId,
    kind: run.mode === 'learn' ? 'learn' : 'flow',
    startMeasure: run.startIndex + 1,
    endMeasure: run.endIndex + 1,
    hands: run.hands,
    tempoPercent: run.tempoPercent,
    strictness: 'normal',
    overallPercent: run.overallPercent,
    notePercent: run.overallPercent,
    rhythmPercent: 0,
    measures: run.bars.map((bar) => ({ measure: bar.measureIndex + 1, percent: bar.percent })),
  });
}

/** Every scored take while a score is open goes into the history (the take runner calls this). */
export function recordTakeResult(
  state: AppState,
  take: TakeResult,
  passage: { readonly startIndex: number; readonly endIndex: number },
): PracticeRecord | null {
  const scoreId = state.openScoreId.peek();
  if (!scoreId) return null;
  return historyOf(state).record(
    takeRecord(take, {
      scoreId,
      startIndex: passage.startIndex,
      endIndex: passage.endIndex,
      hands: state.hand.peek(),
      tempoPercent: state.tempoPercent.peek(),
    }),
  );
}
