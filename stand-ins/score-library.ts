// A score library server beside the browser edition: `/api/scores` answers the library index and
// `/api/scores/{id}` a score document, in the same forms as the shipped files, read from the
// built application's own library folder. It is on the app's own origin, so it needs no CORS.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FaultSwitches } from './faults';
import { sendBytes, sendJson } from './http-kit';

export const LIBRARY_PATH = '/api/scores';
/** Ids of shipped scores: nothing that could name another file. */
const SCORE_ID = /^[a-z0-9][a-z0-9-]{0,79}$/;

export class ScoreLibraryStandIn {
  constructor(
    private readonly faults: FaultSwitches,
    /** Folder of the built application (its `library/` holds the files served). */
    private readonly root: string,
  ) {}

  async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const { pathname } = url;
    if (pathname !== LIBRARY_PATH && !pathname.startsWith(`${LIBRARY_PATH}/`)) return false;
    const method = req.method ?? 'GET';
    const below = pathname.slice(LIBRARY_PATH.length) || '/';
    const fault = this.faults.take('library', method, below, null);
    if (fault) {
      this.faults.answer(req, res, fault);
      return true;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(req, res, 405, { error: 'Method not allowed.' }, { Allow: 'GET, HEAD' });
      return true;
    }
    let file: string | null = null;
    if (below === '/') file = 'index.json';
    else {
      let id = '';
      try {
        id = decodeURIComponent(below.slice(1));
      } catch {
        id = '';
      }
      if (SCORE_ID.test(id)) file = `${id}.json`;
    }
    if (!file) {
      sendJson(req, res, 404, { error: 'Score not found.' });
      return true;
    }
    try {
      const text = await readFile(path.join(this.root, 'library', file));
      sendBytes(req, res, 200, text, 'application/json; charset=utf-8');
    } catch {
      sendJson(req, res, 404, { error: 'Score not found.' });
    }
    return true;
  }
}
