// Bytes the page shows or hands to the pianist: object URLs for pictures and PDFs (each released
// by whoever made it) and saving a text as a downloaded file.

export interface ObjectUrls {
  /** An address for the bytes, shown with exactly this media type. */
  create(content: Blob | Uint8Array, type: string): string;
  release(url: string): void;
}

export function browserObjectUrls(): ObjectUrls {
  return {
    create: (content, type) =>
      URL.createObjectURL(
        content instanceof Blob && content.type === type
          ? content
          : new Blob([content as BlobPart], { type }),
      ),
    release: (url) => URL.revokeObjectURL(url),
  };
}

export interface FileSaver {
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
      document.body.append(link);
      link.click();
      link.remove();
      // The download has its own copy once it has started.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
  };
}

/** Records what was made and saved, for tests. */
export class MemoryObjectUrls implements ObjectUrls {
  private next = 1;
  readonly live = new Map<string, string>();
  create(_content: Blob | Uint8Array, type: string): string {
    const url = `blob:test/${this.next++}`;
    this.live.set(url, type);
    return url;
  }
  release(url: string): void {
    this.live.delete(url);
  }
}
