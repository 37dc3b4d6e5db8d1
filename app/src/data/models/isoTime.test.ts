/*
 * Checks the ISO time reader and the two writers with the process set to New York time. Tables of
 * accepted and rejected texts exercise both the fast path for the app's own 23-character form and
 * the general pattern behind it. The remaining cases cover leap days, clock changes and writing a
 * time and reading it back.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoTime, toLocalIso, toUtcIso } from './isoTime.ts';

// A zone with daylight saving and a non-zero offset, so local and UTC cannot be confused.
process.env.TZ = 'America/New_York';

describe('parseIsoTime', () => {
  // Each row holds a label, the input and the expected UTC. New York is five hours behind in
  // January and four in July, so 09:30 becomes 14:30Z and then 13:30Z.
  it.each([
    ['local wall-clock time without a zone', '2026-01-05T09:30:00.000', '2026-01-05T14:30:00.000Z'],
    ['local time in summer', '2026-07-05T09:30:00.000', '2026-07-05T13:30:00.000Z'],
    ['UTC with Z', '2026-01-05T14:30:00.123Z', '2026-01-05T14:30:00.123Z'],
    ['a six-digit fraction, truncated to milliseconds', '2026-01-05T14:30:00.123987Z', '2026-01-05T14:30:00.123Z'],
    ['a one-digit fraction', '2026-01-05T14:30:00.5Z', '2026-01-05T14:30:00.500Z'],
    ['an offset with a colon', '2026-01-05T20:00:00+05:30', '2026-01-05T14:30:00.000Z'],
    ['the short offset PostgreSQL writes', '2026-01-05 14:30:00.123456+00', '2026-01-05T14:30:00.123Z'],
    ['a negative offset without colon', '2026-01-05T09:30:00-0500', '2026-01-05T14:30:00.000Z'],
    ['no seconds', '2026-01-05T09:30', '2026-01-05T14:30:00.000Z'],
    ['a date alone, as local midnight', '2026-01-05', '2026-01-05T05:00:00.000Z'],
    ['a lower-case z', '2026-01-05t14:30:00z', '2026-01-05T14:30:00.000Z'],
  ])('reads %s', (_case, text, utc) => {
    expect(parseIsoTime(text)?.toISOString()).toBe(utc);
  });

  // The rows ending in .000 have the fast path's length; refused there, they still reach the
  // general pattern, so both must reject them. Date itself would roll 29 February 2026 over to 1
  // March.
  it.each([
    [''],
    ['yesterday'],
    ['2026-13-01T00:00:00'],
    ['2026-02-29T00:00:00'],
    ['2026-01-05T24:00:00'],
    ['2026-01-05T10:60:00'],
    ['2026-01-05T10:00:00+25:00'],
    ['1700000000000'],
    ['2026-01-05T10:00:00 junk'],
    ['2026-02-29T00:00:00.000'],
    ['1900-02-29T00:00:00.000'],
    ['2026-04-31T10:00:00.000'],
    ['2026-01-05T10:00:0a.000'],
  ])('gives null for %j', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });

  it('accepts the leap day of a leap year', () => {
    expect(parseIsoTime('2024-02-29T12:00:00Z')?.toISOString()).toBe('2024-02-29T12:00:00.000Z');
    // 2000 is divisible by 400, so it has a leap day, unlike 1900 above.
    expect(parseIsoTime('2000-02-29T12:00:00.000')?.toISOString()).toBe('2000-02-29T17:00:00.000Z');
  });

  it('reads a local time that the clocks skipped as the date arithmetic of the platform does', () => {
    // The day is set before the hour, so that 02:30 is resolved on the day of the change.
    const expected = new Date(0);
    expected.setFullYear(2026, 2, 8);
    expected.setHours(2, 30, 0, 0);
    expect(parseIsoTime('2026-03-08T02:30:00.000')?.getTime()).toBe(expected.getTime());
  });
});

describe('toLocalIso and toUtcIso', () => {
  it('write local wall-clock time without a zone, and UTC with milliseconds and Z', () => {
    const t = new Date('2026-01-05T14:30:05.007Z');
    expect(toLocalIso(t)).toBe('2026-01-05T09:30:05.007');
    expect(toUtcIso(t)).toBe('2026-01-05T14:30:05.007Z');
  });

  it('read back what they wrote, across daylight-saving changes and early years', () => {
    // 05:30Z on 1 November is the first of two local 01:30s, the one Date picks for an ambiguous
    // time. Year 99 is refused by the fast path and needs the general reader.
    for (const iso of ['2026-03-08T07:30:00.000Z', '2026-11-01T05:30:00.000Z', '0099-06-01T12:00:00.001Z']) {
      const t = new Date(iso);
      expect(parseIsoTime(toLocalIso(t))?.getTime()).toBe(t.getTime());
      expect(parseIsoTime(toUtcIso(t))?.getTime()).toBe(t.getTime());
    }
  });
});
