// Screen conditions: media queries (screen width, orientation) and the width of an element on
// screen. Both call back on change and return their unsubscribe.

export interface MediaConditions {
  matches(query: string): boolean;
  watch(query: string, callback: (matches: boolean) => void): () => void;
}

export interface WidthObserver {
  /** Calls back with the element's content width in CSS pixels whenever it changes. */
  observe(element: Element, callback: (width: number) => void): () => void;
}

export function browserMediaConditions(): MediaConditions {
  return {
    matches: (query) => window.matchMedia(query).matches,
    watch: (query, callback) => {
      const list = window.matchMedia(query);
      const listener = (event: MediaQueryListEvent) => callback(event.matches);
      list.addEventListener('change', listener);
      return () => list.removeEventListener('change', listener);
    },
  };
}

export function browserWidthObserver(): WidthObserver {
  return {
    observe: (element, callback) => {
      if (typeof ResizeObserver === 'undefined') {
        callback(element.getBoundingClientRect().width);
        return () => {};
      }
      const observer = new ResizeObserver((entries) => {
        for (const entry of entries) callback(entry.contentRect.width);
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
  };
}
