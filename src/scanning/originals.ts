// Which kind of file an uploaded original is, from its own first bytes. The panel shows an
// original only as a picture or as a PDF, with the media type worked out here: the server's
// Content-Type is never trusted, so a file served as HTML or SVG can never open as a document of
// the app's origin.

export type OriginalKind = 'pdf' | 'jpeg' | 'png' | 'webp';

export const ORIGINAL_TYPES: Readonly<Record<OriginalKind, string>> = {
  pdf: 'application/pdf',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0) =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);

/** The kind of file, or null when it is none of the four a scan may hold. */
export function sniffOriginal(bytes: Uint8Array): OriginalKind | null {
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d])) return 'pdf'; // %PDF-
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return 'webp';
  return null;
}
