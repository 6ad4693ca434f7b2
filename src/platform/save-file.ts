// Handing a file to the pianist: in the browser a download of the text under the given name.
// Tests swap in a recorder.

export interface FileSaver {
  /** Saves the text as a file; throws when the platform refuses. */
  save(name: string, type: string, text: string): void;
}

export function browserFileSaver(): FileSaver {
  return {
    save(name, type, text) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The download has taken its copy once the click has run; a moment later the URL can go.
        window.setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
    },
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
