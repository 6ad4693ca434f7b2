// The client of the scanning service: one authorised request (`scanRequest`), and over it the job
// list, the upload, the draft MusicXML, the retry and the originals. Every request carries the
// stored sign-in's bearer token, bypasses every cache and sends no cookies.
import { type HttpClient, HttpFailure, type HttpResponse } from '../platform/http';
import { ORIGINAL_TYPES, type OriginalKind, sniffOriginal } from './originals';
import { type ScanProject, toScanProject } from './project';
import type { Rotation } from './scan-files';
import {
  EXPIRED,
  NOT_SHOWABLE,
  SIGN_IN_TO_SCAN,
  UNAVAILABLE,
  UNREACHABLE,
  UPLOAD_INTERRUPTED,
} from './texts';

export const UPLOAD_TIMEOUT_MS = 180_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_RETRY_MS = 30_000;
export const RATE_LIMIT_RETRY_MS = 60_000;
export const MAX_RETRY_MS = 300_000;

export class ScanServiceError extends Error {
  constructor(
    message: string,
    /** How long to wait before the next poll. */
    readonly retryAfterMs: number,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ScanServiceError';
  }
}

/** A request the caller cancelled: it reports nothing. */
export class ScanCancelled extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'ScanCancelled';
  }
}

/**
 * The wait a 429 asks for: the Retry-After seconds when they are a number above 0, at most
 * 300 s; 60 s when the header is missing or unusable (an HTTP date, for one).
 */
export function retryAfterMs(status: number, header: string | null): number {
  if (status !== 429) return DEFAULT_RETRY_MS;
  const text = header?.trim() ?? '';
  if (!/^\d+(?:\.\d+)?$/.test(text)) return RATE_LIMIT_RETRY_MS;
  const seconds = Number(text);
  if (!(seconds > 0)) return RATE_LIMIT_RETRY_MS;
  return Math.min(seconds * 1000, MAX_RETRY_MS);
}

export interface ScanPageUpload {
  readonly name: string;
  readonly type: string;
  bytes(): Promise<Uint8Array>;
  readonly rotation: Rotation;
}

export interface ScanOriginal {
  readonly kind: OriginalKind;
  /** The media type to show it with, from its own bytes. */
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ScanClientOptions {
  readonly http: HttpClient;
  /** The scanning service's base URL, or null when this build has none. */
  readonly baseUrl: string | null;
  /** The stored sign-in's token, or null when nobody is signed in. */
  readonly token: () => Promise<string | null>;
}

type Body = FormData | undefined;

export class ScanClient {
  constructor(private readonly options: ScanClientOptions) {}

  /** One request; the answer when its status is a success, else a ScanServiceError. */
  async scanRequest(path: string, method: string, body?: Body, signal?: AbortSignal): Promise<HttpResponse> {
    const token = await this.options.token();
    if (!token) throw new Error(SIGN_IN_TO_SCAN);
    const hasBody = body !== undefined;
    const { baseUrl } = this.options;
    let response: HttpResponse;
    try {
      if (!baseUrl) throw new HttpFailure('network', 'No scanning service in this build');
      response = await this.options.http(`${baseUrl}${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}` },
        ...(body ? { form: body } : {}),
        bypassCache: true,
        omitCredentials: true,
        ...(signal ? { signal } : { timeoutMs: hasBody ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS }),
      });
    } catch (error) {
      if (signal?.aborted || (error instanceof HttpFailure && error.kind === 'cancelled'))
        throw new ScanCancelled();
      throw new Error(hasBody ? UPLOAD_INTERRUPTED : UNREACHABLE);
    }
    if (response.ok) return response;
    let message: string | null = null;
    try {
      const parsed = JSON.parse(await response.text()) as unknown;
      const error = (parsed as { error?: unknown } | null)?.error;
      if (typeof error === 'string' && error.trim()) message = error;
    } catch {
      message = null;
    }
    message ??= response.status === 401 ? EXPIRED : UNAVAILABLE;
    throw new ScanServiceError(
      message,
      retryAfterMs(response.status, response.header('Retry-After')),
      response.status,
    );
  }

  private async json(response: HttpResponse): Promise<Record<string, unknown>> {
    try {
      const value = JSON.parse(await response.text()) as unknown;
      if (typeof value === 'object' && value !== null && !Array.isArray(value))
        return value as Record<string, unknown>;
    } catch {
      // Falls through to the failure below.
    }
    throw new ScanServiceError(UNAVAILABLE, DEFAULT_RETRY_MS, response.status);
  }

  async listProjects(): Promise<ScanProject[]> {
    const body = await this.json(await this.scanRequest('/projects', 'GET'));
    if (!Array.isArray(body.projects)) throw new ScanServiceError(UNAVAILABLE, DEFAULT_RETRY_MS, 200);
    return body.projects.map(toScanProject).filter((p): p is ScanProject => p !== null);
  }

  /** Uploads the pages in their order with their rotations; the new job. */
  async upload(pages: readonly ScanPageUpload[]): Promise<ScanProject> {
    const form = new FormData();
    for (const page of pages) {
      const bytes = await page.bytes();
      form.append('pages', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: page.type }), page.name);
    }
    form.append('rotations', JSON.stringify(pages.map((p) => p.rotation)));
    const body = await this.json(await this.scanRequest('/projects', 'POST', form));
    const project = toScanProject(body.project);
    if (!project) throw new ScanServiceError(UNAVAILABLE, DEFAULT_RETRY_MS, 200);
    return project;
  }

  async draftMusicXml(id: string): Promise<string> {
    const response = await this.scanRequest(`/projects/${encodeURIComponent(id)}/musicxml`, 'GET');
    return response.text();
  }

  async retry(id: string): Promise<void> {
    await this.scanRequest(`/projects/${encodeURIComponent(id)}/retry`, 'POST', undefined);
  }

  /** An original source file, checked to be a picture or a PDF by its own bytes. */
  async original(id: string, index: number, signal?: AbortSignal): Promise<ScanOriginal> {
    const response = await this.scanRequest(
      `/projects/${encodeURIComponent(id)}/pages/${index}/source`,
      'GET',
      undefined,
      signal,
    );
    let bytes: Uint8Array;
    try {
      bytes = await response.bytes();
    } catch {
      if (signal?.aborted) throw new ScanCancelled();
      throw new Error(UNREACHABLE);
    }
    if (signal?.aborted) throw new ScanCancelled();
    const kind = sniffOriginal(bytes);
    if (!kind) throw new Error(NOT_SHOWABLE);
    return { kind, type: ORIGINAL_TYPES[kind], bytes };
  }
}
