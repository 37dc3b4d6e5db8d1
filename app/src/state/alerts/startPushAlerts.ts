import { onBackOnline } from '../../core/platform/WebPush.ts';
import type { AuthProvider } from '../AuthProvider.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { NotificationPrefs } from './NotificationPrefs.ts';
import type { PushAlerts } from './PushAlerts.ts';

/**
 * Follows the switches and the session with the push subscription, and the chats' mutes and
 * blocks with the worker's settings. Returns the function that stops following.
 */
export function startPushAlerts(
  alerts: PushAlerts,
  prefs: NotificationPrefs,
  auth: Pick<AuthProvider, 'subscribe' | 'status' | 'profile'>,
  chat: Pick<ChatProvider, 'subscribe' | 'conversations' | 'blockedUsers'>,
  whenOnline: (listener: () => void) => () => void = onBackOnline,
): () => void {
  const signedIn = () => (auth.status === 'authenticated' ? (auth.profile?.id ?? null) : null);
  alerts.account = {
    known: () => auth.status !== 'unknown',
    userId: signedIn,
    quiet: () => ({
      muted: chat.conversations.filter((c) => c.isMuted).map((c) => c.id),
      blocked: chat.blockedUsers.map((b) => b.id),
    }),
  };
  let status = auth.status;
  // Each account on the phone has switches of its own.
  void prefs.followAccount(signedIn());
  void alerts.sync();
  const stops = [
    prefs.subscribe(() => void alerts.sync()),
    auth.subscribe(() => {
      void prefs.followAccount(signedIn());
      if (auth.status === status) return;
      status = auth.status;
      void alerts.sync();
    }),
    chat.subscribe(() => void alerts.quietChanged()),
    // A start without network could not fetch the key or subscribe; try again once it is back.
    whenOnline(() => {
      if (alerts.state === 'failed') void alerts.sync();
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
