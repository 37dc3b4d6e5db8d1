// English (United States) month and weekday names, written out so every device and every
// engine shows the same text (Intl output differs across engines, e.g. the space before "PM").
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const DAY_MS = 24 * 60 * 60 * 1000;
const pad2 = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function isYesterday(time: Date, now: Date): boolean {
  return sameDay(time, new Date(now.getTime() - DAY_MS));
}

/** Whole units from `time` to now, truncated toward zero. */
function elapsed(time: Date, now: Date, unitMs: number): number {
  return Math.trunc((now.getTime() - time.getTime()) / unitMs);
}

function clock(time: Date): string {
  const h = time.getHours();
  return `${h % 12 || 12}:${pad2(time.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

function duration(seconds: number): string {
  const total = Math.trunc(seconds);
  if (!(total >= 1)) return '0:00';
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const secs = total % 60;
  if (hours === 0) return `${minutes}:${pad2(secs)}`;
  return `${hours}:${pad2(minutes)}:${pad2(secs)}`;
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

function bytes(count: number | null | undefined): string {
  if (count === null || count === undefined || !(count > 0)) return '—';
  let value = count;
  let unit = 0;
  while (value >= 1024 && unit < 3) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 && unit !== 0 ? 1 : 0)} ${UNITS[unit]}`;
}

function lastSeen(time: Date | null | undefined, online: boolean): string {
  if (online) return 'Online';
  if (!time) return 'Offline';
  const now = new Date();
  const minutes = elapsed(time, now, 60_000);
  if (minutes < 1) return 'Last seen just now';
  if (minutes < 60) return `Last seen ${minutes}m ago`;
  if (sameDay(time, now)) return `Last seen today at ${clock(time)}`;
  if (isYesterday(time, now)) return `Last seen yesterday at ${clock(time)}`;
  return `Last seen ${time.getDate()} ${MONTHS[time.getMonth()].slice(0, 3)}`;
}

function conversationTime(time: Date): string {
  const now = new Date();
  if (elapsed(time, now, 1000) < 60) return 'Just now';
  if (sameDay(time, now)) return clock(time);
  if (isYesterday(time, now)) return 'Yesterday';
  if (elapsed(time, now, DAY_MS) > 6) {
    return `${pad2(time.getDate())}/${pad2(time.getMonth() + 1)}/${pad2(time.getFullYear() % 100)}`;
  }
  return WEEKDAYS[time.getDay()].slice(0, 3);
}

function dayDivider(time: Date): string {
  const now = new Date();
  if (sameDay(time, now)) return 'Today';
  if (isYesterday(time, now)) return 'Yesterday';
  if (elapsed(time, now, DAY_MS) > 6) return `${time.getDate()} ${MONTHS[time.getMonth()]} ${time.getFullYear()}`;
  return WEEKDAYS[time.getDay()];
}

function longDate(time: Date | null | undefined): string {
  if (!time) return '—';
  return `${MONTHS[time.getMonth()]} ${time.getDate()}, ${time.getFullYear()}`;
}

/** The texts every screen shows for times, durations and sizes, in the device's time zone. */
export const Fmt = {
  /** "h:mm a", e.g. 9:05 PM. */
  clock,
  /** "m:ss" under an hour, "h:mm:ss" from an hour on. */
  duration,
  /** 512 B, 1.5 KB, 12 MB; "—" for nothing. */
  bytes,
  /** The presence line of a user. */
  lastSeen,
  /** The time in a chat-list row. */
  conversationTime,
  /** The label of a day divider in a conversation. */
  dayDivider,
  /** "MMMM d, y", e.g. January 5, 2026; "—" for nothing. */
  longDate,
  /** True when both times fall on the same local calendar day. */
  _sameDay: sameDay,
} as const;
