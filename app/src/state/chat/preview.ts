import type { Message } from '../../data/models/Message.ts';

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
