// The start-up check of a stored sign-in with the account service. Until the account client
// exists, every stored sign-in is left as it is: the answer is always "not checked".
import type { StoredSignIn } from '../storage/keys';

export type SessionCheckResult = 'valid' | 'refused' | 'not-checked';

export async function checkStoredSession(_signIn: StoredSignIn): Promise<SessionCheckResult> {
  return 'not-checked';
}
