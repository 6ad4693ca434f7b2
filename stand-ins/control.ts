// The control routes of the stand-ins, for tests and for trying the app by hand: error switches,
// seeded accounts, ending a sign-in, the reset links "mailed", how the next scan ends, and which
// update release is published. They answer JSON requests only and send no CORS headers, so a page
// can never drive them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountStandIn } from './account';
import { type FaultSwitches, type ServiceName, SERVICE_NAMES, toFaultSpec } from './faults';
import { readJsonObject } from './http-kit';
import type { ScanningStandIn } from './scanning';
import type { PublishedRelease, UpdateStandIn } from './updates';

export const CONTROL_PREFIX = '/stand-ins/control';

export interface ControlTargets {
  readonly faults: FaultSwitches;
  readonly accounts: AccountStandIn;
  readonly scanning: ScanningStandIn;
  readonly updates: UpdateStandIn;
}

/**
 * False leaves the request untouched for the caller to route elsewhere; after any other outcome an
 * answer has been sent and the result is true.
 */
export async function controlRoute(
  targets: ControlTargets,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (!url.pathname.startsWith(`${CONTROL_PREFIX}/`)) return false;
  const path = url.pathname.slice(CONTROL_PREFIX.length);
  const method = req.method ?? 'GET';
  const send = (status: number, body: unknown = {}) => {
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  };
  let body: Record<string, unknown> = {};
  if (method === 'POST') {
    // A browser sends this media type to another origin only after a preflight, and an OPTIONS
    // request here ends in the 404 at the bottom. Parameters are fine: `application/json;
    // charset=utf-8` passes.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      // The unread body is drained so that the connection is not left stuck on it.
      req.resume();
      send(415, { error: 'Send JSON.' });
      return true;
    }
    const parsed = await readJsonObject(req);
    if (!parsed) {
      send(400, { error: 'The body must be a JSON object.' });
      return true;
    }
    body = parsed;
  }
  // A missing field and one that is not text both read as null, so the cases need a single check.
  const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : null);
  // Method and path form one key, so a known path with the wrong method gets the 404 of the
  // default case, not a 405.
  const key = `${method} ${path}`;
  switch (key) {
    case 'POST /faults': {
      const spec = toFaultSpec(body);
      // A string is the explanation of what is wrong; an object is the checked fault.
      if (typeof spec === 'string') send(400, { error: spec });
      else {
        targets.faults.add(spec);
        send(200, { armed: spec });
      }
      return true;
    }
    case 'DELETE /faults': {
      const service = url.searchParams.get('service');
      if (service && !(SERVICE_NAMES as readonly string[]).includes(service))
        send(400, { error: 'No such service.' });
      else {
        // Without a service the null becomes undefined, which clears the switches of all services
        // and ends every hanging answer.
        targets.faults.clear((service as ServiceName | null) ?? undefined);
        send(200);
      }
      return true;
    }
    case 'POST /account/users': {
      const email = text('email');
      const password = text('password');
      if (!email || !password) {
        send(400, { error: 'email and password are required.' });
        return true;
      }
      // Entries that are not text are dropped, and anything but an array means no apps. Such an
      // account gets 403 at sign-in until it registers for an app with the same password.
      const apps = Array.isArray(body.apps)
        ? body.apps.filter((a): a is string => typeof a === 'string')
        : [];
      const id = await targets.accounts.seed(email, password, text('displayName'), apps);
      send(201, { id });
      return true;
    }
    case 'POST /account/expire': {
      const email = text('email');
      // 404 stands for a missing email as well as for an unknown account.
      send(email && targets.accounts.expire(email) ? 200 : 404);
      return true;
    }
    case 'GET /account/reset-links': {
      // An email without links gives an empty list, not an error.
      send(200, { links: targets.accounts.resetLinks(url.searchParams.get('email') ?? '') });
      return true;
    }
    case 'POST /scanning/next-outcome': {
      const email = text('email');
      const outcome = text('outcome');
      if (!email || (outcome !== 'ready' && outcome !== 'failed')) {
        send(400, { error: 'email and an outcome of ready or failed are required.' });
        return true;
      }
      targets.scanning.setNextOutcome(email, outcome);
      send(200);
      return true;
    }
    case 'GET /updates': {
      send(200, { publicKey: targets.updates.publicJwk });
      return true;
    }
    case 'POST /updates': {
      targets.updates.publish(body as PublishedRelease);
      send(200);
      return true;
    }
    case 'DELETE /updates': {
      targets.updates.reset();
      send(200);
      return true;
    }
    default:
      req.resume();
      send(404, { error: 'No such control.' });
      return true;
  }
}
