// One small loopback HTTP server: it serves the built application and mounts the stand-ins for
// the services outside the system, each under its own path prefix. `npm start` and the browser
// tests both start it; it listens on 127.0.0.1 only.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** A stand-in service: answers a request and returns true, or returns false to pass it on. */
export type StandInRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<boolean> | boolean;

export interface AppServerOptions {
  /** Folder of the built application. */
  readonly root: string;
  readonly port?: number;
  readonly host?: string;
  readonly routes?: readonly StandInRoute[];
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.musicxml': 'application/vnd.recordare.musicxml+xml',
  '.xml': 'application/xml',
  '.mxl': 'application/vnd.recordare.musicxml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Maps a URL path onto a file inside root; null when the path would leave it. */
export function fileForPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

async function serveStatic(root: string, url: URL, res: ServerResponse): Promise<void> {
  let file = fileForPath(root, url.pathname);
  if (!file) {
    res.writeHead(400).end('Bad path');
    return;
  }
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file);
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
    });
    const stream = createReadStream(file);
    // A file that goes away while it is read ends the answer early; it must not end the server.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  }
}

/** Names that reach this machine's loopback interface; a browser sends one of them in `Host`. */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a `Host` header names the loopback, on this server's port or with none: a page of
 * another site whose name was made to point at 127.0.0.1 (DNS rebinding) still sends its own
 * name, and must not be served.
 */
export function isLoopbackHost(
  header: string | undefined,
  port: number,
  names: ReadonlySet<string> = LOOPBACK_NAMES,
): boolean {
  if (!header) return false;
  const match = /^(\[[^\]]*\]|[^:]+)(?::(\d+))?$/.exec(header.trim().toLowerCase());
  if (!match) return false;
  const name = match[1]!.replace(/\.$/, '');
  if (!names.has(name)) return false;
  return match[2] === undefined || Number(match[2]) === port;
}

/** The request target as a URL on this server, or null when it cannot be read as one. */
export function requestUrl(target: string | undefined, host: string): URL | null {
  try {
    return new URL(target ?? '/', `http://${host.includes(':') ? `[${host}]` : host}`);
  } catch {
    return null;
  }
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end(text);
}

export async function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const routes = options.routes ?? [];
  let port = 0;
  // Served under the loopback names, and under the address it was told to listen on.
  const names = new Set([...LOOPBACK_NAMES, host.includes(':') ? `[${host}]` : host.toLowerCase()]);
  // Every request ends in an answer, whatever its target, headers or the route that takes it:
  // nothing a client sends may end the process that serves the app and the stand-ins.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isLoopbackHost(req.headers.host, port, names)) {
      refuse(res, 421, 'This server answers only requests addressed to the loopback.');
      return;
    }
    const url = requestUrl(req.url, host);
    if (!url) {
      refuse(res, 400, 'Bad request target');
      return;
    }
    for (const route of routes) if (await route(req, res, url)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    await serveStatic(options.root, url, res);
  };
  const server = createServer((req, res) => {
    // A client that goes away mid-request makes these emit errors; unheard, one would end the
    // process. A route that cares adds its own listener.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(String(error));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
