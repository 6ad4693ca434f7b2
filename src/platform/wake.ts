// Keeping the screen on and knowing whether the page is visible. The browser's screen wake lock
// is released by the browser whenever the page is hidden, so callers ask again when the page
// becomes visible; a refusal (no support, low battery, no permission) is answered with null.

export interface WakeHold {
  release(): Promise<void>;
  /** Calls back once when the platform drops the hold by itself (page hidden). */
  onRelease(callback: () => void): void;
}

export interface ScreenWake {
  request(): Promise<WakeHold | null>;
}

export interface PageVisibility {
  isVisible(): boolean;
  /** Calls back on every change of visibility; returns the unsubscribe. */
  onChange(callback: (visible: boolean) => void): () => void;
}

export function browserScreenWake(): ScreenWake {
  return {
    request: async () => {
      const lock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
      if (!lock) return null;
      try {
        const sentinel = await lock.request('screen');
        return {
          release: () => sentinel.release(),
          onRelease: (callback) => sentinel.addEventListener('release', () => callback(), { once: true }),
        };
      } catch {
        return null;
      }
    },
  };
}

export function browserPageVisibility(): PageVisibility {
  return {
    isVisible: () => document.visibilityState === 'visible',
    onChange: (callback) => {
      const listener = () => callback(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}
