/** Whether the platform lets the app show notifications. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotice {
  title: string;
  body: string;
  /** One notice per conversation: a newer one replaces the last. */
  tag: string;
  silent: boolean;
  vibrate: boolean;
}

/** The system's notification centre, as far as the app uses it. */
export interface SystemNotifications {
  permission(): NotificationPermissionState;
  request(): Promise<NotificationPermissionState>;
  show(notice: SystemNotice, onTap: () => void): void;
}

/** The browser's Notification API; the permission is asked only when the user turns notifications on. */
export const browserNotifications: SystemNotifications = {
  permission() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  },
  async request() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  },
  show(notice, onTap) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions & { vibrate?: number[]; renotify?: boolean } = {
      body: notice.body,
      tag: notice.tag,
      silent: notice.silent,
    };
    if (notice.vibrate && !notice.silent) options.vibrate = [200, 100, 200];
    const shown = new Notification(notice.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      onTap();
    };
  },
};

/**
 * Calls `open` with the chat of each push notification tapped while the app is open; the
 * service worker opens the chat's address itself when it is not. Returns the function that stops.
 */
export function onNotificationTap(open: (conversationId: string) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
  const listener = (e: MessageEvent) => {
    const d = e.data as { type?: unknown; conversation_id?: unknown } | null;
    if (d?.type === 'open-chat' && typeof d.conversation_id === 'string') open(d.conversation_id);
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

/**
 * Calls `answer` with the answering address of each call accepted from its notification while
 * the app is open but hidden; the service worker opens that address itself when it is not.
 */
export function onCallAnswerTap(answer: (address: string) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
  const listener = (e: MessageEvent) => {
    const d = e.data as { type?: unknown; url?: unknown } | null;
    if (d?.type === 'answer-call' && typeof d.url === 'string' && d.url.startsWith('/answer-call?')) answer(d.url);
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}
