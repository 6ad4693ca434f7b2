// Files the pianist chooses. The rest of the application sees a PickedFile, so the library can
// read a chosen file in Node tests as well as a browser File in the page.

export interface PickedFile {
  readonly name: string;
  /** The media type the platform reports; may be empty. */
  readonly type: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export function pickedFile(file: File): PickedFile {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** A file made from text or bytes, for tests and for texts that arrive by other ways. */
export function fileFromContent(name: string, content: string | Uint8Array, type = ''): PickedFile {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { name, type, size: bytes.length, bytes: async () => bytes.slice() };
}
