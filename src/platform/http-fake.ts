// A scripted HTTP client for tests: answers from a table of URLs, records every request, and
// fails like the network where the table says so.
import { type HttpClient, HttpFailure, type HttpRequest, type HttpResponse } from './http';

/**
 * Each call is matched by its exact URL string in a map seeded from the table and changeable later
 * through `answer`; method, headers and body play no part. An entry with `fail` rejects with an
 * HttpFailure, while an error status resolves as an ordinary response with `ok` false.
 */
export type FakeAnswer =
  | { readonly status?: number; readonly body: string; readonly headers?: Readonly<Record<string, string>> }
  | { readonly fail: 'network' | 'timeout' };

export interface FakeHttp {
  readonly client: HttpClient;
  readonly requests: { url: string; request: HttpRequest }[];
  answer(url: string, answer: FakeAnswer): void;
}

const encoder = new TextEncoder();

export function fakeHttp(table: Readonly<Record<string, FakeAnswer>> = {}): FakeHttp {
  const answers = new Map<string, FakeAnswer>(Object.entries(table));
  const requests: { url: string; request: HttpRequest }[] = [];
  const client: HttpClient = async (url, request = {}) => {
    // Recorded before the lookup, so requests that fail or match nothing are logged too.
    requests.push({ url, request });
    const found = answers.get(url) ?? { status: 404, body: 'Not found' };
    if ('fail' in found) {
      throw new HttpFailure(
        found.fail,
        found.fail === 'timeout' ? 'The request took too long.' : 'Network error',
      );
    }
    const status = found.status ?? 200;
    // Names are lower-cased here and again on lookup, so an entry 'ETag' is found by
    // `header('etag')`.
    const headers = new Map(Object.entries(found.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const response: HttpResponse = {
      status,
      ok: status >= 200 && status < 300,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      text: async () => found.body,
      // Parsing waits for the call, so a malformed body rejects here while `text()` still works.
      json: async () => JSON.parse(found.body) as unknown,
      bytes: async () => encoder.encode(found.body),
    };
    return response;
  };
  return { client, requests, answer: (url, answer) => answers.set(url, answer) };
}
