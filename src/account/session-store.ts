// The stored sign-in: its public part (user and time) as JSON under the device-wide key, and the
// access token in the protected credential store under the account's id. Records written by
// earlier versions still carry the token inside the JSON; reading one moves the token out and
// writes the JSON again without it, so the token never stays in the key-value store in clear.
import type { CredentialStore } from '../platform/credentials';
import type { DeviceStorage } from '../storage/device-storage';
import { KEYS, type StoredSignIn } from '../storage/keys';
import { NOT_KEPT } from './texts';

/**
 * The device database of the protected credential store: device-wide, never scoped, since it is
 * what an account's scope is found from. It holds the sealing key and the sealed tokens only.
 */
export const CREDENTIAL_DATABASE = 'vantle-credentials';

export interface AccountUser {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
}

/** The sign-in record. */
export interface AccountSession {
  /** The access token, sent as a bearer token; never stored with the rest. */
  readonly token: string;
  readonly user: AccountUser;
  /** ISO 8601 time of the sign-in. */
  readonly signedInAt: string;
}

/** The record without its token: what the key-value store holds and the screens may see. */
export type PublicSession = Omit<AccountSession, 'token'>;

export function publicPart(session: AccountSession | StoredSignIn): PublicSession {
  return { user: session.user, signedInAt: session.signedInAt };
}

export class SessionStore {
  constructor(
    private readonly storage: DeviceStorage,
    private readonly credentials: CredentialStore,
  ) {}

  /** The public record, whether or not its token can be found. */
  readRecord(): StoredSignIn | null {
    return this.storage.read(KEYS.accountSession);
  }

  /**
   * The stored sign-in, or null: it counts only when the record parses, its user id is text and a
   * token is found for it.
   */
  async read(): Promise<AccountSession | null> {
    const record = this.readRecord();
    if (!record) return null;
    if (record.token !== undefined) return this.migrate(record, record.token);
    const token = await this.credentials.read(record.user.id);
    return token ? { token, user: record.user, signedInAt: record.signedInAt } : null;
  }

  /** Moves a token out of an older record into the protected store. */
  private async migrate(record: StoredSignIn, token: string): Promise<AccountSession | null> {
    try {
      await this.credentials.write(record.user.id, token);
    } catch {
      // The token still serves this run from memory; it is not left in clear either way, so
      // the next run asks the pianist to sign in again.
    }
    this.storage.write(KEYS.accountSession, publicPart(record));
    return token ? { token, user: record.user, signedInAt: record.signedInAt } : null;
  }

  /** Keeps a new sign-in, replacing any earlier one; throws NOT_KEPT when the device refuses. */
  async store(session: AccountSession): Promise<void> {
    const earlier = this.readRecord();
    try {
      await this.credentials.write(session.user.id, session.token);
    } catch {
      throw new Error(NOT_KEPT);
    }
    try {
      this.storage.save(KEYS.accountSession, publicPart(session));
    } catch {
      await this.credentials.remove(session.user.id);
      throw new Error(NOT_KEPT);
    }
    if (earlier && earlier.user.id !== session.user.id) await this.credentials.remove(earlier.user.id);
  }

  /** Removes the record and its token. */
  async remove(): Promise<void> {
    const record = this.readRecord();
    this.storage.remove(KEYS.accountSession);
    if (record) await this.credentials.remove(record.user.id);
  }
}
