// The account as the running application sees it: who is signed in for this run (read once at
// start, like the storage scope), the sign-in screen's operations, bringing the guest's data
// along, and the restart that lets the next run decide the scope again.
import type { AccountClient } from '../account/account-client';
import type { AccountSession } from '../account/session-store';
import type { AppRestart } from '../platform/restart';
import { scopedKeyFor } from '../storage/device-storage';
import { CACHES } from '../storage/keys';
import type { AppState } from './state';

/** Query values of a password-reset link, dropped from the address on every restart. */
export const RESET_QUERY = ['reset-token', 'token'] as const;

export interface AccountControllerOptions {
  readonly state: AppState;
  readonly client: AccountClient;
  readonly restart: AppRestart;
}

export class AccountController {
  readonly state: AppState;
  readonly client: AccountClient;
  private readonly restarter: AppRestart;

  constructor(options: AccountControllerOptions) {
    this.state = options.state;
    this.client = options.client;
    this.restarter = options.restart;
  }

  /**
   * Reads the stored sign-in once. The run counts as signed in only when an account is in force
   * and a valid record (with its token) is stored for that same account.
   */
  async load(): Promise<void> {
    const inForce = this.state.storage.accountInForce();
    if (inForce === null) return;
    const session = await this.client.sessions.read();
    if (session && session.user.id === inForce) this.state.accountUser.value = session.user;
  }

  /** The stored sign-in with its token, for requests that need it. */
  async session(): Promise<AccountSession | null> {
    const session = await this.client.sessions.read();
    const user = this.state.accountUser.peek();
    return session && user && session.user.id === user.id ? session : null;
  }

  async token(): Promise<string | null> {
    return (await this.session())?.token ?? null;
  }

  restart(): void {
    this.state.teardown();
    this.restarter.restart(RESET_QUERY);
  }

  /** After a sign-in or registration: offer the guest's data when there is any, else restart. */
  afterSignIn(): 'bring-data' | 'restarting' {
    if (this.state.storage.countGuestData() > 0) return 'bring-data';
    this.restart();
    return 'restarting';
  }

  /** Copies the guest's keys and score copies into an account (the one in force by default). */
  copyGuestData(accountId: string | null = this.state.storage.accountInForce()): Promise<number> {
    const source = CACHES.scores.name;
    if (accountId === null) return Promise.resolve(0);
    return this.state.storage.copyGuestData(source, scopedKeyFor(accountId, source), accountId);
  }

  async signOut(): Promise<void> {
    await this.client.signOut();
    this.restart();
  }

  async deleteAccount(): Promise<void> {
    const session = await this.client.sessions.read();
    if (!session) throw new Error('Your sign-in has expired. Please sign in again.');
    await this.client.deleteAccount(session);
    this.restart();
  }
}
