// A scan job as the service returns it, read defensively: an entry without a text id is dropped,
// every other field falls back to a harmless value, so one odd entry cannot break the list.

export interface ScanPage {
  readonly index: number;
  readonly filename: string;
  /** Media type of the source file. */
  readonly type: string;
  readonly rotation: number;
  /** `complete` once read. */
  readonly status: string;
}

export interface ScanProject {
  readonly id: string;
  readonly title: string;
  readonly source_filename: string;
  /** `queued`, `recognising`, `failed`, or another value once recognition has finished. */
  readonly status: string;
  /** Above 0 when a MusicXML draft exists. */
  readonly revision: number;
  readonly recognition: { readonly pages: readonly ScanPage[] };
  readonly quality: { readonly issues: readonly unknown[] };
}

type Loose = Readonly<Record<string, unknown>>;

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOr = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);
const numberOr = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

function toPage(value: unknown, position: number): ScanPage | null {
  if (!isObject(value)) return null;
  return {
    index: Number.isInteger(value.index) ? (value.index as number) : position,
    filename: textOr(value.filename, `Page ${position + 1}`),
    type: textOr(value.type),
    rotation: numberOr(value.rotation),
    status: textOr(value.status),
  };
}

export function toScanProject(value: unknown): ScanProject | null {
  if (!isObject(value) || typeof value.id !== 'string' || !value.id) return null;
  const recognition = isObject(value.recognition) ? value.recognition : {};
  const pages = Array.isArray(recognition.pages) ? recognition.pages : [];
  const quality = isObject(value.quality) ? value.quality : {};
  return {
    id: value.id,
    title: textOr(value.title),
    source_filename: textOr(value.source_filename),
    status: textOr(value.status),
    revision: numberOr(value.revision),
    recognition: {
      pages: pages.map(toPage).filter((p): p is ScanPage => p !== null),
    },
    quality: { issues: Array.isArray(quality.issues) ? quality.issues : [] },
  };
}

export function isActive(project: ScanProject): boolean {
  return project.status === 'queued' || project.status === 'recognising';
}

/** The status line of a job. */
export function scanStatusText(project: ScanProject): string {
  switch (project.status) {
    case 'queued':
      return 'Waiting to process';
    case 'recognising': {
      const pages = project.recognition.pages;
      const read = pages.filter((p) => p.status === 'complete').length;
      return `Reading your score · ${read} of ${pages.length} source files read`;
    }
    case 'failed':
      return 'Could not finish this score';
    default:
      return project.revision > 0 ? 'Draft ready to check' : 'Preparing draft';
  }
}

/** What a job is called: its title, else its first file's name without the last extension. */
export function draftTitle(project: ScanProject): string {
  if (project.title.trim()) return project.title.trim();
  const name = project.source_filename.replace(/\.[^./]*$/, '');
  return name || project.source_filename || 'Scan';
}

/** The list with a new or changed job first, replacing an entry with the same id. */
export function withProjectFirst(list: readonly ScanProject[], project: ScanProject): ScanProject[] {
  return [project, ...list.filter((p) => p.id !== project.id)];
}
