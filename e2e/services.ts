// Talking to the stand-in services from a browser test: the control routes (error switches, the
// reset links "mailed", ending a sign-in, how the next scan ends) and accounts made directly.
import { appUrl } from './browser';

let serial = 0;

/** An email no other test uses, so tests can share the one stand-in server. */
export function uniqueEmail(tag: string): string {
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${++serial}@example.com`;
}

export async function control(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') {
  const response = await fetch(appUrl(`stand-ins/control${path}`), {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`control ${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Creates an account of this app directly with the account stand-in. */
export async function registerAccount(email: string, password: string, name: string | null = null) {
  const response = await fetch(appUrl('stand-ins/account/auth/register'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, display_name: name, app_key: 'feyra' }),
  });
  if (response.status !== 201) throw new Error(`register: ${response.status}`);
}
