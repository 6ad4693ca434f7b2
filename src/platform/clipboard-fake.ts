// A clipboard that keeps what was written, and can be told to refuse.
import type { ClipboardWriter } from './clipboard';

export class FakeClipboard implements ClipboardWriter {
  readonly written: string[] = [];
  /** When set, the next writes fail with this message. */
  refuseWith: string | null = null;

  async writeText(text: string): Promise<void> {
    if (this.refuseWith !== null) throw new Error(this.refuseWith);
    this.written.push(text);
  }

  get text(): string | undefined {
    return this.written.at(-1);
  }
}
