/*
 * Pins down the texts Fmt produces for clocks, durations, byte counts, last-seen lines and dates.
 * The clock is frozen five minutes after local midnight, so a time minutes ago can already belong
 * to yesterday, which separates rules about elapsed time from rules about calendar days. Tests
 * that need a later hour move the clock themselves, and the next beforeEach sets it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fmt } from './Fmt.ts';

// Fixed before any local date below is built, since NOW and the tables are evaluated as the file
// loads and would otherwise depend on the machine's zone.
process.env.TZ = 'America/New_York';

// Now: Tuesday, January 13, 2026, 00:05 local time.
const NOW = new Date(2026, 0, 13, 0, 5, 0);
/**
 * A negative argument gives a time in the future.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('Fmt', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [new Date(2026, 0, 5, 21, 5), '9:05 PM'],
    [new Date(2026, 0, 5, 0, 0), '12:00 AM'],
    [new Date(2026, 0, 5, 12, 30), '12:30 PM'],
    [new Date(2026, 0, 5, 9, 7), '9:07 AM'],
  ])('shows the clock of %s as %s', (time, text) => {
    expect(Fmt.clock(time)).toBe(text);
  });

  // Negative input counts as zero, fractions are dropped, and hours appear from 3600 on: 3725 =
  // 3600 + 2 * 60 + 5.
  it.each([
    [0, '0:00'],
    [-3, '0:00'],
    [0.9, '0:00'],
    [59, '0:59'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('shows a duration of %s seconds as %s', (seconds, text) => {
    expect(Fmt.duration(seconds)).toBe(text);
  });

  // One decimal is shown for 1.5 KB but none from 10 up. GB is the largest unit, so 5 * 1024 ** 4
  // bytes stay 5120 GB.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '—'],
    [-5, '—'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [12 * 1024 * 1024, '12 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('shows %s bytes as %s', (count, text) => {
    expect(Fmt.bytes(count)).toBe(text);
  });

  // Within the hour the minutes win over the calendar day: 23:50 yesterday is 15 minutes before
  // 00:05, so the line does not say yesterday.
  it.each([
    ['online whatever the time', ago(3 * DAY), true, 'Online'],
    ['no time', null, false, 'Offline'],
    ['30 seconds ago', ago(30_000), false, 'Last seen just now'],
    ['a future time', ago(-5 * MIN), false, 'Last seen just now'],
    ['59 minutes ago across midnight', ago(59 * MIN), false, 'Last seen 59m ago'],
    ['23:50 yesterday', new Date(2026, 0, 12, 23, 50), false, 'Last seen 15m ago'],
    ['earlier yesterday', new Date(2026, 0, 12, 21, 5), false, 'Last seen yesterday at 9:05 PM'],
    ['two days ago', new Date(2026, 0, 11, 9, 0), false, 'Last seen 11 Jan'],
    ['last year', new Date(2025, 4, 5, 9, 0), false, 'Last seen 5 May'],
  ])('shows the last-seen line for %s', (_case, time, online, text) => {
    expect(Fmt.lastSeen(time, online)).toBe(text);
  });

  it('shows "today at" from 61 minutes ago on the same day', () => {
    vi.setSystemTime(new Date(2026, 0, 13, 15, 0));
    expect(Fmt.lastSeen(new Date(2026, 0, 13, 14, 1), false)).toBe('Last seen 59m ago');
    expect(Fmt.lastSeen(new Date(2026, 0, 13, 13, 59), false)).toBe('Last seen today at 1:59 PM');
  });

  // The last two January rows but one fall on the same date, 6 January: 6 days and 23 hours back
  // is 01:05 and still gets a weekday, 7 full days back is 00:05 and gets the date.
  it.each([
    ['30 seconds ago', ago(30_000), 'Just now', 'Today'],
    ['a future time', ago(-HOUR), 'Just now', 'Today'],
    ['23:50 yesterday', new Date(2026, 0, 12, 23, 50), 'Yesterday', 'Yesterday'],
    ['6 days and 23 hours ago', ago(6 * DAY + 23 * HOUR), 'Tue', 'Tuesday'],
    ['3 days ago', ago(3 * DAY), 'Sat', 'Saturday'],
    ['7 days ago', ago(7 * DAY), '06/01/26', '6 January 2026'],
    ['last year', new Date(2025, 11, 24, 8, 0), '24/12/25', '24 December 2025'],
  ])('shows %s in the chat list and in a day divider', (_case, time, listText, dividerText) => {
    expect(Fmt.conversationTime(time)).toBe(listText);
    expect(Fmt.dayDivider(time)).toBe(dividerText);
  });

  it('shows the clock for an earlier time today in the chat list', () => {
    // At 00:05 there is hardly an earlier time today to show, so the clock moves to the evening.
    vi.setSystemTime(new Date(2026, 0, 13, 18, 0));
    expect(Fmt.conversationTime(new Date(2026, 0, 13, 9, 5))).toBe('9:05 AM');
  });

  it('shows long dates and compares calendar days in local time', () => {
    expect(Fmt.longDate(new Date(2026, 0, 5))).toBe('January 5, 2026');
    expect(Fmt.longDate(null)).toBe('—');
    // 23:30 local is already the next day in UTC: only the local day counts.
    expect(Fmt._sameDay(new Date(2026, 0, 5, 23, 30), new Date(2026, 0, 5, 0, 0))).toBe(true);
    expect(Fmt._sameDay(new Date(2026, 0, 5, 23, 59), new Date(2026, 0, 6, 0, 0))).toBe(false);
    expect(Fmt._sameDay(new Date(2025, 0, 5), new Date(2026, 0, 5))).toBe(false);
  });
});
