/*
 * Checks the two texts of the account entry as plain functions: the short name under it, including
 * blank names and an expired sign-in, and the hint for signed-in and signed-out use.
 */
import { describe, expect, it } from 'vitest';
import { accountHint, accountShortName } from './account-slot';

describe('the account entry', () => {
  // A display name of blanks counts as missing, so the email is cut at its at sign instead. Expiry
  // outranks a usable name.
  it.each([
    [{ email: 'ana@example.org', displayName: 'Ana Lopes' }, false, 'Ana'],
    [{ email: 'ana@example.org', displayName: null }, false, 'ana'],
    [{ email: 'ana@example.org', displayName: '  ' }, false, 'ana'],
    [{ email: 'ana@example.org', displayName: 'Ana Lopes' }, true, 'Sign in again'],
    [null, false, null],
  ] as const)('%j (expired %j) shows %j', (account, expired, short) => {
    expect(accountShortName(account, expired)).toBe(short);
  });

  it('hints who is signed in', () => {
    expect(accountHint({ email: 'ana@example.org', displayName: null })).toBe('Signed in as ana@example.org');
    expect(accountHint(null)).toBe('Sign in or create an account');
  });
});
