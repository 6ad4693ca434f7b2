// Handing a file to the pianist: in the browser a download of the text under the given name.
// Tests swap in a recorder.
import { browserTimers } from './clock';
import { browserDownloads } from './download';

export interface FileSaver {
  /** Saves the text as a file; throws when the platform refuses. */
  save(name: string, type: string, text: string): void;
}

export function browserFileSaver(): FileSaver {
  const downloads = browserDownloads(browserTimers());
  return {
    // The download has taken its copy once the click has run; a moment later the URL can go.
    save: (name, type, text) => downloads.offer(new TextEncoder().encode(text), name, type, 10_000),
  };
}

export interface SavedFile {
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

/** Keeps what would have been saved, for tests. */
export function recordingFileSaver(): FileSaver & { readonly saved: SavedFile[] } {
  const saved: SavedFile[] = [];
  return {
    saved,
    save(name, type, text) {
      saved.push({ name, type, text });
    },
  };
}
