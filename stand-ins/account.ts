// The account service's stand-in: accounts that several apps share (an account joins an app by
// its app key), sign-in with random bearer tokens, registration, password-reset links and account
// deletion, with the statuses the client relies on (401, 403, 422, 429 with Retry-After).
// Passwords are kept only as salted scrypt hashes; everything lives in memory for one run.
import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultSwitches } from './faults';
import { answerPreflight, bearerToken, pathBelow, readJsonObject, sendJson } from './http-kit';

export const ACCOUNT_PREFIX = '/stand-ins/account';

const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const RESET_LIFETIME_MS = 3600 * 1000;
/** Failed sign-ins per email within the window before the service answers 429. */
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 60_000;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;
const MAX_NAME = 160;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * `email` keeps the case it was given in, while the map key is lowercased. `hash` can only be
 * compared with the `salt` it was made from, so replacing one means replacing the other.
 */
interface Account {
  readonly id: string;
  email: string;
  displayName: string | null;
  salt: Buffer;
  hash: Buffer;
  readonly apps: Set<string>;
}

/**
 * Used for both sign-in tokens and reset links, which live in separate maps. It names the account
 * by id, so finding the account means scanning `byEmail`.
 */
interface Grant {
  readonly accountId: string;
  readonly expiresAt: number;
  /** The app a sign-in was made for; reset links carry none. */
  readonly appKey?: string;
}

export interface AccountPublic {
  readonly id: string;
  readonly email: string;
}

/**
 * NFKC makes passwords that look alike but are encoded differently hash the same: "é" as one code
 * point equals "e" plus a combining accent. The key is 64 bytes long, and a scrypt error rejects
 * the promise.
 */
function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, 64, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

const randomToken = (bytes: number) => randomBytes(bytes).toString('base64url');
const emailKey = (email: string) => email.trim().toLowerCase();

export interface AccountStandInOptions {
  readonly faults: FaultSwitches;
  readonly now?: () => number;
  /** Called when an account is deleted, so other services drop what it owned. */
  readonly onDeleted?: (accountId: string) => void;
}

export class AccountStandIn {
  private readonly byEmail = new Map<string, Account>();
  private readonly tokens = new Map<string, Grant>();
  private readonly resets = new Map<string, Grant>();
  /**
   * Times of failed sign-ins in milliseconds, by email key. Emails without an account are counted
   * too. Entries leave only by age; a successful sign-in does not clear them.
   */
  private readonly failures = new Map<string, number[]>();
  /** Reset links "sent" per email, newest last: what a test reads instead of a mailbox. */
  private readonly outbox = new Map<string, string[]>();
  private readonly now: () => number;

  constructor(private readonly options: AccountStandInOptions) {
    // Expiry times and the failure window all read this clock, so a caller that passes `now` can
    // move past them without waiting.
    this.now = options.now ?? Date.now;
  }

  /** The account a bearer token signs in, when the token is live. */
  accountForToken(token: string | null): AccountPublic | null {
    const found = this.signedIn(token);
    return found ? { id: found.account.id, email: found.account.email } : null;
  }

  /**
   * A token counts only while its grant is unexpired, its account still exists and that account
   * still belongs to the app the grant names. At exactly `expiresAt` it is already over. Expired
   * grants stay in the map and are simply refused.
   */
  private signedIn(token: string | null): { account: Account; grant: Grant } | null {
    if (!token) return null;
    const grant = this.tokens.get(token);
    if (!grant || grant.expiresAt <= this.now()) return null;
    for (const account of this.byEmail.values()) {
      if (account.id === grant.accountId && grant.appKey && account.apps.has(grant.appKey)) {
        return { account, grant };
      }
    }
    return null;
  }

