/*
 * Checks the upload rules at their exact limits and in their order of precedence, then the four
 * quarter turns. The files are plain type and size facts, so no real content is needed to reach 80
 * MB.
 */
import { describe, expect, it } from 'vitest';
import { checkScanFiles, rotateQuarter, type ScanFileFacts } from './scan-files';
import { FILE_COUNT, FILE_SIZE, FILE_TYPE, PDF_ALONE, TOTAL_SIZE } from './texts';

const MB = 1_048_576;
const photo = (size = 1000, type = 'image/jpeg'): ScanFileFacts => ({ type, size });
const pdf = (size = 1000): ScanFileFacts => ({ type: 'application/pdf', size });
/**
 * The arrow around `photo` matters: `Array.from` calls `make` with an element and an index, which
 * would otherwise land in `size` and `type`.
 */
const many = (n: number, make = () => photo()) => Array.from({ length: n }, make);

describe('checkScanFiles', () => {
  // Rows that break two rules pin the order: 21 PDFs also break the PDF rule, yet the count
  // answers. Limits are inclusive, so 30 + 30 + 20 MB passes and one more byte fails on the total
  // alone.
  it.each([
    ['one photo', [photo()], null],
    ['20 photos', many(20), null],
    ['one PDF', [pdf()], null],
    ['PNG and WebP', [photo(1, 'image/png'), photo(1, 'image/webp')], null],
    ['nothing', [], FILE_COUNT],
    // 19 already chosen plus 2 more: the count rule refuses the new two.
    ['19 + 2 photos', many(21), FILE_COUNT],
    ['21 PDFs (count first)', many(21, () => pdf()), FILE_COUNT],
    ['a HEIC photo', [photo(1, 'image/heic')], FILE_TYPE],
    ['a file without a type', [photo(1, '')], FILE_TYPE],
    ['a GIF beside a PDF (type before mix)', [pdf(), photo(1, 'image/gif')], FILE_TYPE],
    ['a PDF after one photo', [photo(), pdf()], PDF_ALONE],
    ['two PDFs', [pdf(), pdf()], PDF_ALONE],
    ['exactly 30 MB', [photo(30 * MB)], null],
    ['30 MB and a byte', [photo(30 * MB + 1)], FILE_SIZE],
    ['a too-large PDF', [pdf(31 * MB)], FILE_SIZE],
    ['exactly 80 MB in all', [photo(30 * MB), photo(30 * MB), photo(20 * MB)], null],
    ['80 MB and a byte in all', [photo(30 * MB), photo(30 * MB), photo(20 * MB + 1)], TOTAL_SIZE],
  ])('%s → %s', (_name, files, message) => {
    expect(checkScanFiles(files)).toBe(message);
  });
});

describe('rotateQuarter', () => {
  it.each([
    [0, 90],
    [90, 180],
    [180, 270],
    [270, 0],
  ] as const)('%i → %i', (from, to) => {
    expect(rotateQuarter(from)).toBe(to);
  });
});
