// The rules for the files a pianist chooses to scan, checked on everything chosen so far plus
// the new files together; the first rule that fails gives the message.
import { FILE_COUNT, FILE_SIZE, FILE_TYPE, PDF_ALONE, TOTAL_SIZE } from './texts';

export const MAX_SCAN_FILES = 20;
export const MAX_FILE_BYTES = 31_457_280;
export const MAX_TOTAL_BYTES = 83_886_080;
export const PDF_TYPE = 'application/pdf';
export const PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

export interface ScanFileFacts {
  /** The media type the platform reports. */
  readonly type: string;
  readonly size: number;
}

/** The message refusing the combined list, or null when it may be uploaded. */
export function checkScanFiles(files: readonly ScanFileFacts[]): string | null {
  if (files.length < 1 || files.length > MAX_SCAN_FILES) return FILE_COUNT;
  if (files.some((f) => f.type !== PDF_TYPE && !PHOTO_TYPES.includes(f.type))) return FILE_TYPE;
  if (files.length > 1 && files.some((f) => f.type === PDF_TYPE)) return PDF_ALONE;
  if (files.some((f) => f.size > MAX_FILE_BYTES)) return FILE_SIZE;
  if (files.reduce((sum, f) => sum + f.size, 0) > MAX_TOTAL_BYTES) return TOTAL_SIZE;
  return null;
}

export type Rotation = 0 | 90 | 180 | 270;

/** A quarter turn clockwise: 270 → 0. */
export function rotateQuarter(rotation: Rotation): Rotation {
  return ((rotation + 90) % 360) as Rotation;
}
