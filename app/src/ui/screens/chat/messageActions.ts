import type { Message } from '../../../data/models/Message.ts';
import { isUnreadable } from '../../../state/ChatProvider.ts';

/** The six quick reactions, in the order the sheet shows them. */
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** The heart a double tap toggles (U+2764 U+FE0F). */
export const HEART = '❤️';

export type MessageAction =
  'reply' | 'copy' | 'forward' | 'star' | 'pin' | 'edit' | 'divider' | 'deleteForMe' | 'deleteForEveryone';

/**
 * Which rows the message actions sheet offers for a message. A deleted message
 * keeps only the way to remove it from this device.
 */
export function messageActionsFor(message: Message, own: boolean, canEdit: boolean): MessageAction[] {
  const live = !message.isDeleted;
  const rows: MessageAction[] = [];
  if (live) rows.push('reply');
  // A message that could not be opened has only the lock to copy or pass on.
  const readable = live && !isUnreadable(message);
  if (readable && message.body !== '') rows.push('copy');
  if (readable) rows.push('forward');
  if (live) rows.push('star', 'pin');
  if (own && canEdit) rows.push('edit');
  rows.push('divider', 'deleteForMe');
  if (own && live) rows.push('deleteForEveryone');
  return rows;
}
