/*
 * Checks how raw service entries become jobs, how a job is worded and titled, how a changed job
 * moves to the front of a list, and how leading bytes decide a file's kind. The jobs come from one
 * helper that runs them through `toScanProject`, so the tables work on the normalised shape and
 * not on hand-made objects. The functions tested are pure, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { draftTitle, type ScanProject, scanStatusText, toScanProject, withProjectFirst } from './project';
import { sniffOriginal } from './originals';

/**
 * `extra` is spread last, so it overrides the base fields, and a `recognition` in it would replace
 * the pages built from `pages`. The closing `!` holds only while the id stays a non-empty string.
 */
function job(extra: Partial<ScanProject> = {}, pages: string[] = []): ScanProject {
  return toScanProject({
    id: 'j1',
    title: '',
    source_filename: 'page-1.jpg',
    status: 'queued',
    revision: 0,
    recognition: {
      pages: pages.map((status, index) => ({
        index,
        filename: `p${index}.jpg`,
        type: 'image/jpeg',
        rotation: 0,
        status,
      })),
    },
    ...extra,
  })!;
}

describe('scanStatusText', () => {
  // The failed row has revision 2 to show that status is decided before revision. Only the last
  // two rows reach the default branch, where revision 1 or 0 picks the text.
  it.each([
    ['queued', job(), 'Waiting to process'],
    [
      'recognising 1 of 3',
      job({ status: 'recognising' }, ['complete', 'pending', 'pending']),
      'Reading your score · 1 of 3 source files read',
    ],
    ['recognising 0 of 0', job({ status: 'recognising' }), 'Reading your score · 0 of 0 source files read'],
    ['failed', job({ status: 'failed', revision: 2 }), 'Could not finish this score'],
    ['ready with a draft', job({ status: 'ready', revision: 1 }), 'Draft ready to check'],
    ['finished without a draft', job({ status: 'complete', revision: 0 }), 'Preparing draft'],
  ])('%s', (_name, project, text) => {
    expect(scanStatusText(project)).toBe(text);
  });
});

describe('toScanProject', () => {
  // Each value sits in its own row array because `it.each` spreads a row into arguments, so `[[]]`
  // passes an empty array.
  it.each([[null], [{}], [{ id: '' }], [{ id: 3 }], [[]]])('drops %j', (value) => {
    expect(toScanProject(value)).toBeNull();
  });

  it('fills what a sparse entry lacks', () => {
    // The null page is dropped only after mapping, so the page behind it keeps position 1 and is
    // named Page 2.
    expect(toScanProject({ id: 'x', recognition: { pages: [null, { status: 'complete' }] } })).toEqual({
      id: 'x',
      title: '',
      source_filename: '',
      status: '',
      revision: 0,
      recognition: { pages: [{ index: 1, filename: 'Page 2', type: '', rotation: 0, status: 'complete' }] },
      quality: { issues: [] },
    });
  });
});

describe('draftTitle', () => {
  it.each([
    [{ title: 'Clair de lune' }, 'Clair de lune'],
    [{ title: '', source_filename: 'IMG_2041.page.jpeg' }, 'IMG_2041.page'],
    [{ title: '  ', source_filename: 'scan.pdf' }, 'scan'],
    [{ title: '', source_filename: 'noextension' }, 'noextension'],
  ])('%j → %s', (extra, title) => {
    expect(draftTitle(job(extra))).toBe(title);
  });
});

it('puts a new or changed job first without doubling it', () => {
  const a = job({ id: 'a' });
  const b = job({ id: 'b' });
  const b2 = job({ id: 'b', status: 'failed' });
  expect(withProjectFirst([a, b], b2).map((p) => [p.id, p.status])).toEqual([
    ['b', 'failed'],
    ['a', 'queued'],
  ]);
});

describe('sniffOriginal', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const text = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['a PDF', text('%PDF-1.7\n'), 'pdf'],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0), 'jpeg'],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'png'],
    ['a WebP', text('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'webp'],
    // What a hostile server might send as an "original": none of it may open as a document.
    ['HTML', text('<!doctype html><script>alert(1)</script>'), null],
    ['SVG', text('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), null],
    ['a RIFF that is not WebP', text('RIFF\u0000\u0000\u0000\u0000WAVEfmt '), null],
    ['nothing', bytes(), null],
  ])('%s → %s', (_name, content, kind) => {
    expect(sniffOriginal(content)).toBe(kind);
  });
});
