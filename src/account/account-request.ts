// One request to the account service, and the one table that turns a failed answer into the
// message the pianist reads. Every failure is an AccountServiceError carrying the status (0 when
// the service could not be reached), so callers can tell a refused sign-in from being offline.
import { type HttpClient, HttpFailure } from '../platform/http';
import {
  ALREADY_EXISTS,
  CHECK_DETAILS,
  EXPIRED,
  NOT_JOINED,
  SERVICE_FAILED,
  TOO_MANY,
  UNREACHABLE,
  WRONG_PASSWORD,
} from './texts';

export const ACCOUNT_TIMEOUT_MS = 15_000;

export class AccountServiceError extends Error {
  constructor(
    message: string,
    /** The answer's status; 0 when the service could not be reached. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'AccountServiceError';
  }
}

export type AccountBody = Readonly<Record<string, unknown>>;

/** The message for a failed answer; the first matching row wins. */
export function accountErrorMessage(path: string, status: number, body: AccountBody): string {
  if (status === 429) return TOO_MANY;
  if (path === '/auth/login' && status === 401) return WRONG_PASSWORD;
  if (path === '/auth/login' && status === 403) return NOT_JOINED;
  if (path === '/auth/register' && status === 401) return ALREADY_EXISTS;
  if (status === 422) return CHECK_DETAILS;
  if (status === 401) return EXPIRED;
  return typeof body.detail === 'string' && body.detail.trim() ? body.detail : SERVICE_FAILED;
}

/** The body read as a JSON object; anything unreadable counts as an empty one. */
export function readAccountBody(text: string): AccountBody {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as AccountBody) : {};
  } catch {
    return {};
  }
}

export type AccountRequester = (
  path: string,
  method: string,
  body?: unknown,
  token?: string,
) => Promise<AccountBody>;

/**
 * `accountRequest` for a service at `baseUrl`. A build without an account service (null) behaves
 * like a service that cannot be reached.
 */
export function accountRequester(http: HttpClient, baseUrl: string | null): AccountRequester {
  return async (path, method, body, token) => {
    if (!baseUrl) throw new AccountServiceError(UNREACHABLE, 0);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    let status: number;
    let parsed: AccountBody;
    try {
      const response = await http(`${baseUrl}${path}`, {
        method,
        headers,
        ...(body !== undefined ? { json: body } : {}),
        timeoutMs: ACCOUNT_TIMEOUT_MS,
        bypassCache: true,
        omitCredentials: true,
      });
      status = response.status;
      let text = '';
      try {
        text = await response.text();
      } catch {
        text = '';
      }
      parsed = readAccountBody(text);
      if (!response.ok) throw new AccountServiceError(accountErrorMessage(path, status, parsed), status);
    } catch (error) {
      if (error instanceof AccountServiceError) throw error;
      if (error instanceof HttpFailure || error instanceof Error)
        throw new AccountServiceError(UNREACHABLE, 0);
      throw error;
    }
    return parsed;
  };
}
