// A stand-in for the MIDI input manager in coach tests: the test presses and releases keys and
// the pedal at given clock times, and the keyboard delivers them to the session the way the
// manager does (the played note first, then the key-down).
import type { SessionKeyboard } from '../session-types';

type NoteListener = (note: { readonly pitch: number; readonly onAt: number }) => void;
type KeyListener = (event: {
  readonly type: 'down' | 'up';
  readonly pitch: number;
  readonly at: number;
}) => void;

export class FakeKeyboard implements SessionKeyboard {
  sustainDown = false;
  /** Calls of `resetHeldKeys`. */
  resets = 0;
  private noteListeners: NoteListener[] = [];
  private keyListeners: KeyListener[] = [];
  private sustainListeners: ((down: boolean) => void)[] = [];
  private readonly held = new Set<number>();
  private lastAt = 0;

  onNote(callback: NoteListener): () => void {
    this.noteListeners.push(callback);
    return () => {
      this.noteListeners = this.noteListeners.filter((c) => c !== callback);
    };
  }

  onKey(callback: KeyListener): () => void {
    this.keyListeners.push(callback);
    return () => {
      this.keyListeners = this.keyListeners.filter((c) => c !== callback);
    };
  }

  onSustain(callback: (down: boolean) => void): () => void {
    this.sustainListeners.push(callback);
    return () => {
      this.sustainListeners = this.sustainListeners.filter((c) => c !== callback);
    };
  }

  /** Listeners subscribed right now, of every stream. */
  get listenerCount(): number {
    return this.noteListeners.length + this.keyListeners.length + this.sustainListeners.length;
  }

  press(pitch: number, at: number): void {
    this.lastAt = at;
    this.held.add(pitch);
    for (const listener of [...this.noteListeners]) listener({ pitch, onAt: at });
    for (const listener of [...this.keyListeners]) listener({ type: 'down', pitch, at });
  }

  release(pitch: number, at: number): void {
    this.lastAt = at;
    if (!this.held.delete(pitch)) return;
    for (const listener of [...this.keyListeners]) listener({ type: 'up', pitch, at });
  }

  /** Presses every pitch of a chord at once, then releases them all `holdMs` later. */
  strike(pitches: readonly number[], at: number, holdMs = 100): void {
    for (const p of pitches) this.press(p, at);
    for (const p of pitches) this.release(p, at + holdMs);
  }

  pedal(down: boolean): void {
    this.sustainDown = down;
    for (const listener of [...this.sustainListeners]) listener(down);
  }

  resetHeldKeys(): void {
    this.resets++;
    for (const pitch of [...this.held]) this.release(pitch, this.lastAt);
  }
}
