import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileForPath, type RunningServer, startAppServer } from './server';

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

  it.each([['/%00.html'], ['/%E0%A4%A']])('refuses %s', (urlPath) => {
    expect(fileForPath(root, urlPath)).toBeNull();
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
});
