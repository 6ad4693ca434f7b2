/*
 * Checks the app server in two ways: its pure helpers are called directly with tables of paths and
 * Host headers, and real servers are started and asked over HTTP. The server cases share a
 * temporary folder holding a single index.html, and all but one share a server with one test
 * route. Ordinary requests go through fetch; those whose target or Host must arrive unaltered go
 * through rawStatus, which writes to a socket. The failing-route case starts a second server and
 * closes it itself.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileForPath, isLoopbackHost, type RunningServer, startAppServer } from './server';

describe('fileForPath', () => {
  const root = '/srv/app';
  it.each([
    ['/', '/srv/app'],
    ['/index.html', '/srv/app/index.html'],
    ['/library/twinkle-twinkle.json', '/srv/app/library/twinkle-twinkle.json'],
    ['/a%20b.txt', '/srv/app/a b.txt'],
    // Climbing out of the root, plainly or encoded, stays inside it.
    ['/../etc/passwd', '/srv/app/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/app/etc/passwd'],
    ['/library/..%2f..%2fetc/passwd', '/srv/app/etc/passwd'],
  ])('maps %s to %s', (urlPath, file) => {
    expect(fileForPath(root, urlPath)).toBe(file);
  });

  // The first decodes to a NUL character; the second ends in a cut-off escape, on which
  // decodeURIComponent throws. Either must give null, not an exception.
  it.each([['/%00.html'], ['/%E0%A4%A']])('refuses %s', (urlPath) => {
    expect(fileForPath(root, urlPath)).toBeNull();
  });
});

/** Sends one request exactly as written and resolves with the status code of the answer. */
function rawStatus(port: number, target: string, host = `127.0.0.1:${port}`): Promise<number> {
  // fetch would parse and normalise the target and set Host itself, so the request is written by
  // hand.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('connect', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', reject);
    // "Connection: close" makes the server end the socket after its answer, so by now the whole
    // answer has arrived. One without a status line rejects instead of leaving the test hanging.
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (status) resolve(Number(status[1]));
      else reject(new Error(`no answer to ${target}: ${JSON.stringify(answer)}`));
    });
  });
}

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1:4173', true],
    ['localhost:4173', true],
    ['LOCALHOST:4173', true],
    ['[::1]:4173', true],
    ['127.0.0.1', true],
    ['localhost.:4173', true],
    ['127.0.0.1:4174', false],
    ['evil.example', false],
    ['evil.example:4173', false],
    ['127.0.0.1.evil.example:4173', false],
    ['localhost@evil.example', false],
    ['[::1', false],
    ['', false],
  ])('%s → %s', (header, served) => {
    // With the port fixed at 4173, 4174 is refused while a header without a port passes. The name
    // must match whole: "localhost." loses its final dot and passes, but "127.0.0.1.evil.example"
    // is not in the set.
    expect(isLoopbackHost(header, 4173)).toBe(served);
  });

  it('refuses a request without a Host header', () => {
    expect(isLoopbackHost(undefined, 4173)).toBe(false);
  });
});

describe('the app server', () => {
  let server: RunningServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ondrel-server-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
    server = await startAppServer({
      root: dir,
      routes: [
        (_req, res, url) => {
          if (url.pathname !== '/api/ping') return false;
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
          return true;
        },
      ],
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('listens on loopback only and serves the built files with their types', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await fetch(server.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect((await fetch(`${server.url}missing.js`)).status).toBe(404);
  });

  it('lets a stand-in answer before the files, and refuses writes to the files', async () => {
    expect(await (await fetch(`${server.url}api/ping`)).json()).toEqual({ ok: true });
    expect((await fetch(server.url, { method: 'POST' })).status).toBe(405);
  });

  // Each of these once made `new URL` throw outside the handler, which ended the process.
  it.each([['//['], ['http://['], ['http://a:b@/'], ['//a:99999/'], ['//%zz'], ['http://%zz/']])(
    'answers the unreadable target %s with a 4xx and keeps serving',
    async (target) => {
      const status = await rawStatus(server.port, target);
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
      // This request, on a new connection, shows that the server outlived the unreadable one.
      expect(await rawStatus(server.port, '/')).toBe(200);
    },
  );

  it.each([['evil.example'], ['evil.example:80'], [`127.0.0.1.nip.example`]])(
    'refuses the foreign Host %s',
    async (host) => {
      expect(await rawStatus(server.port, '/', host)).toBe(421);
      // This path has a route of its own, so a 421 here shows that the Host check runs before the
      // routes.
      expect(await rawStatus(server.port, '/api/ping', host)).toBe(421);
    },
  );

  it('serves the loopback names with its port', async () => {
    for (const host of ['127.0.0.1', 'localhost', '[::1]'])
      expect(await rawStatus(server.port, '/', `${host}:${server.port}`)).toBe(200);
  });

  it('keeps serving when a stand-in fails, and gives the failure as a 500', async () => {
    // One route throws at once and the other rejects a promise; the server awaits both inside one
    // async handler, so a single catch turns either into a 500. The first returns false for
    // /api/rejects, which lets that request reach the second.
    const failing = await startAppServer({
      root: dir,
      routes: [
        (_req, _res, url) => {
          if (url.pathname === '/api/throws') throw new Error('broken stand-in');
          return false;
        },
        async (_req, _res, url) => {
          if (url.pathname === '/api/rejects') throw new Error('broken later');
          return false;
        },
      ],
    });
    try {
      expect(await rawStatus(failing.port, '/api/throws')).toBe(500);
      expect(await rawStatus(failing.port, '/api/rejects')).toBe(500);
      expect(await rawStatus(failing.port, '/')).toBe(200);
    } finally {
      await failing.close();
    }
  });

  it('answers 200 requests at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        fetch(i % 2 === 0 ? server.url : `${server.url}api/ping`).then(async (r) => {
          // Reads each body to its end, so its connection is freed for the other requests.
          await r.arrayBuffer();
          return r.status;
        }),
      ),
    );
    expect(answers.filter((status) => status === 200)).toHaveLength(200);
  });
});
