import type { Message } from '../../../data/models/Message.ts';

/** One row of the message list: a message, with what the list draws around it. */
export interface ThreadRow {
  message: Message;
  isMine: boolean;
  /** A day divider goes above this message. */
  dayDivider: boolean;
  /** Avatar and name are drawn for this message (first of a run, groups only). */
  showSender: boolean;
}

/** Equal year, month and day of the month, in local time. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Lays a thread (oldest first) out as list rows. A run of one sender is not
 * broken by midnight: the divider marks the day, the avatar marks the speaker.
 */
export function threadRows(thread: readonly Message[], myId: string, isGroup: boolean): ThreadRow[] {
  const rows: ThreadRow[] = new Array(thread.length);
  for (let i = 0; i < thread.length; i++) {
    const message = thread[i];
    const previous = i > 0 ? thread[i - 1] : undefined;
    const newSender = previous === undefined || previous.senderId !== message.senderId;
    rows[i] = {
      message,
      isMine: message.senderId === myId,
      dayDivider: previous === undefined || !sameDay(previous.sentAt, message.sentAt),
      showSender: isGroup && newSender,
    };
  }
  return rows;
}
