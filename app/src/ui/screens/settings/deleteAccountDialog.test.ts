/*
 * Checks which inputs the dialog offers and how proveOwner combines its two checks. The auth
 * object is a small stub whose counter shows whether the second check was reached.
 */
import { describe, expect, it } from 'vitest';
import { deleteAccountDialog, proveOwner } from './deleteAccountDialog.ts';

describe('deleting the account', () => {
  it('asks for the authenticator code only while two-factor is on', () => {
    // The fallback to an empty list is for the type, as AlertOptions makes inputs optional.
    const names = (withCode: boolean) =>
      (deleteAccountDialog(withCode, () => {}).inputs ?? []).map((i) => (i as { name?: string }).name);
    expect(names(false)).toEqual(['password']);
    expect(names(true)).toEqual(['password', 'code']);
  });

  it.each([
    ['a wrong password, the code never asked', false, { ok: true, error: null }, 'Incorrect password.', 0],
    [
      'a refused code',
      true,
      { ok: false, error: 'Incorrect authentication code.' },
      'Incorrect authentication code.',
      1,
    ],
    ['both right', true, { ok: true, error: null }, null, 1],
  ])('with %s', async (_, passwordRight, code, refusal, codeChecks) => {
    // Counts calls to checkCode, because the returned text alone would not prove that a wrong
    // password stops the sequence.
    let checked = 0;
    const auth = {
      checkPassword: async (p: string) => passwordRight && p === 'pw',
      twoFactor: {
        checkCode: async () => {
          checked += 1;
          return code;
        },
      },
    };
    // The cast lets the stub stand in with only the two members proveOwner reads.
    expect(await proveOwner(auth as never, 'pw', '123456')).toBe(refusal);
    expect(checked).toBe(codeChecks);
  });
});
