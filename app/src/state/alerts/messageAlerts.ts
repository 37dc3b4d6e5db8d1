import type { SystemNotifications } from '../../core/platform/SystemNotifications.ts';
import type { ChatState } from '../chat/ChatState.ts';
import { previewFor } from '../chat/preview.ts';
import { messageNotice } from './messageNotice.ts';
import type { NotificationPrefs } from './NotificationPrefs.ts';

/**
 * Shows a system notification for each message that arrives in a chat not on the screen, as
 * the switches and the chat's mute allow; tapping it opens the chat. Returns the function
 * that stops it.
 */
export function startMessageAlerts(
  chat: Pick<ChatState, 'arrivals'>,
  prefs: NotificationPrefs,
  system: SystemNotifications,
  open: (conversationId: string) => void,
): () => void {
  void prefs.load();
  const tell: Parameters<ChatState['arrivals']['add']>[0] = (c, m) => {
    // Until the switches are read, nothing is known to be allowed.
    if (!prefs.loaded) return;
    const notice = messageNotice(prefs.flags, c, m.senderName, previewFor(m));
    if (notice) system.show(notice, () => open(c.id));
  };
  chat.arrivals.add(tell);
  return () => {
    chat.arrivals.delete(tell);
  };
}
