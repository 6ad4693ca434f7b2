// The scanning service's stand-in. It does not read music: that is the real service's work. It
// keeps each account's uploads, plays a job through its stages as time passes (queued, then one
// source file read per step, then a draft or a failure), and hands out a draft: the uploaded
// MusicXML itself, or for photos and PDFs a small placeholder score with one flagged check per
// page, so the client's whole path from upload to an open draft can be tried.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountStandIn } from './account';
import type { FaultSwitches } from './faults';
import {
  answerPreflight,
  BodyTooLarge,
  bearerToken,
  pathBelow,
  readBody,
  sendBytes,
  sendJson,
} from './http-kit';
import { placeholderDraft } from './placeholder-draft';

export const SCANNING_PREFIX = '/stand-ins/scanning';

const MAX_FILES = 20;
/**
 * Both byte limits are binary: 30 × 1,048,576 = 31,457,280 for one file and 80 × 1,048,576 =
 * 83,886,080 for all files together. checkUpload compares with >, so an upload of exactly the
 * limit still passes.
 */
const MAX_FILE_BYTES = 31_457_280;
const MAX_TOTAL_BYTES = 83_886_080;
/** Room for the multipart framing around the largest allowed upload. */
const MAX_BODY_BYTES = MAX_TOTAL_BYTES + 1_048_576;
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const PDF = 'application/pdf';
const ROTATIONS = [0, 90, 180, 270];

type Outcome = 'ready' | 'failed';

interface StoredPage {
  readonly filename: string;
  readonly type: string;
  readonly rotation: number;
  readonly bytes: Buffer;
}

/**
 * No status is stored: view works it out from startedAt, the page count and outcome each time, so
 * no timer runs and moving the clock moves the job.
 */
interface Job {
  readonly id: string;
  readonly ownerId: string;
  readonly title: string;
  readonly pages: readonly StoredPage[];
  readonly createdAt: number;
  /** When processing (re)started. */
  startedAt: number;
  outcome: Outcome;
  /** The uploaded MusicXML, or null for photos and PDFs. */
  readonly uploadedXml: string | null;
  /** Whether a draft was made at least once (a retried job keeps its earlier draft). */
  revision: number;
}

function isMusicXml(name: string, type: string): boolean {
  return /\.(musicxml|xml)$/i.test(name) || /musicxml|^application\/xml$|^text\/xml$/i.test(type);
}

/**
 * Takes whichever of the two title elements comes first in the text. An empty first one gives an
 * empty title, because ?? moves on only when a group took no part in the match.
 */
function titleOf(xml: string): string {
  const match = /<work-title>([^<]*)<\/work-title>|<movement-title>([^<]*)<\/movement-title>/.exec(xml);
  return (match?.[1] ?? match?.[2] ?? '').trim();
}

export interface ScanningStandInOptions {
  readonly faults: FaultSwitches;
  readonly accounts: AccountStandIn;
  readonly now?: () => number;
  /** How long each stage of a job takes. */
  readonly stepMs?: number;
}

export class ScanningStandIn {
  private readonly jobs = new Map<string, Job>();
  /** How the next upload of an account ends, when a test has said so. */
  private readonly nextOutcome = new Map<string, Outcome>();
  private readonly now: () => number;
  private readonly stepMs: number;

  constructor(private readonly options: ScanningStandInOptions) {
    this.now = options.now ?? Date.now;
    this.stepMs = options.stepMs ?? 2000;
  }

  /**
   * Trims and lower-cases the address just as takeOutcome does; if the two differed, the stored
   * outcome would never be found. A second call before the next upload or retry replaces the
   * first.
   */
  setNextOutcome(email: string, outcome: Outcome): void {
    this.nextOutcome.set(email.trim().toLowerCase(), outcome);
  }

  /** Drops everything an account uploaded (it was deleted). */
  dropAccount(accountId: string): void {
    for (const [id, job] of this.jobs) if (job.ownerId === accountId) this.jobs.delete(id);
  }

