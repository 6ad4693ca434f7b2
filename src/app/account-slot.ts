// What the navigation row's "Account" shows: its hint, and under it a short name when someone is
// signed in. The sign-in screen itself comes from the account subsystem; the main screen only
// offers the button and says who is signed in.

export interface AccountSummary {
  readonly email: string;
  readonly displayName: string | null;
}

/** The button's hint: "Signed in as {email}", or "Sign in or create an account". */
export function accountHint(account: AccountSummary | null): string {
  return account ? `Signed in as ${account.email}` : 'Sign in or create an account';
}

/**
 * The short name under Account: "Sign in again" when the sign-in has expired; else the display
 * name, or the email, cut at its first space or at sign. accountShortName({ email: "ana@x.org",
 * displayName: "Ana Lopes" }, false) // "Ana"
 */
export function accountShortName(account: AccountSummary | null, expired: boolean): string | null {
  if (!account) return null;
  if (expired) return 'Sign in again';
  const name = account.displayName?.trim() || account.email;
  return name.split(/[\s@]/)[0] || name;
}
