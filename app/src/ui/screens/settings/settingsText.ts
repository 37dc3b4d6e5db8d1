import { Fmt } from '../../../core/utils/Fmt.ts';

/** The five statuses a person can pick, in the order the editor shows them. */
export const STATUS_OPTIONS = ['available', 'busy', 'away', 'at work', 'do not disturb'] as const;

/**
 * A public key as people compare it: only its letters and digits, in capitals, in up to six
 * groups of four; a tail shorter than a group is left out.
 */
export function keyFingerprint(publicKey: string): string {
  const clean = publicKey.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  const groups: string[] = [];
  for (let at = 0; at + 4 <= clean.length && groups.length < 6; at += 4) groups.push(clean.slice(at, at + 4));
  return groups.join(' ');
}

/** The status as the profile header shows it: first character in capitals, "Available" when empty. */
export function statusLabel(status: string): string {
  return status === '' ? 'Available' : status.charAt(0).toUpperCase() + status.slice(1);
}

/** The status the editor starts on: the person's own when it is one of the options. */
export function initialStatus(status: string): string {
  return (STATUS_OPTIONS as readonly string[]).includes(status) ? status : 'available';
}

/** The storage figure, worded as the estimate it is. */
export function storageEstimateText(bytes: number): string {
  const figure = Fmt.bytes(bytes);
  return figure === '—' ? '—' : `About ${figure}`;
}

/** The line under the total that says how much of it is downloaded media. */
export function keptFilesText(files: number, bytes: number): string {
  if (files === 0) return 'No downloaded media';
  return `Including ${files} downloaded file${files === 1 ? '' : 's'}, ${Fmt.bytes(bytes)}`;
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** What clearing the cache removed, as the snack bar says it afterwards. */
export function clearedText(calls: number, files: number, bytes: number): string {
  const removed = [
    ...(calls > 0 ? [plural(calls, 'call record')] : []),
    ...(files > 0 ? [`${plural(files, 'downloaded file')} (${Fmt.bytes(bytes)})`] : []),
  ];
  const what = removed.length === 0 ? 'Nothing was stored to remove' : `Removed ${removed.join(' and ')}`;
  return `Cache cleared. ${what}; contact details are fetched again.`;
}

/** How the group count reads inside the delete dialog. */
export function deleteAllText(groups: number): string {
  const base = 'Every conversation and message will be permanently removed from this device. This cannot be undone.';
  if (groups === 0) return base;
  return `${base} You will also leave ${groups} group${groups === 1 ? '' : 's'}, and the members will be told.`;
}

/** Who sees the profile photo, as the privacy row names it; an unknown value reads as the default. */
export function photoPrivacyLabel(value: string): string {
  if (value === 'nobody') return 'Nobody';
  if (value === 'contacts') return 'My contacts only';
  return 'Everyone';
}