  /** The job as the service shows it, its stage worked out from the time. */
  private view(job: Job) {
    // With stepMs 2000 and two pages, a job is queued below 2 s, recognising from 2 s with no page
    // read, has one page read from 4 s, and is finished from 6 s, when steps is 3 and exceeds
    // total. A job so takes (pages + 1) × stepMs.
    const steps = Math.floor((this.now() - job.startedAt) / this.stepMs);
    const total = job.pages.length;
    const read = Math.max(0, Math.min(total, steps - 1));
    let status: string;
    if (steps < 1) status = 'queued';
    else if (steps <= total) status = 'recognising';
    else status = job.outcome === 'ready' ? 'ready' : 'failed';
    const finished = status === 'ready' || status === 'failed';
    // Viewing a job changes it: the draft comes into being the first time the job is seen as
    // ready. This must run before the answer is built, since both revision and the quality issues
    // depend on it.
    if (status === 'ready' && job.revision === 0) job.revision = 1;
    // A failed job also shows its pages as complete. Without uploaded MusicXML, the flagged bar is
    // the third of the four that placeholderDraft writes per file: page 0 gives bar 3 and page 1
    // gives bar 7, both within the eight bars of a two-file draft.
    return {
      id: job.id,
      title: job.title,
      source_filename: job.pages[0]?.filename ?? '',
      status,
      revision: job.revision,
      created_at: new Date(job.createdAt).toISOString(),
      recognition: {
        pages: job.pages.map((page, index) => ({
          index,
          filename: page.filename,
          type: page.type,
          rotation: page.rotation,
          status: finished || index < read ? 'complete' : 'pending',
        })),
      },
      quality: {
        issues:
          job.revision > 0 && job.uploadedXml === null
            ? job.pages.map((_, index) => ({
                check: 'bar-duration',
                bar: index * 4 + 3,
                message: `Bar ${index * 4 + 3} may be missing a beat.`,
              }))
            : [],
      },
    };
  }

  private draftOf(job: Job): string {
    return job.uploadedXml ?? placeholderDraft(job.pages[0]?.filename ?? 'Scan', job.pages.length);
  }