  /** Adds an account directly (an account of another app, for one). */
  async seed(email: string, password: string, displayName: string | null, apps: readonly string[]) {
    // A fresh salt for each account gives equal passwords different hashes.
    const salt = randomBytes(16);
    const account: Account = {
      id: randomUUID(),
      email: email.trim(),
      displayName,
      salt,
      hash: await hashPassword(password, salt),
      apps: new Set(apps),
    };
    // Seeding an email that is already present replaces the account under a new id, so tokens of
    // the former one no longer find an account. `register` looks for an existing account before it
    // comes here.
    this.byEmail.set(emailKey(email), account);
    return account.id;
  }

  /** Ends every sign-in of the account, as when its tokens expire. */
  expire(email: string): boolean {
    const account = this.byEmail.get(emailKey(email));
    if (!account) return false;
    this.revoke(account.id);
    return true;
  }

  /** The stored password hashes (hex), for checking that they are salted. */
  hashesFor(emails: readonly string[]): string[] {
    // An unknown email gives an empty text rather than being dropped, so results stay in step with
    // the input.
    return emails.map((email) => this.byEmail.get(emailKey(email))?.hash.toString('hex') ?? '');
  }

  resetLinks(email: string): readonly string[] {
    return this.outbox.get(emailKey(email)) ?? [];
  }

  private revoke(accountId: string): void {
    // A Map may lose entries while it is being iterated, so no copy is needed.
    for (const [token, grant] of this.tokens) if (grant.accountId === accountId) this.tokens.delete(token);
  }

  private async passwordMatches(account: Account, password: string): Promise<boolean> {
    const hash = await hashPassword(password, account.salt);
    // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
    return hash.length === account.hash.length && timingSafeEqual(hash, account.hash);
  }

  /**
   * Expects a key from `emailKey`. The window slides: after failures at 0, 10, 20, 30 and 40 s, a
   * try at 45 s finds five and is refused; at 60 s the first has dropped out, four remain and the
   * try goes ahead. The pruned list is stored even when empty, which `login` builds on.
   */
  private tooManyFailures(email: string): boolean {
    const since = this.now() - FAILURE_WINDOW_MS;
    const recent = (this.failures.get(email) ?? []).filter((at) => at > since);
    this.failures.set(email, recent);
    return recent.length >= MAX_FAILURES;
  }

  /**
   * The shape in which clients see an account; salt, hash and the list of apps stay out of it.
   */
  private userOf(account: Account) {
    return { id: account.id, email: account.email, display_name: account.displayName };
  }

  /**
   * False means the URL is not below this service's prefix and nothing was sent, so the caller can
   * try another service. True means the request is dealt with, which includes one that a fault
   * leaves hanging.
   */
  async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = pathBelow(url, ACCOUNT_PREFIX);
    if (path === null) return false;
    if (answerPreflight(req, res)) return true;
    const method = req.method ?? 'GET';
    const needsBody = method === 'POST';
    // The body is read before the fault check because a fault limited to one account may have to
    // be matched by the email inside it.
    const body = needsBody ? await readJsonObject(req) : null;
    const token = bearerToken(req);
    // An email in the body wins over the token's account. Requests without a body, such as GET
    // /auth/me, can be matched through the token alone.
    const email = typeof body?.email === 'string' ? body.email : (this.accountForToken(token)?.email ?? null);
    // Taking a fault uses it up. This happens before the path, method and body checks, so a fault
    // without a path also catches requests that would end in 404, 405 or 422.
    const fault = this.options.faults.take('account', method, path, email);
    if (fault) {
      this.options.faults.answer(req, res, fault);
      return true;
    }
    const send = (status: number, value: unknown, extra?: Record<string, string>) =>
      sendJson(req, res, status, value, extra);

