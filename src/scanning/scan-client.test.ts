/*
 * Runs the scan client against a scripted HTTP fake, and the polling loop against a fake clock.
 * The client tests look both at what a call returns or throws and at the request it recorded. The
 * loop tests script the answers of successive loads, let pending promises finish, then move the
 * clock to just before and exactly onto a deadline. The two halves meet in `retryAfterMs`, whose
 * result travels inside a `ScanServiceError` and becomes the loop's next wait.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock';
import { fakeHttp } from '../platform/http-fake';
import { ScanPoller } from './poller';
import { retryAfterMs, ScanClient, ScanServiceError } from './scan-client';
import { EXPIRED, SIGN_IN_TO_SCAN, UNAVAILABLE, UNREACHABLE, UPLOAD_INTERRUPTED } from './texts';

const BASE = 'http://scan.test';

/**
 * Passing null stands for nobody signed in. The fake is returned beside the client so that a test
 * can script answers and read back the requests.
 */
function client(token: string | null = 'tok-123456') {
  const http = fakeHttp();
  return { http, scan: new ScanClient({ http: http.client, baseUrl: BASE, token: async () => token }) };
}

describe('retryAfterMs', () => {
  // 900 s would be 900,000 ms and is capped at 300,000. '-5' and the date fail the digits pattern,
  // while '0' passes it and is then refused for not being above 0. The 500 row shows that the
  // header counts only with a 429.
  it.each([
    [429, '900', 300_000],
    [429, '120', 120_000],
    [429, '0.5', 500],
    [429, null, 60_000],
    [429, '0', 60_000],
    [429, '-5', 60_000],
    [429, 'Wed, 21 Oct 2026 07:28:00 GMT', 60_000],
    [500, '10', 30_000],
    [401, null, 30_000],
  ])('%i with %j waits %i ms', (status, header, ms) => {
    expect(retryAfterMs(status, header)).toBe(ms);
  });
});

describe('scanRequest', () => {
  it('needs a sign-in', async () => {
    const { http, scan } = client(null);
    await expect(scan.listProjects()).rejects.toThrow(SIGN_IN_TO_SCAN);
    // The token is asked for before the HTTP call, so without one nothing may reach the network.
    expect(http.requests).toEqual([]);
  });

  it('sends the bearer token past every cache, without cookies, within 15 s', async () => {
    const { http, scan } = client();
    http.answer(`${BASE}/projects`, { body: '{"projects":[{"id":"a"},{"nope":1}]}' });
    // The entry without a text id is dropped and the rest of the list survives.
    expect((await scan.listProjects()).map((p) => p.id)).toEqual(['a']);
    expect(http.requests[0]!.request).toMatchObject({
      headers: { Authorization: 'Bearer tok-123456' },
      bypassCache: true,
      omitCredentials: true,
      timeoutMs: 15_000,
    });
  });

  it.each([
    ['the service error text', { status: 422, body: '{"error":"Too blurry."}' }, 'Too blurry.', 30_000],
    ['401 without text', { status: 401, body: '{}' }, EXPIRED, 30_000],
    ['500 without JSON', { status: 500, body: '<html>' }, UNAVAILABLE, 30_000],
    [
      '429 asking for 900 s',
      { status: 429, body: '', headers: { 'Retry-After': '900' } },
      UNAVAILABLE,
      300_000,
    ],
  ])('fails with %s', async (_name, answer, message, wait) => {
    const { http, scan } = client();
    http.answer(`${BASE}/projects`, answer);
    // Catching turns the rejection into a value, so its class, message and wait can be checked
    // from a single request.
    const error = await scan.listProjects().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScanServiceError);
    expect(error).toMatchObject({ message, retryAfterMs: wait });
  });

  it('tells an interrupted upload from an unreachable list', async () => {
    const { http, scan } = client();
    http.answer(`${BASE}/projects`, { fail: 'network' });
    await expect(scan.listProjects()).rejects.toThrow(UNREACHABLE);
    const page = {
      name: 'a.jpg',
      type: 'image/jpeg',
      rotation: 90 as const,
      bytes: async () => new Uint8Array([1]),
    };
    // The same address and the same network failure give another message here, because the wording
    // depends on whether the request has a body.
    await expect(scan.upload([page])).rejects.toThrow(UPLOAD_INTERRUPTED);
    // Index 1 is the upload, as the list request came first. A body without a signal gets the 180
    // s limit instead of 15 s.
    expect(http.requests[1]!.request.timeoutMs).toBe(180_000);
    const form = http.requests[1]!.request.form!;
    expect(form.getAll('pages')).toHaveLength(1);
    // Rotations travel as one JSON array in page order, matched to the `pages` parts by position.
    expect(form.get('rotations')).toBe('[90]');
  });

  it('percent-encodes the job id', async () => {
    const { http, scan } = client();
    // Unencoded, the slash in the id would add a path segment and the question mark would start a
    // query.
    http.answer(`${BASE}/projects/a%2Fb%3F/musicxml`, { body: '<score-partwise/>' });
    expect(await scan.draftMusicXml('a/b?')).toBe('<score-partwise/>');
  });

  it('refuses an original that is not a picture or a PDF, whatever the server calls it', async () => {
    const { http, scan } = client();
    http.answer(`${BASE}/projects/j/pages/0/source`, {
      body: '<html><script>alert(1)</script></html>',
      headers: { 'Content-Type': 'image/png' },
    });
    // The body starts with `<`, which matches none of the known signatures, so the image/png
    // header makes no difference.
    await expect(scan.original('j', 0)).rejects.toThrow(/cannot be shown/);
  });
});

