import type { AuthProvider } from '../AuthProvider.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import { NotificationPrefs } from './NotificationPrefs.ts';

type Auth = Pick<AuthProvider, 'subscribe' | 'status' | 'profile'>;
type Chat = Pick<ChatProvider, 'subscribe' | 'conversations' | 'blockedUsers'>;

const loadPush = () =>
  Promise.all([import('./startPushAlerts.ts'), import('./PushAlerts.ts')]).then(([start, push]) => ({
    start: start.startPushAlerts,
    alerts: push.PushAlerts.instance,
  }));

/**
 * `startPushAlerts` for the app's own push alerts, whose code (the push subscription and its
 * worker settings) is fetched first, so it is not part of what a start must load before the
 * list. Code that cannot be fetched yet is asked for again at the next change of session, so a
 * sign-out still ends the subscription. Returns the function that stops following.
 */
export function startPushAlertsLazily(auth: Auth, chat: Chat, load = loadPush): () => void {
  let stopped = false;
  let stopPush: (() => void) | null = null;
  let loading = false;
  const tryStart = () => {
    if (stopped || stopPush || loading) return;
    loading = true;
    load().then(
      ({ start, alerts }) => {
        loading = false;
        if (!stopped) stopPush = start(alerts, NotificationPrefs.instance, auth, chat);
      },
      () => {
        loading = false;
      },
    );
  };
  const stopRetry = auth.subscribe(tryStart);
  tryStart();
  return () => {
    stopped = true;
    stopRetry();
    stopPush?.();
  };
}
