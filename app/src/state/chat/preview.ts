import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';

/** What bringing a conversation's preview up to date needs of the engine. */
export interface PreviewHost {
  thread(conversationId: string): readonly Message[];
  readonly db: { saveConversation(c: Conversation): Promise<void> };
  background(write: Promise<unknown>): void;
}

/**
 * After a message changed in place (edited, deleted for everyone): when it is the one the
 * chat list shows, the list shows it as it is now. An older message changes nothing, and
 * its time never moves the conversation in the list.
 */
export function refreshPreview(e: PreviewHost, c: Conversation, m: Message): void {
  const newest = e.thread(c.id).findLast((x) => x.kind !== 'system');
  if (newest !== m) return;
  if (c.lastMessageAt && c.lastMessageAt.getTime() > m.sentAt.getTime()) return;
  c.lastMessage = previewFor(m);
  c.lastMessageKind = m.kind;
  c.lastSenderId = m.senderId;
  e.background(e.db.saveConversation(c));
}

/** The one-line text that stands for a message in the chat list. */
export function previewFor(m: Message): string {
  switch (m.kind) {
    case 'image':
      return '📷 Photo';
    case 'video':
      return '🎥 Video';
    case 'file':
      return `📄 ${m.attachmentName ?? 'File'}`;
    case 'voice':
      return '🎤 Voice message';
    default:
      return m.body;
  }
}

/** Ascending by send time; the sort is stable, so equal times keep their arrival order. */
export function bySentAt(a: Message, b: Message): number {
  return a.sentAt.getTime() - b.sentAt.getTime();
}
