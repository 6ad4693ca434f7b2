// The start-up check of a stored sign-in with the account service. It runs in the background and
// only ever marks the sign-in as refused: a missing token means nothing to check, and every
// failure other than the service's explicit refusal leaves the sign-in as it was.
import type { AccountClient } from './account-client';

export type SessionCheckResult = 'valid' | 'refused' | 'not-checked';

export async function checkStoredSession(client: AccountClient | null): Promise<SessionCheckResult> {
  if (!client) return 'not-checked';
  const session = await client.sessions.read();
  if (!session) return 'not-checked';
  return (await client.checkSignIn(session)) ? 'valid' : 'refused';
}

/** The short name on the Account button: the display name or the email, cut at a space or "@". */
export function shortName(user: { readonly email: string; readonly displayName: string | null }): string {
  const name = user.displayName?.trim() || user.email.trim();
  return name.split(/[\s@]/)[0] || name;
}
