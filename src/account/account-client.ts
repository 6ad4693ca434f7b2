// The client of the account service: sign-in, registration, the password-reset link and the new
// password, the check of a stored sign-in, sign-out and deletion. A failure leaves the stored
// sign-in as it was (a successful sign-in replaces it) and carries the pianist's message.
import type { HttpClient } from '../platform/http';
import type { CredentialStore } from '../platform/credentials';
import type { DeviceStorage } from '../storage/device-storage';
import {
  type AccountBody,
  type AccountRequester,
  AccountServiceError,
  accountRequester,
} from './account-request';
import { type AccountSession, SessionStore } from './session-store';
import { APP_KEY, SERVICE_FAILED } from './texts';

/** Account ids the storage scoping accepts: letters, digits and hyphens, 1 to 80 characters. */
const SCOPABLE_ID = /^[A-Za-z0-9-]{1,80}$/;

export interface AccountClientOptions {
  readonly http: HttpClient;
  /** The account service's base URL, or null when this build has none. */
  readonly baseUrl: string | null;
  readonly storage: DeviceStorage;
  readonly credentials: CredentialStore;
  readonly now?: () => Date;
}

/**
 * The session an answer of /auth/login describes. An answer without a text token and a usable
 * user id is a failure, not a sign-in: storing it would report success and then sign the pianist
 * out on the next start (or, with an id the scoping refuses, mix their data with the guest's).
 */
export function sessionFromLogin(body: AccountBody, typedEmail: string, now: Date): AccountSession {
  const token = body.access_token;
  const user = body.user;
  const shaped =
    typeof token === 'string' &&
    token.length > 0 &&
    typeof user === 'object' &&
    user !== null &&
    typeof (user as AccountBody).id === 'string' &&
    SCOPABLE_ID.test((user as AccountBody).id as string);
  if (!shaped) {
    const detail = typeof body.detail === 'string' && body.detail.trim() ? body.detail : SERVICE_FAILED;
    throw new AccountServiceError(detail, 200);
  }
  const u = user as AccountBody;
  return {
    token,
    user: {
      id: u.id as string,
      email: typeof u.email === 'string' && u.email ? u.email : typedEmail,
      displayName: typeof u.display_name === 'string' && u.display_name.trim() ? u.display_name : null,
    },
    signedInAt: now.toISOString(),
  };
}

export class AccountClient {
  readonly sessions: SessionStore;
  readonly request: AccountRequester;
  private readonly now: () => Date;

  constructor(options: AccountClientOptions) {
    this.sessions = new SessionStore(options.storage, options.credentials);
    this.request = accountRequester(options.http, options.baseUrl);
    this.now = options.now ?? (() => new Date());
  }

  async signIn(email: string, password: string): Promise<AccountSession> {
    const trimmed = email.trim();
    const body = await this.request('/auth/login', 'POST', { email: trimmed, password, app_key: APP_KEY });
    const session = sessionFromLogin(body, trimmed, this.now());
    await this.sessions.store(session);
    return session;
  }

  async register(email: string, password: string, name: string): Promise<AccountSession> {
    await this.request('/auth/register', 'POST', {
      email: email.trim(),
      password,
      display_name: name.trim() || null,
      app_key: APP_KEY,
    });
    return this.signIn(email, password);
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this.request('/auth/forgot-password', 'POST', { email: email.trim(), app_key: APP_KEY });
  }

  async resetPassword(resetToken: string, password: string): Promise<void> {
    await this.request('/auth/reset-password', 'POST', { token: resetToken, password });
  }

  /**
   * Whether the service still accepts the sign-in. Only an explicit 401 or 403 says no: being
   * offline, a slow or broken service never signs anyone out.
   */
  async checkSignIn(session: AccountSession): Promise<boolean> {
    try {
      await this.request('/auth/me', 'GET', undefined, session.token);
      return true;
    } catch (error) {
      return !(error instanceof AccountServiceError && (error.status === 401 || error.status === 403));
    }
  }

  async signOut(): Promise<void> {
    await this.sessions.remove();
  }

  async deleteAccount(session: AccountSession): Promise<void> {
    await this.request('/auth/account', 'DELETE', undefined, session.token);
    await this.sessions.remove();
  }
}
