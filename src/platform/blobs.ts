// Bytes the page shows: object URLs for pictures and PDFs, each released by whoever made it.
// Saving a file for the pianist is save-file.ts.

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
