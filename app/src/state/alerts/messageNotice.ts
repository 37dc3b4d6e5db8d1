import type { SystemNotice } from '../../core/platform/SystemNotifications.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { NotificationFlags } from './NotificationPrefs.ts';

/**
 * What the system shows for a message that arrived in a chat not on the screen, or null when
 * the switches or the chat's mute say nothing is shown. Without previews neither the sender
 * nor the text appears.
 */
export function messageNotice(
  flags: NotificationFlags,
  c: Conversation,
  senderName: string | null | undefined,
  preview: string,
): SystemNotice | null {
  if (!flags.enabled || c.isMuted || (c.isGroup && !flags.groups)) return null;
  const sender = senderName?.trim() || c.title;
  const text = preview.trim() === '' ? 'New message' : preview;
  return {
    title: flags.preview ? (c.isGroup ? c.title : sender) : 'Brivella',
    body: flags.preview ? (c.isGroup ? `${sender}: ${text}` : text) : 'New message',
    tag: c.id,
    silent: !flags.sound,
    vibrate: flags.vibrate,
  };
}
