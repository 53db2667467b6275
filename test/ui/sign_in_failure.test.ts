// What the sign-in dialog says for each way a sign-in fails: the same text whether the email
// or the password was wrong (it must not tell which accounts exist), and a text of its own for
// too many attempts, no network and a malformed email.
import { describe, expect, it } from 'vitest';
import { signInFailureText, WRONG_CREDENTIALS_TEXT } from '../../src/owner_auth';

const failure = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

describe('a failed sign-in', () => {
  it.each(['auth/wrong-password', 'auth/user-not-found', 'auth/invalid-credential', 'auth/invalid-login-credentials'])(
    '%s: one text for a wrong password and an unknown email',
    (code) => {
      expect(signInFailureText(failure(code))).toBe(WRONG_CREDENTIALS_TEXT);
    },
  );

  it('too many attempts, no network and a malformed email each have a text of their own', () => {
    const texts = ['auth/too-many-requests', 'auth/network-request-failed', 'auth/invalid-email'].map((code) => signInFailureText(failure(code)));
    expect(new Set([...texts, WRONG_CREDENTIALS_TEXT]).size).toBe(4);
    expect(texts[0]).toMatch(/Terlalu banyak percobaan/);
    expect(texts[1]).toMatch(/koneksi/);
  });

  it.each([
    [failure('auth/user-disabled'), 'auth/user-disabled'],
    [new Error('IndexedDB is closed'), 'IndexedDB is closed'],
  ])('anything else names what went wrong: %s', (error, named) => {
    expect(signInFailureText(error)).toContain(named);
  });
});
