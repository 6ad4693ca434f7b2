// An application state over a test device, for the app's Node tests.
import { MemoryPageAddress } from '../platform/page';
import { type TestDevice, testDevice } from '../storage/test-library';
import { LibraryActions } from './library';
import { type AppHooks, AppState } from './state';

export interface TestApp extends TestDevice {
  readonly state: AppState;
  readonly actions: LibraryActions;
  readonly address: MemoryPageAddress;
  /** Questions asked, in order; the answer is `answer`. */
  readonly questions: string[];
  /**
   * Starts as true. It is read at the moment of each question, so a test can change it between two
   * actions.
   */
  answer: boolean;
  /** Names of the hooks called, in order. */
  readonly calls: string[];
}

export function testApp(
  options: Parameters<typeof testDevice>[0] & { fragment?: string; search?: string; now?: Date } = {},
): TestApp {
  const device = testDevice(options);
  // An option that was not given leaves its key out altogether instead of passing undefined, while
  // an empty string is still passed on.
  const address = new MemoryPageAddress({
    ...(options.fragment !== undefined ? { fragment: options.fragment } : {}),
    ...(options.search !== undefined ? { search: options.search } : {}),
  });
  const calls: string[] = [];
  const hooks: Partial<AppHooks> = {};
  for (const name of [
    'stopPianoGuide',
    'stopPlayback',
    'clearPlayhead',
    'endFingerEntry',
    'preloadEngraver',
    'openScoreChanged',
    'teardownSound',
  ] as const) {
    // Each hook only records its name, so a test can check which ones were called, in what order
    // and how often.
    hooks[name] = () => calls.push(name);
  }
  // Months count from zero in Date.UTC, so 5 gives 1 June 2025, midnight UTC. The clock stands
  // still: the state gets this same Date on every call.
  const now = options.now ?? new Date(Date.UTC(2025, 5, 1));
  const state = new AppState({ storage: device.storage, address, hooks, now: () => now });
  const app: TestApp = {
    ...device,
    state,
    address,
    questions: [],
    answer: true,
    calls,
    actions: new LibraryActions({
      state,
      library: device.library,
      confirm: async (question) => {
        // Goes through `app` rather than a copy, so questions and answer are those of the object
        // the test holds.
        app.questions.push(question);
        return app.answer;
      },
    }),
  };
  return app;
}