    const routes: Record<string, string> = {
      '/auth/login': 'POST',
      '/auth/register': 'POST',
      '/auth/forgot-password': 'POST',
      '/auth/reset-password': 'POST',
      '/auth/me': 'GET',
      '/auth/account': 'DELETE',
    };
    // An unknown path is a 404; a known path with the wrong method is a 405 that names the right
    // one, so GET /auth/login gets `Allow: POST`.
    const allowed = routes[path];
    if (!allowed) {
      send(404, { detail: 'Not Found' });
      return true;
    }
    if (allowed !== method) {
      send(405, { detail: 'Method Not Allowed' }, { Allow: allowed });
      return true;
    }
    if (needsBody && !body) {
      send(422, { detail: 'The body must be a JSON object.' });
      return true;
    }
    // `body!` holds in these cases: the four handlers that take a body are POST routes, and a POST
    // without a JSON object was answered with 422 above.
    switch (path) {
      case '/auth/login':
        await this.login(body!, send);
        break;
      case '/auth/register':
        await this.register(body!, send);
        break;
      case '/auth/forgot-password':
        this.forgot(req, body!, send);
        break;
      case '/auth/reset-password':
        await this.resetPassword(body!, send);
        break;
      case '/auth/me':
        this.me(token, send);
        break;
      case '/auth/account':
        this.deleteAccount(token, send);
        break;
    }
    return true;
  }

  private async login(body: Record<string, unknown>, send: Send) {
    const { email, password, app_key: appKey } = body;
    if (typeof email !== 'string' || typeof password !== 'string' || typeof appKey !== 'string') {
      send(422, { detail: 'email, password and app_key are required.' });
      return;
    }
    const key = emailKey(email);
    // Checked before the password, so even the right one gets 429 while five failures are recent.
    // Refused tries are not recorded and do not prolong the wait. Retry-After is the whole window,
    // 60000 / 1000 = "60", the longest the wait can be.
    if (this.tooManyFailures(key)) {
      send(429, { detail: 'Too many attempts.' }, { 'Retry-After': String(FAILURE_WINDOW_MS / 1000) });
      return;
    }
    const account = this.byEmail.get(key);
    if (!account || !(await this.passwordMatches(account, password))) {
      // `tooManyFailures` has just stored a list for this key, so the push runs. It returns the
      // new length, which is never null, so the right-hand side would serve only a missing list.
      this.failures.get(key)?.push(this.now()) ?? this.failures.set(key, [this.now()]);
      send(401, { detail: 'Incorrect email or password.' });
      return;
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account exists but has not joined the app.
    if (!account.apps.has(appKey)) {
      send(403, { detail: 'This account has not joined this app.' });
      return;
    }
    const token = randomToken(32);
    this.tokens.set(token, { accountId: account.id, expiresAt: this.now() + TOKEN_LIFETIME_MS, appKey });
    send(200, { access_token: token, token_type: 'bearer', user: this.userOf(account) });
  }

  private async register(body: Record<string, unknown>, send: Send) {
    const { email, password, app_key: appKey } = body;
    const name = body.display_name ?? null;
    // The email is tested trimmed because `seed` stores it trimmed. Both password limits are
    // inclusive: 8 and 128 characters pass.
    if (
      typeof email !== 'string' ||
      !EMAIL.test(email.trim()) ||
      typeof password !== 'string' ||
      password.length < MIN_PASSWORD ||
      password.length > MAX_PASSWORD ||
      typeof appKey !== 'string' ||
      (name !== null && (typeof name !== 'string' || name.length > MAX_NAME))
    ) {
      send(422, { detail: 'Check the details.' });
      return;
    }
    const existing = this.byEmail.get(emailKey(email));
    if (existing) {
      // The same email and password add this app to an account of another app.
      if (!existing.apps.has(appKey) && (await this.passwordMatches(existing, password))) {
        // Joining keeps the account's id, password and display name; a name sent with this request
        // is ignored.
        existing.apps.add(appKey);
        send(201, this.userOf(existing));
        return;
      }
      // One answer for a wrong password and for an account that is already in this app.
      send(401, { detail: 'An account with this email already exists.' });
      return;
    }
    // A name of nothing but spaces is stored as null.
    await this.seed(email, password, (name as string | null)?.trim() || null, [appKey]);
    send(201, this.userOf(this.byEmail.get(emailKey(email))!));
  }

  private forgot(req: IncomingMessage, body: Record<string, unknown>, send: Send) {
    const { email } = body;
    if (typeof email !== 'string' || typeof body.app_key !== 'string') {
      send(422, { detail: 'email and app_key are required.' });
      return;
    }
    const account = this.byEmail.get(emailKey(email));
    if (account) {
      const token = randomToken(48);
      this.resets.set(token, { accountId: account.id, expiresAt: this.now() + RESET_LIFETIME_MS });
      const link = new URL(appAddress(req));
      link.searchParams.set('reset-token', token);
      const links = this.outbox.get(emailKey(email)) ?? [];
      links.push(link.href);
      this.outbox.set(emailKey(email), links);
    }
    // The same answer whether or not the account exists, so the form reveals nothing.
    send(200, {});
  }

  private async resetPassword(body: Record<string, unknown>, send: Send) {
    const { token, password } = body;
    // Checked before the token is looked up, so an unacceptable password does not use up the link.
    if (typeof password !== 'string' || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      send(422, { detail: 'Check the details.' });
      return;
    }
    const grant = typeof token === 'string' ? this.resets.get(token) : undefined;
    const account = grant && [...this.byEmail.values()].find((a) => a.id === grant.accountId);
    // Unknown, used and expired tokens, and those whose account is gone, all get the same answer.
    if (!grant || grant.expiresAt <= this.now() || !account) {
      send(400, { detail: 'This reset link has expired or has already been used. Ask for a new one.' });
      return;
    }
    // Removed before the hashing is awaited, so a second request with the same link finds nothing
    // in the meantime.
    this.resets.delete(token as string);
    account.salt = randomBytes(16);
    account.hash = await hashPassword(password, account.salt);
    // A changed password ends every sign-in made with the old one.
    this.revoke(account.id);
    send(200, {});
  }

  private me(token: string | null, send: Send) {
    const found = this.signedIn(token);
    if (!found) {
      send(401, { detail: 'Not authenticated' });
      return;
    }
    send(200, this.userOf(found.account));
  }

  private deleteAccount(token: string | null, send: Send) {
    const found = this.signedIn(token);
    if (!found) {
      send(401, { detail: 'Not authenticated' });
      return;
    }
    // The account leaves this app; only an account that no other app uses is deleted whole.
    const { account, grant } = found;
    // `signedIn` accepts only grants with an `appKey`, so the `!` holds.
    account.apps.delete(grant.appKey!);
    if (account.apps.size === 0) this.byEmail.delete(emailKey(account.email));
    // Ends sign-ins to the account's other apps too, even when the account itself stays.
    this.revoke(account.id);
    // Reset links go as well, so none can still change the password of an account that lives on in
    // another app. The inner `grant` hides the outer one, which is no longer needed here.
    for (const [reset, grant] of this.resets) if (grant.accountId === account.id) this.resets.delete(reset);
    this.options.onDeleted?.(account.id);
    send(200, {});
  }
}

type Send = (status: number, value: unknown, extra?: Record<string, string>) => void;

/** Where a reset link leads: the page that asked for it, without its query and fragment. */
function appAddress(req: IncomingMessage): string {
  // Tried in order: the full page address, then its origin, then the host that was asked. An
  // `Origin` of "null" is no valid URL and falls through to the next.
  const candidates = [req.headers.referer, req.headers.origin, `http://${req.headers.host ?? '127.0.0.1'}`];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    try {
      const url = new URL(candidate);
      // Only loopback hosts are accepted, so a reset link leads to this machine. `hostname` keeps
      // the brackets of an IPv6 address, hence `\[::1\]`.
      if (!/^(127\.0\.0\.1|localhost|\[::1\])$/.test(url.hostname)) continue;
      url.search = '';
      url.hash = '';
      if (!url.pathname.endsWith('/')) url.pathname = url.pathname.replace(/[^/]*$/, '');
      return url.href;
    } catch {
      // The next candidate.
    }
  }
  return 'http://127.0.0.1/';
}
