/*
 * Checks which message a password change gets for each kind of bad input, and that null comes back
 * when nothing stops it.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORDS_DIFFER, passwordChangeError, WEAK_PASSWORD } from './passwordChange.ts';

describe('passwordChangeError', () => {
  // The first failing check wins, so a row must pass those before it: 'Sh0rt!' matches its
  // confirmation but has only 6 characters.
  it.each([
    ['', 'New-pass-22', 'New-pass-22', 'Enter your current password.'],
    ['Old-pass-11', 'New-pass-22', 'New-pass-23', PASSWORDS_DIFFER],
    // Two empty fields agree with each other but must not make an empty password.
    ['Old-pass-11', '', '', WEAK_PASSWORD],
    ['Old-pass-11', 'newpass22', 'newpass22', WEAK_PASSWORD],
    ['Old-pass-11', 'Sh0rt!', 'Sh0rt!', WEAK_PASSWORD],
    ['Old-pass-11', 'Old-pass-11', 'Old-pass-11', 'The new password is the same as the current one.'],
    ['Old-pass-11', 'New-pass-22', 'New-pass-22', null],
  ])('current %j, new %j, confirm %j: %s', (current, next, confirm, error) => {
    expect(passwordChangeError(current, next, confirm)).toBe(error);
  });
});