describe('the polling loop', () => {
  function poller(answers: (() => Promise<{ id: string; status: string }[]>)[], visible = () => true) {
    const clock = new FakeClock();
    const seen: string[] = [];
    let settled = 0;
    let call = 0;
    const loop = new ScanPoller({
      timers: clock,
      isVisible: visible,
      load: async () => {
        // The last answer repeats once the script runs out: with one answer, the index stays at 0.
        // `call` goes up before the answer settles, so failed loads are counted too.
        const answer = answers[Math.min(call++, answers.length - 1)]!;
        return (await answer()).map((p) => ({
          ...p,
          title: '',
          source_filename: '',
          revision: 0,
          recognition: { pages: [] },
          quality: { issues: [] },
        }));
      },
      onList: (list) => seen.push(`list ${list.map((p) => p.status).join(',')}`),
      onError: (message) => seen.push(message === null ? 'clear' : `error ${message}`),
      onSettled: () => settled++,
    });
    return { clock, loop, seen, calls: () => call, settled: () => settled };
  }
  // `setImmediate` runs after the queued promise callbacks, so a pass has handled its answer and
  // set its next timer before the test moves the clock. Advancing without this would find no timer
  // to fire.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('waits 15 s while a job is being read, 60 s once none is', async () => {
    const active = async () => [{ id: 'a', status: 'recognising' }];
    const done = async () => [{ id: 'a', status: 'ready' }];
    const { clock, loop, calls, settled } = poller([active, active, done, done]);
    loop.start();
    await flush();
    expect([calls(), settled()]).toEqual([1, 1]);
    // One millisecond short of 15 s must not trigger a load; the next millisecond must. The second
    // answer is active too, so another 15 s follows, and the third is finished, which stretches
    // the wait to 60 s.
    clock.advance(14_999);
    await flush();
    expect(calls()).toBe(1);
    clock.advance(1);
    await flush();
    expect(calls()).toBe(2);
    clock.advance(15_000);
    await flush();
    expect(calls()).toBe(3);
    clock.advance(59_999);
    await flush();
    expect(calls()).toBe(3);
    clock.advance(1);
    await flush();
    expect(calls()).toBe(4);
  });

  it('slows down to what a 429 asks for, at most 300 s, and 30 s after a plain failure', async () => {
    const limited = async () => {
      // The wait works out at 300,000 ms, since 900 s exceeds the cap.
      throw new ScanServiceError(UNAVAILABLE, retryAfterMs(429, '900'), 429);
    };
    const offline = async () => {
      // A plain `Error` carries no wait of its own, so the loop falls back to 30 s.
      throw new Error(UNREACHABLE);
    };
    const ok = async () => [];
    const { clock, loop, calls, seen } = poller([limited, offline, ok]);
    loop.start();
    await flush();
    clock.advance(299_999);
    await flush();
    expect(calls()).toBe(1);
    clock.advance(1);
    await flush();
    expect(calls()).toBe(2);
    clock.advance(30_000);
    await flush();
    expect(calls()).toBe(3);
    // Both errors stand until a load succeeds. The list is then delivered before the error is
    // cleared, and 'list ' has nothing after it because the answer held no jobs.
    expect(seen).toEqual([`error ${UNAVAILABLE}`, `error ${UNREACHABLE}`, 'list ', 'clear']);
  });

  it('asks nothing while the app is hidden', async () => {
    let visible = false;
    const { clock, loop, calls } = poller([async () => []], () => visible);
    loop.start();
    await flush();
    clock.advance(45_000);
    await flush();
    expect(calls()).toBe(0);
    visible = true;
    // A hidden pass still sets its 15 s timer, so the loop notices the app is visible again
    // without being restarted.
    clock.advance(15_000);
    await flush();
    expect(calls()).toBe(1);
  });

  it('keeps one pending timer: starting again cancels the old loop', async () => {
    const { clock, loop, calls } = poller([async () => []]);
    loop.start();
    await flush();
    // The second start drops the timer left by the first and loads at once, which gives two calls
    // but one pending timer.
    loop.start();
    await flush();
    expect(clock.pendingTimers).toBe(1);
    expect(calls()).toBe(2);
    loop.stop();
    expect(clock.pendingTimers).toBe(0);
    // Twice the idle wait of 60 s, so a timer that survived `stop` would have shown up as a third
    // call.
    clock.advance(120_000);
    await flush();
    expect(calls()).toBe(2);
  });

  it('runs a refresh outside the loop without a second timer', async () => {
    const { clock, loop, calls } = poller([async () => []]);
    loop.start();
    await flush();
    // A refresh has no generation and returns before setting a timer, so the one still pending
    // belongs to the loop. Its promise can be awaited directly, with no flush.
    await loop.refresh();
    expect(calls()).toBe(2);
    expect(clock.pendingTimers).toBe(1);
  });
});
