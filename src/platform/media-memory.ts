// Media conditions driven by a test: `set` changes a condition and tells its watchers.
import type { MediaConditions } from './media';

export class MemoryMediaConditions implements MediaConditions {
  private readonly values = new Map<string, boolean>();
  private readonly watchers = new Map<string, Set<(matches: boolean) => void>>();

  constructor(initial: Readonly<Record<string, boolean>> = {}) {
    for (const [query, value] of Object.entries(initial)) this.values.set(query, value);
  }

  matches(query: string): boolean {
    // A query that was never set reads as false.
    return this.values.get(query) ?? false;
  }

  watch(query: string, callback: (matches: boolean) => void): () => void {
    let set = this.watchers.get(query);
    if (!set) {
      set = new Set();
      this.watchers.set(query, set);
    }
    set.add(callback);
    return () => set.delete(callback);
  }

  set(query: string, value: boolean): void {
    // Repeating the stored value tells nobody. A query never set holds undefined, so a first
    // `set(query, false)` still calls the watchers, although `matches` already answered false.
    if (this.values.get(query) === value) return;
    this.values.set(query, value);
    // The value is stored before this loop, so a callback that asks `matches` gets the new answer.
    for (const callback of this.watchers.get(query) ?? []) callback(value);
  }

  watcherCount(): number {
    let n = 0;
    for (const set of this.watchers.values()) n += set.size;
    return n;
  }
}