  /**
   * Returns false only for a path outside the prefix, so that the server can try its next route;
   * inside the prefix, each return follows an answer.
   */
  async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = pathBelow(url, SCANNING_PREFIX);
    if (path === null) return false;
    // A browser sends its preflight without the Authorization header, so this must come before the
    // account check, or cross-origin calls would stop at the 401.
    if (answerPreflight(req, res)) return true;
    const method = req.method ?? 'GET';
    const account = this.options.accounts.accountForToken(bearerToken(req));
    // Taken before the account check, so a fault can also replace the 401; without an account the
    // email passed is null.
    const fault = this.options.faults.take('scanning', method, path, account?.email ?? null);
    if (fault) {
      this.options.faults.answer(req, res, fault);
      return true;
    }
    const send = (status: number, value: unknown) => sendJson(req, res, status, value);
    if (!account) {
      req.resume();
      send(401, { detail: 'Not authenticated' });
      return true;
    }
    // Splits before decoding, so an encoded slash stays within its own part.
    // "/projects/abc/pages/0/source" gives projects, abc, pages, 0 and source; empty parts are
    // dropped, so "/projects/" equals "/projects".
    const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    if (parts[0] !== 'projects') {
      send(404, { error: 'Not found.' });
      return true;
    }
    if (parts.length === 1) {
      if (method === 'GET') {
        const mine = [...this.jobs.values()]
          .filter((job) => job.ownerId === account.id)
          .sort((a, b) => b.createdAt - a.createdAt)
          .map((job) => this.view(job));
        send(200, { projects: mine });
      } else if (method === 'POST') await this.upload(req, account, send);
      else send(405, { error: 'Method not allowed.' });
      return true;
    }
    const job = this.jobs.get(parts[1]!);
    if (!job || job.ownerId !== account.id) {
      req.resume();
      send(404, { error: 'That scan is not in your account.' });
      return true;
    }
    const rest = parts.slice(2).join('/');
    if (method === 'GET' && rest === 'musicxml') {
      // view is called for its effect too: a client that asks for the draft without having listed
      // the job would otherwise find revision still 0 after the job's time was up.
      if (this.view(job).revision === 0) {
        send(404, { error: 'This scan has no draft yet.' });
        return true;
      }
      sendBytes(req, res, 200, this.draftOf(job), 'application/vnd.recordare.musicxml+xml; charset=utf-8');
      return true;
    }
    const source = /^pages\/(\d{1,3})\/source$/.exec(rest);
    if (method === 'GET' && source) {
      const page = job.pages[Number(source[1])];
      if (!page) send(404, { error: 'That page is not in this scan.' });
      else {
        // A header value cannot carry characters beyond Latin-1, so the name is percent-encoded as
        // UTF-8: "ř.png" becomes "%C5%99.png".
        sendBytes(req, res, 200, page.bytes, page.type, {
          'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(page.filename)}`,
        });
      }
      return true;
    }
    if (method === 'POST' && rest === 'retry') {
      req.resume();
      if (this.view(job).status !== 'failed') {
        send(409, { error: 'Only a scan that could not finish can be retried.' });
        return true;
      }
      // Restarting the clock puts the job back to queued at step 0, while createdAt keeps its
      // place in the list. The outcome is taken afresh, so the retry ends ready unless another
      // failure was set.
      job.startedAt = this.now();
      job.outcome = this.takeOutcome(account.email);
      send(200, { project: this.view(job) });
      return true;
    }
    send(404, { error: 'Not found.' });
    return true;
  }

  /**
   * Works once: the entry is removed as it is read, so a set failure hits one upload or retry, and
   * the one after it falls back to ready.
   */
  private takeOutcome(email: string): Outcome {
    const key = email.trim().toLowerCase();
    const outcome = this.nextOutcome.get(key) ?? 'ready';
    this.nextOutcome.delete(key);
    return outcome;
  }

  private async upload(
    req: IncomingMessage,
    account: { id: string; email: string },
    send: (status: number, value: unknown) => void,
  ): Promise<void> {
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data;/i.test(type)) {
      req.resume();
      send(415, { error: 'Send the pages as form data.' });
      return;
    }
    let form: FormData;
    try {
      const body = await readBody(req, MAX_BODY_BYTES);
      // Nothing is sent: the Request only lends its multipart parser, which needs the original
      // content type because the boundary is in it.
      form = await new Request('http://stand-in/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(body),
      }).formData();
    } catch (error) {
      if (error instanceof BodyTooLarge) send(413, { error: 'Keep the whole score below 80 MB.' });
      else send(400, { error: 'The upload could not be read.' });
      return;
    }
    const files = form.getAll('pages').filter((part): part is File => typeof part !== 'string');
    // A missing field leaves the empty list, which checkUpload accepts as no rotation; unreadable
    // JSON becomes null, which it refuses.
    let rotations: unknown = [];
    const rotationText = form.get('rotations');
    if (typeof rotationText === 'string') {
      try {
        rotations = JSON.parse(rotationText);
      } catch {
        rotations = null;
      }
    }
    const problem = checkUpload(files, rotations);
    if (problem) {
      send(422, { error: problem });
      return;
    }
    const pages: StoredPage[] = [];
    for (const [index, file] of files.entries()) {
      pages.push({
        filename: file.name || `page-${index + 1}`,
        type: file.type || 'application/octet-stream',
        rotation: (rotations as number[])[index] ?? 0,
        bytes: Buffer.from(await file.arrayBuffer()),
      });
    }
    const xmlPage = pages.length === 1 && isMusicXml(pages[0]!.filename, pages[0]!.type) ? pages[0]! : null;
    const uploadedXml = xmlPage ? xmlPage.bytes.toString('utf8') : null;
    // A refused upload has returned before this point, so it does not use up the outcome set for
    // the account.
    const job: Job = {
      id: randomUUID(),
      ownerId: account.id,
      title: uploadedXml ? titleOf(uploadedXml) : '',
      pages,
      createdAt: this.now(),
      startedAt: this.now(),
      outcome: this.takeOutcome(account.email),
      uploadedXml,
      revision: 0,
    };
    this.jobs.set(job.id, job);
    send(201, { project: this.view(job) });
  }
}

/** The service's own check of an upload; the message, or null when it is fine. */
function checkUpload(files: readonly File[], rotations: unknown): string | null {
  if (files.length < 1 || files.length > MAX_FILES) return 'Choose between 1 and 20 photos, or one PDF.';
  const xml = files.length === 1 && isMusicXml(files[0]!.name, files[0]!.type);
  if (!xml && files.some((f) => f.type !== PDF && !PHOTO_TYPES.includes(f.type))) {
    return 'Use JPEG, PNG or WebP photos, or a PDF. Export HEIC photos as JPEG first.';
  }
  if (files.length > 1 && files.some((f) => f.type === PDF)) return 'Use one PDF or a set of photos.';
  if (files.some((f) => f.size > MAX_FILE_BYTES)) return 'Each photo or PDF must be below 30 MB.';
  if (files.reduce((sum, f) => sum + f.size, 0) > MAX_TOTAL_BYTES) return 'Keep the whole score below 80 MB.';
  // Either no rotations at all or exactly one per file. includes compares strictly, so the string
  // "90" and the number 450 both fail.
  if (
    !Array.isArray(rotations) ||
    (rotations.length !== 0 && rotations.length !== files.length) ||
    rotations.some((r) => !ROTATIONS.includes(r as number))
  ) {
    return 'Rotations must list 0, 90, 180 or 270 for each page.';
  }
  return null;
}
