import { PUSH_SETTINGS_CACHE, PUSH_SETTINGS_URL, type PushNoticeSettings } from '@brivella/protocol/push';
import { fromBase64Any } from '../utils/base64url.ts';

/** A phone's Web Push subscription, as the backend stores it. */
export interface PushEndpoint {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushSubscribeResult = { ok: true; subscription: PushEndpoint } | { ok: false; error: string };

/** The browser's push service and the service worker that shows what it delivers. */
export interface WebPushPlatform {
  supported(): boolean;
  /** This phone's current subscription, or null. */
  current(): Promise<PushEndpoint | null>;
  /** Subscribes (or keeps the subscription made with the same key). */
  subscribe(vapidPublicKey: string): Promise<PushSubscribeResult>;
  /** Ends the subscription at the push service, so nothing reaches this phone any more. */
  unsubscribe(): Promise<void>;
  /** Leaves the service worker the switches, mutes and blocks it decides by. */
  tellWorker(settings: PushNoticeSettings): Promise<void>;
}

function endpointOf(sub: PushSubscription | null): PushEndpoint | null {
  if (!sub) return null;
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return p256dh && auth ? { endpoint: sub.endpoint, p256dh, auth } : null;
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  // `ready` would wait for ever where no worker is registered (development builds).
  return (await navigator.serviceWorker.getRegistration('/')) ?? null;
}

function sameKey(sub: PushSubscription, key: Uint8Array): boolean {
  const had = sub.options.applicationServerKey;
  if (!had) return false;
  const bytes = new Uint8Array(had);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

/** Web Push through the app's service worker, where the browser offers it. */
export const browserWebPush: WebPushPlatform = {
  supported() {
    return (
      !import.meta.env.DEV &&
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined'
    );
  },
  async current() {
    const reg = await registration();
    return endpointOf((await reg?.pushManager.getSubscription()) ?? null);
  },
  async subscribe(vapidPublicKey) {
    const reg = await registration();
    if (!reg) return { ok: false, error: 'No service worker' };
    const key = fromBase64Any(vapidPublicKey);
    try {
      const had = await reg.pushManager.getSubscription();
      // A server with a new key cannot reach the old subscription.
      if (had && !sameKey(had, key)) await had.unsubscribe();
      const sub =
        had && sameKey(had, key)
          ? had
          : await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const e = endpointOf(sub);
      return e ? { ok: true, subscription: e } : { ok: false, error: 'The subscription has no keys' };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  },
  async unsubscribe() {
    const reg = await registration();
    await (await reg?.pushManager.getSubscription())?.unsubscribe();
  },
  async tellWorker(settings) {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(PUSH_SETTINGS_CACHE);
    await cache.put(
      PUSH_SETTINGS_URL,
      new Response(JSON.stringify(settings), { headers: { 'Content-Type': 'application/json' } }),
    );
  },
};

/** Calls `listener` each time the browser regains a network; returns the function that stops. */
export function onBackOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
