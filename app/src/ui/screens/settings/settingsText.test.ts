/*
 * Checks the exact wording the settings helpers produce, by calling each one directly with plain
 * values. No screen is rendered and the cases share no state, so they can run in any order. Most
 * cases sit where a text changes shape: an empty input, zero, one against many, or a key too short
 * for a group.
 */
import { describe, expect, it } from 'vitest';
import {
  clearedText,
  deleteAllText,
  initialStatus,
  keyFingerprint,
  statusLabel,
  storageEstimateText,
} from './settingsText.ts';

describe('keyFingerprint', () => {
  // In the second row the signs drop out to leave A1B2C3: one full group, then C3, a tail too
  // short to show. The third leaves only ABC, so the result is empty.
  it.each([
    // 44 Base64 characters: the signs drop out and six groups of four remain.
    ['ab+c/d=efGHijklMNopqrSTuvwx/yz012345678+9AB=', 'ABCD EFGH IJKL MNOP QRST UVWX'],
    ['a1/b2+c3=', 'A1B2'],
    ['ab+/=c', ''],
    ['', ''],
  ])('%j gives %j', (key, expected) => {
    expect(keyFingerprint(key)).toBe(expected);
  });
});

describe('profile texts', () => {
  it('capitalises only the first letter of a status and shows Available for none', () => {
    expect(statusLabel('busy')).toBe('Busy');
    expect(statusLabel('do not disturb')).toBe('Do not disturb');
    expect(statusLabel('')).toBe('Available');
  });

  it('starts the editor on available for a status outside the five', () => {
    expect(initialStatus('at work')).toBe('at work');
    expect(initialStatus('on holiday')).toBe('available');
  });

  it('words the storage figure as an estimate, and shows a dash for nothing', () => {
    expect(storageEstimateText(2048)).toBe('About 2.0 KB');
    expect(storageEstimateText(0)).toBe('—');
  });
});

describe('deleteAllText', () => {
  // Each pattern is anchored at the end, so the zero row also proves that no sentence about groups
  // follows the warning.
  it.each([
    [0, /This cannot be undone\.$/],
    [1, /You will also leave 1 group, and the members will be told\.$/],
    [3, /You will also leave 3 groups, and the members will be told\.$/],
  ])('with %i groups', (groups, text) => {
    expect(deleteAllText(groups)).toMatch(text);
  });
});

describe('clearedText', () => {
  // The byte figure appears only beside a file count.
  it.each([
    [0, 0, 0, 'Cache cleared. Nothing was stored to remove; contact details are fetched again.'],
    [1, 0, 0, 'Cache cleared. Removed 1 call record; contact details are fetched again.'],
    [
      3,
      2,
      2048,
      'Cache cleared. Removed 3 call records and 2 downloaded files (2.0 KB); contact details are fetched again.',
    ],
    [0, 1, 10, 'Cache cleared. Removed 1 downloaded file (10 B); contact details are fetched again.'],
  ])('with %i calls and %i files', (calls, files, bytes, text) => {
    expect(clearedText(calls, files, bytes)).toBe(text);
  });
});
