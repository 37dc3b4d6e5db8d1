/*
 * Pins down the pure checks behind the register screen: what each step refuses, the exact message
 * it gives, and how scores and waiting times are displayed. The functions are called directly with
 * plain values, so no component is rendered and no service is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  emailStepError,
  profileStepError,
  retryAfterText,
  strengthSegmentColor,
  verifyError,
} from './registerChecks.ts';

/**
 * Eight characters with upper and lower case, a digit and a symbol, so a test that uses it twice
 * can fail only on the address.
 */
const GOOD = 'Abcdef1!';

describe('emailStepError', () => {
  // Outer spaces are accepted, while an inner space, a one-letter ending, a host without a dot and
  // a non-ASCII letter are refused.
  it.each([
    ['robin@example.io', null],
    ['  robin@example.io  ', null],
    ['robin@example.c', 'Enter a valid email address.'],
    ['rob in@example.com', 'Enter a valid email address.'],
    ['robin@localhost', 'Enter a valid email address.'],
    ['rübin@example.com', 'Enter a valid email address.'],
  ])('checks the address %j', (email, expected) => {
    expect(emailStepError(email, GOOD, GOOD)).toBe(expected);
  });

  it('accepts eight characters without a symbol and refuses five with everything', () => {
    // Length is what separates the two: 'Abcdefg1' has eight characters and passes, 'Ab1!x' has
    // five and does not.
    expect(emailStepError('a@b.co', 'Abcdefg1', 'Abcdefg1')).toBeNull();
    expect(emailStepError('a@b.co', 'Ab1!x', 'Ab1!x')).toBe(
      'Password must be 8+ characters with upper & lowercase letters, a number and a symbol.',
    );
  });

  it('refuses a confirmation that differs by a trailing space', () => {
    expect(emailStepError('a@b.co', GOOD, `${GOOD} `)).toBe('Passwords do not match.');
  });
});

describe('profileStepError', () => {
  // The 31 letters are one over the limit. ' Robin_V ' shows that outer spaces and capitals are
  // tolerated, and the last row is valid in itself, so only the taken flag can refuse it.
  it.each([
    ['R', 'robin', false, 'Enter your full name.'],
    ['Robin Vale', 'ab', false, 'Username must be 3-30 characters (letters, numbers, dot, underscore).'],
    ['Robin Vale', 'a'.repeat(31), false, 'Username must be 3-30 characters (letters, numbers, dot, underscore).'],
    ['Robin Vale', 'robin-v', false, 'Username must be 3-30 characters (letters, numbers, dot, underscore).'],
    ['Robin Vale', ' Robin_V ', false, null],
    ['Robin Vale', 'robin_v', true, 'That username is already taken.'],
  ])('of %j / %j (taken %s) is %j', (name, user, taken, expected) => {
    expect(profileStepError(name, user, taken)).toBe(expected);
  });
});

describe('code step texts', () => {
  it('maps every failed check to its message', () => {
    expect(verifyError('verified')).toBeNull();
    expect(verifyError('invalid')).toBe('That code is incorrect.');
    expect(verifyError('expired')).toBe('Code expired. Request a new one.');
    expect(verifyError('notFound')).toBe('Request a verification code first.');
    expect(verifyError('locked')).toBe('Too many failed attempts. Please try again in an hour.');
  });

  it('rounds the waiting time down to whole seconds', () => {
    // 12,700 ms is 12.7 s; rounding to the nearest second would give 13.
    expect(retryAfterText(12_700)).toBe('Please wait 12s before retrying.');
  });
});

describe('strengthSegmentColor', () => {
  it('colours as many segments as the score, by band', () => {
    // Builds the whole meter for one score, so the expectations cover both how many segments are
    // coloured and that they share one colour.
    const row = (score: number) => [0, 1, 2, 3].map((i) => strengthSegmentColor(i, score));
    expect(row(0)).toEqual(Array(4).fill('var(--bv-line)'));
    expect(row(1)).toEqual(['var(--bv-danger)', 'var(--bv-line)', 'var(--bv-line)', 'var(--bv-line)']);
    expect(row(2)).toEqual(['var(--bv-warning)', 'var(--bv-warning)', 'var(--bv-line)', 'var(--bv-line)']);
    expect(row(4)).toEqual(Array(4).fill('var(--bv-success)'));
  });
});
