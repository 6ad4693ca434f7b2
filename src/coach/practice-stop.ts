// The application-wide stop request of practice: set by the pianist's Stop (`stopPracticeTake`),
// cleared when a take or a coach session starts. A running session reads it in every callback
// and its waiting loop wakes at once when it is set, so nothing heard after Stop counts.

export class PracticeStop {
  private stopping = false;
  private listeners: (() => void)[] = [];

  get requested(): boolean {
    return this.stopping;
  }

  request(): void {
    this.stopping = true;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.stopping = false;
  }

  /** Called on every request; returns the unsubscribe. */
  onRequest(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}
