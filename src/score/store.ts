// The little of the device key-value store that the score model needs: the last passage and
// the manual phrase marks of a score, and the chunk settings. The application hands in its
// store, already scoped to the signed-in account; any call may throw (storage switched off,
// quota), and the callers here treat that as documented at each use.
export interface ScoreTextStore {
  /** The stored text, or null when there is none. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** An in-memory store for tests and for a session without device storage. */
export function memoryTextStore(initial: Readonly<Record<string, string>> = {}): ScoreTextStore & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => {
      entries.set(key, value);
    },
    remove: (key) => {
      entries.delete(key);
    },
  };
}
