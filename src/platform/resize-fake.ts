// Element watching driven by the test: `resize` and `childrenChanged` play what the page would
// report; `watching` tells whether anything still listens.
import type { ElementSize, ElementWatch } from './resize';

interface Watcher<T> {
  readonly element: Element;
  readonly callback: (value: T) => void;
}

export class FakeElementWatch implements ElementWatch {
  private sizeWatchers: Watcher<ElementSize>[] = [];
  private childWatchers: Watcher<readonly Node[]>[] = [];

  watchSize(element: Element, callback: (size: ElementSize) => void): () => void {
    // A fresh object for each call, compared by identity in the stop function: watching the same
    // element twice with the same callback gives two entries, and each stop removes just its own.
    const watcher = { element, callback };
    this.sizeWatchers.push(watcher);
    return () => {
      this.sizeWatchers = this.sizeWatchers.filter((w) => w !== watcher);
    };
  }

  watchChildren(element: Element, callback: (changed: readonly Node[]) => void): () => void {
    const watcher = { element, callback };
    this.childWatchers.push(watcher);
    return () => {
      this.childWatchers = this.childWatchers.filter((w) => w !== watcher);
    };
  }

  resize(element: Element, size: ElementSize): void {
    // Runs over a copy: a watcher added by a callback waits for the next `resize`, while one
    // stopped during the pass is still called.
    for (const w of [...this.sizeWatchers]) if (w.element === element) w.callback(size);
  }

  /**
   * Matches the watched element itself, not its ancestors. To play a change deeper inside, pass
   * the watched element first and the inner parent in `changed`.
   */
  childrenChanged(element: Element, changed: readonly Node[] = [element]): void {
    for (const w of [...this.childWatchers]) if (w.element === element) w.callback(changed);
  }

  watching(element: Element): boolean {
    return (
      this.sizeWatchers.some((w) => w.element === element) ||
      this.childWatchers.some((w) => w.element === element)
    );
  }
}
