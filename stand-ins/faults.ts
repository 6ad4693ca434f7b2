// Error switches: tests (and a curious developer) tell a stand-in to answer its next requests
// with a failure the client must handle: an error status (with a Retry-After), a body that is not
// JSON, or no answer at all. A switch can be limited to one account's requests (by email), so
// browser tests running side by side against one server do not trip over each other's faults.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendBytes, sendJson } from './http-kit';

export type ServiceName = 'account' | 'scanning' | 'updates' | 'library';

export const SERVICE_NAMES: readonly ServiceName[] = ['account', 'scanning', 'updates', 'library'];

export type FaultKind = 'status' | 'hang' | 'unreadable';

export interface FaultSpec {
  readonly service: ServiceName;
  /** The path inside the service ("/auth/login"); a trailing "*" matches every path below. Absent: any. */
  readonly path?: string;
  readonly method?: string;
  /** Only requests made for this account (its token, or the email in the body). */
  readonly email?: string;
  /** `status` (the default): an error answer; `hang`: never answer; `unreadable`: a body that is not JSON. */
  readonly kind?: FaultKind;
  /** The answer's status: 500 unless given (200 for `unreadable`). */
  readonly status?: number;
  /** The Retry-After header, as sent. */
  readonly retryAfter?: string;
  /** The JSON body of a `status` fault: `{}` unless given. */
  readonly body?: unknown;
  /** A raw body instead, with its media type (to serve something the client must not trust). */
  readonly text?: string;
  readonly contentType?: string;
  /** How many requests it applies to: 1 unless given; 0 for every request until cleared. */
  readonly times?: number;
}

interface ArmedFault {
  readonly spec: FaultSpec;
  remaining: number;
}

export class FaultSwitches {
  private faults: ArmedFault[] = [];
  /** Answers left hanging, ended when the switches are cleared or the server closes. */
  private readonly hung = new Map<ServerResponse, ServiceName>();

  add(spec: FaultSpec): void {
    this.faults.push({ spec, remaining: spec.times ?? 1 });
  }

  clear(service?: ServiceName): void {
    this.faults = service ? this.faults.filter((f) => f.spec.service !== service) : [];
    for (const [res, of] of this.hung) {
      if (service && of !== service) continue;
      res.destroy();
      this.hung.delete(res);
    }
  }

  /** The fault for this request, used up by one; null when none applies. */
  take(service: ServiceName, method: string, path: string, email: string | null): FaultSpec | null {
    const index = this.faults.findIndex(({ spec }) => {
      if (spec.service !== service) return false;
      if (spec.method && spec.method.toUpperCase() !== method.toUpperCase()) return false;
      if (spec.email && spec.email.trim().toLowerCase() !== email?.trim().toLowerCase()) return false;
      if (spec.path) {
        if (spec.path.endsWith('*')) {
          if (!path.startsWith(spec.path.slice(0, -1))) return false;
        } else if (spec.path !== path) return false;
      }
      return true;
    });
    if (index < 0) return null;
    const armed = this.faults[index]!;
    if (armed.remaining > 0 && --armed.remaining === 0) this.faults.splice(index, 1);
    return armed.spec;
  }

  /** Answers with the fault (or leaves the request hanging). */
  answer(req: IncomingMessage, res: ServerResponse, fault: FaultSpec): void {
    const kind = fault.kind ?? 'status';
    if (kind === 'hang') {
      this.hung.set(res, fault.service);
      res.on('close', () => this.hung.delete(res));
      // The body is drained so the client's upload completes and it waits for an answer.
      req.resume();
      return;
    }
    const extra: Record<string, string> = fault.retryAfter ? { 'Retry-After': fault.retryAfter } : {};
    if (kind === 'unreadable') {
      sendBytes(req, res, fault.status ?? 200, '{"access_token": "unfinished', 'application/json', extra);
      return;
    }
    if (fault.text !== undefined) {
      sendBytes(req, res, fault.status ?? 500, fault.text, fault.contentType ?? 'text/plain', extra);
      return;
    }
    sendJson(req, res, fault.status ?? 500, fault.body ?? {}, extra);
  }

  /** Ends every hanging answer; the server does this before it closes. */
  endHanging(): void {
    for (const res of this.hung.keys()) res.destroy();
    this.hung.clear();
  }
}

/** Checks a control request's body as a fault; a text explaining what is wrong otherwise. */
export function toFaultSpec(value: Record<string, unknown>): FaultSpec | string {
  const service = value.service;
  if (typeof service !== 'string' || !(SERVICE_NAMES as readonly string[]).includes(service)) {
    return `service must be one of ${SERVICE_NAMES.join(', ')}`;
  }
  const kind = value.kind ?? 'status';
  if (kind !== 'status' && kind !== 'hang' && kind !== 'unreadable')
    return 'kind must be status, hang or unreadable';
  for (const name of ['path', 'method', 'email', 'retryAfter', 'text', 'contentType'] as const) {
    if (value[name] !== undefined && typeof value[name] !== 'string') return `${name} must be text`;
  }
  for (const name of ['status', 'times'] as const) {
    const n = value[name];
    if (n !== undefined && (typeof n !== 'number' || !Number.isInteger(n) || n < 0)) {
      return `${name} must be a whole number`;
    }
  }
  const status = value.status as number | undefined;
  if (status !== undefined && (status < 200 || status > 599)) return 'status must be from 200 to 599';
  return value as unknown as FaultSpec;
}
