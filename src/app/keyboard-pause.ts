// What the application tells practice that needs the keyboard when the keyboard goes away and
// when it is back. Coach sessions have their own suspend and resume; drills judged from the
// keyboard and MIDI Rhythm takes register here, so the connection handling can reach them
// without knowing how they run.

export interface KeyboardDependentPractice {
  /** `drill`: paused and restarted; `midi-take`: stopped unmarked, a fresh take follows. */
  readonly kind: 'drill' | 'midi-take';
  /** It runs now and needs the keyboard. */
  running(): boolean;
  /**
   * The keyboard went away. A drill marks itself paused for reconnection and pauses playback; a
   * MIDI take marks itself interrupted by the piano and stops.
   */
  pauseForKeyboard(): void;
  /**
   * The keyboard is back. A drill still paused for reconnection drops the notes and the pause
   * accounting of the interrupted repetition, moves the cursor to the passage start and restarts
   * the repetition without the preparation countdown. A failure ends the drill; its message is
   * shown as "Could not resume the drill: {reason}.".
   */
  resumeForKeyboard(): void | Promise<void>;
  /** Ends it after a resume that failed (drills: end the drill and stop playback). */
  end?(): void;
}

/** The set of registered practice, asked in the order of registration. */
export class KeyboardDependents {
  private list: KeyboardDependentPractice[] = [];
  /** The ones paused by the last interruption and not yet resumed. */
  private paused: KeyboardDependentPractice[] = [];

  register(practice: KeyboardDependentPractice): () => void {
    this.list = [...this.list, practice];
    return () => {
      this.list = this.list.filter((p) => p !== practice);
      this.paused = this.paused.filter((p) => p !== practice);
    };
  }

  get anyRunning(): boolean {
    return this.list.some((p) => p.running());
  }

  pauseAll(): void {
    for (const practice of this.list) {
      if (!practice.running() || this.paused.includes(practice)) continue;
      practice.pauseForKeyboard();
      this.paused.push(practice);
    }
  }

  /** Resumes what was paused and still runs; the failures come back with what failed. */
  async resumeAll(): Promise<{ practice: KeyboardDependentPractice; error: unknown }[]> {
    const paused = this.paused;
    this.paused = [];
    const failures: { practice: KeyboardDependentPractice; error: unknown }[] = [];
    for (const practice of paused) {
      if (!practice.running()) continue;
      try {
        await practice.resumeForKeyboard();
      } catch (error) {
        failures.push({ practice, error });
      }
    }
    return failures;
  }
}
