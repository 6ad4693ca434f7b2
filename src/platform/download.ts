// Files handed to the pianist: a download of bytes under a name, and playable addresses for
// audio players. The browser implementation makes object URLs and releases a download's address
// a while after the click, when the browser has surely taken the file.
import type { Timers } from './clock';

export interface PlayableAudio {
  readonly url: string;
  /** Frees the address; safe to call more than once. */
  release(): void;
}

export interface Downloads {
  /** Offers the bytes as a download; the temporary address is released after `releaseAfterMs`. */
  offer(bytes: Uint8Array, name: string, type: string, releaseAfterMs: number): void;
  /** An address an audio player can play. */
  playable(bytes: Uint8Array | Blob, type: string): PlayableAudio;
}

function blobOf(bytes: Uint8Array | Blob, type: string): Blob {
  return bytes instanceof Blob ? bytes : new Blob([bytes.slice().buffer as ArrayBuffer], { type });
}

export function browserDownloads(timers: Timers): Downloads {
  return {
    offer(bytes, name, type, releaseAfterMs) {
      const url = URL.createObjectURL(blobOf(bytes, type));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      timers.setTimer(() => URL.revokeObjectURL(url), releaseAfterMs);
    },
    playable(bytes, type) {
      const url = URL.createObjectURL(blobOf(bytes, type));
      let released = false;
      return {
        url,
        release() {
          if (released) return;
          released = true;
          URL.revokeObjectURL(url);
        },
      };
    },
  };
}

/** Records what was offered, for tests. */
export class FakeDownloads implements Downloads {
  readonly offered: { bytes: Uint8Array; name: string; type: string; releaseAfterMs: number }[] = [];
  readonly released: string[] = [];
  private next = 1;

  offer(bytes: Uint8Array, name: string, type: string, releaseAfterMs: number): void {
    this.offered.push({ bytes, name, type, releaseAfterMs });
  }

  playable(_bytes: Uint8Array | Blob, _type: string): PlayableAudio {
    const url = `blob:fake/${this.next++}`;
    return {
      url,
      release: () => {
        if (!this.released.includes(url)) this.released.push(url);
      },
    };
  }
}
