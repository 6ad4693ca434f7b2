// Watching elements on the page: their size (for the width of the score area) and their
// children (for drawings that an engraver replaces on its own). Screens take this port from
// outside, so a test can say when an element changed instead of waiting for layout.

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

export interface ElementWatch {
  /** Calls back with the element's content size now and after every change; returns the stop. */
  watchSize(element: Element, callback: (size: ElementSize) => void): () => void;
  /**
   * Calls back after elements were added to or removed from the element or anything inside it,
   * with the parents whose children changed; returns the stop. A change that only adds or
   * removes nodes the caller `ignores` is not reported.
   */
  watchChildren(
    element: Element,
    callback: (changed: readonly Node[]) => void,
    ignores?: (node: Node) => boolean,
  ): () => void;
}

export function browserElementWatch(): ElementWatch {
  return {
    watchSize(element, callback) {
      const observer = new ResizeObserver((entries) => {
        const last = entries[entries.length - 1];
        if (last) callback({ width: last.contentRect.width, height: last.contentRect.height });
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
    watchChildren(element, callback, ignores) {
      const counts = (record: MutationRecord) =>
        !ignores ||
        [...record.addedNodes].some((node) => !ignores(node)) ||
        [...record.removedNodes].some((node) => !ignores(node));
      const observer = new MutationObserver((records) => {
        const changed: Node[] = [];
        for (const record of records) {
          if (counts(record) && !changed.includes(record.target)) changed.push(record.target);
        }
        if (changed.length > 0) callback(changed);
      });
      observer.observe(element, { childList: true, subtree: true });
      return () => observer.disconnect();
    },
  };
}
