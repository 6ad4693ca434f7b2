// The HTTP client port: requests with headers, JSON or multipart bodies, a time limit and
// cancellation. In the browser it is fetch; Node tests use fakeHttp (http-fake.ts). A request
// that gets no answer (network down, time limit, cancelled) fails with an HttpFailure; an answer
// with an error status is still an answer and is returned as such.

export interface HttpRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON body; sets Content-Type to application/json. */
  readonly json?: unknown;
  /** A multipart body. */
  readonly form?: FormData;
  readonly body?: string | Uint8Array;
  /** Give up after this many milliseconds. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Skip the browser's HTTP cache. */
  readonly bypassCache?: boolean;
  /** Send no cookies or other ambient credentials (services that take a bearer token). */
  readonly omitCredentials?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  header(name: string): string | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  bytes(): Promise<Uint8Array>;
}

export type HttpFailureKind = 'network' | 'timeout' | 'cancelled';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export type HttpClient = (url: string, request?: HttpRequest) => Promise<HttpResponse>;

export function browserHttp(): HttpClient {
  return async (url, request = {}) => {
    const controller = new AbortController();
    let timedOut = false;
    const onAbort = () => controller.abort();
    if (request.signal) {
      if (request.signal.aborted) controller.abort();
      else request.signal.addEventListener('abort', onAbort, { once: true });
    }
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body: BodyInit | undefined;
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.json);
    } else if (request.form) body = request.form;
    else if (request.body !== undefined) body = request.body as BodyInit;
    try {
      const response = await fetch(url, {
        method: request.method ?? 'GET',
        headers,
        body,
        signal: controller.signal,
        cache: request.bypassCache ? 'no-store' : 'default',
        credentials: request.omitCredentials ? 'omit' : 'same-origin',
      });
      return {
        status: response.status,
        ok: response.ok,
        header: (name) => response.headers.get(name),
        text: () => response.text(),
        json: () => response.json() as Promise<unknown>,
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    } catch (error) {
      if (timedOut) throw new HttpFailure('timeout', 'The request took too long.');
      if (request.signal?.aborted) throw new HttpFailure('cancelled', 'The request was cancelled.');
      throw new HttpFailure(
        'network',
        error instanceof Error && error.message ? error.message : 'Network error',
      );
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  };
}
