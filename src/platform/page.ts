// The page around the application: its address (query, fragment, base URL), the history entry
// it sits in, and page-wide events (unload, key presses that no control handled). The fragment
// is always changed in place, never by adding a history entry, so opening and closing the
// library page does not make the Back button walk through it.

export interface PageAddress {
  /** The value of a query parameter, or null. */
  query(name: string): string | null;
  /** The fragment without its "#", "" when there is none. */
  fragment(): string;
  /** Replaces the fragment in the current history entry; null or "" removes it. */
  replaceFragment(fragment: string | null): void;
  /** Calls back when the fragment changes by other means (typed address, link). */
  onFragmentChange(callback: (fragment: string) => void): () => void;
  /** The application's base URL, ending in "/". */
  baseUrl(): string;
}

export interface PageEvents {
  onUnload(callback: () => void): () => void;
  onKeyDown(callback: (event: KeyboardEvent) => void): () => void;
}

function currentFragment(): string {
  return window.location.hash.replace(/^#/, '');
}

export function browserPageAddress(): PageAddress {
  return {
    query: (name) => new URLSearchParams(window.location.search).get(name),
    fragment: currentFragment,
    replaceFragment: (fragment) => {
      const url = new URL(window.location.href);
      url.hash = fragment ? `#${fragment}` : '';
      // An empty hash still leaves a bare "#" in href; strip it for a clean address.
      const href = fragment ? url.href : url.href.replace(/#$/, '');
      window.history.replaceState(window.history.state, '', href);
    },
    onFragmentChange: (callback) => {
      const listener = () => callback(currentFragment());
      window.addEventListener('hashchange', listener);
      return () => window.removeEventListener('hashchange', listener);
    },
    baseUrl: () => new URL('.', document.baseURI).href,
  };
}

export function browserPageEvents(): PageEvents {
  return {
    onUnload: (callback) => {
      // A page kept in the back-forward cache comes back alive; only a page really left ends.
      const listener = (event: PageTransitionEvent) => {
        if (!event.persisted) callback();
      };
      window.addEventListener('pagehide', listener);
      return () => window.removeEventListener('pagehide', listener);
    },
    onKeyDown: (callback) => {
      document.addEventListener('keydown', callback);
      return () => document.removeEventListener('keydown', callback);
    },
  };
}

/** An address for tests: `navigate` plays a typed fragment, `entries` counts history entries. */
export class MemoryPageAddress implements PageAddress {
  private hash: string;
  private readonly params: URLSearchParams;
  private readonly listeners = new Set<(fragment: string) => void>();
  entries = 1;

  constructor(
    options: { fragment?: string; search?: string; base?: string } = {},
    private readonly base = options.base ?? 'http://app.test/',
  ) {
    this.hash = options.fragment ?? '';
    this.params = new URLSearchParams(options.search ?? '');
  }

  query(name: string): string | null {
    return this.params.get(name);
  }

  fragment(): string {
    return this.hash;
  }

  replaceFragment(fragment: string | null): void {
    this.hash = fragment ?? '';
  }

  onFragmentChange(callback: (fragment: string) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  baseUrl(): string {
    return this.base;
  }

  /** As if the pianist typed the fragment: a new history entry and a change notice. */
  navigate(fragment: string): void {
    this.hash = fragment;
    this.entries++;
    for (const listener of this.listeners) listener(fragment);
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}
