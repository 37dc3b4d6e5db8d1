// A phone's push subscription kept in step with its switches and session, against the real
// stand-in and a push service on 127.0.0.1. The browser's push manager cannot run here, so the
// platform side hands out subscriptions of that local service, which answers 410 for an
// unsubscribed one as a real service does.
import { Agent } from 'node:https';
import type { MessagePush, PushNoticeSettings } from '@brivella/protocol/push';
import { LocalPushService } from '@brivella/server/push/testing/LocalPushService';
import { type RunningServer, startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushEndpoint, WebPushPlatform } from '../../core/platform/WebPush.ts';
import { PushBackend } from '../../core/services/push/PushBackend.ts';
import { chatServer, directPair } from '../chat/testing/chatDevice.ts';
import { type FlagStore, NotificationPrefs } from './NotificationPrefs.ts';
import { PushAlerts } from './PushAlerts.ts';
import { startPushAlerts } from './startPushAlerts.ts';

const SERVICE_KEY = 'push-alerts-test-service-key';
let push: LocalPushService;
let running: RunningServer;
beforeAll(async () => {
  push = await LocalPushService.start();
});
afterAll(async () => {
  await push.close();
});
const { device } = chatServer(async () => {
  running = await startServer({
    port: 0,
    dataDir: null,
    quiet: true,
    serviceRoleKey: SERVICE_KEY,
    pushHosts: [push.host],
    pushAgent: new Agent({ ca: push.cert }),
    pushEveryMs: 3_600_000,
  });
  push.expectKey(running.vapidPublicKey);
  return running;
});

function phone(name: string) {
  let sub: PushEndpoint | null = null;
  const told: PushNoticeSettings[] = [];
  const keys: string[] = [];
  const platform: WebPushPlatform = {
    supported: () => true,
    current: async () => sub,
    subscribe: async (key) => {
      keys.push(key);
      sub ??= push.subscribe(name);
      return { ok: true, subscription: sub };
    },
    unsubscribe: async () => {
      if (sub) push.markGone(name);
      sub = null;
    },
    tellWorker: async (s) => {
      told.push(s);
    },
  };
  const saved = new Map<string, boolean>();
  const texts = new Map<string, string>();
  const store: FlagStore = {
    getBool: async (k, fallback) => saved.get(k) ?? fallback,
    setBool: async (k, v) => {
      saved.set(k, v);
    },
    getString: async (k) => texts.get(k) ?? null,
    setString: async (k, v) => {
      texts.set(k, v);
    },
  };
  return { platform, told, keys, prefs: new NotificationPrefs(store), current: () => sub };
}

const rowsOf = async (userId: string) =>
  (await (
    await fetch(`${running.url}/rest/v1/push_subscriptions?select=endpoint&user_id=eq.${userId}`, {
      headers: { apikey: SERVICE_KEY },
    })
  ).json()) as unknown[];

describe('the push subscription of a phone', () => {
  it('follows the switches and the session, and wakes the phone only while it is away', async () => {
    const ola = await device('Ola Vik');
    const pia = await device('Pia Holm');
    const { ca, cb } = await directPair(ola, pia);
    const p = phone('pia-phone');
    const alerts = new PushAlerts({
      prefs: p.prefs,
      platform: p.platform,
      backend: new PushBackend({ rest: pia.rest, baseUrl: pia.config.baseUrl, apiKey: pia.config.publicApiKey }),
      permission: () => 'granted',
    });
    const stop = startPushAlerts(alerts, p.prefs, pia.auth, pia.chat);
    await alerts.sync();
    expect(alerts.state).toBe('on');
    expect(new Set(p.keys)).toEqual(new Set([running.vapidPublicKey]));
    expect(await rowsOf(pia.user.id)).toEqual([{ endpoint: p.current()?.endpoint }]);

    // While Pia's phone is on the relay it hears the message live: no push.
    await ola.chat.sendMessage(ca, 'first');
    expect(await running.sendPushes()).toBe(0);

    await pia.realtime.shutdown();
    await vi.waitFor(() => expect(running.isUserConnected(pia.user.id)).toBe(false));
    await ola.chat.sendMessage(ca, 'while you were away');
    expect(await running.sendPushes()).toBe(1);
    const got = JSON.parse(push.received.at(-1)?.body ?? '') as MessagePush;
    // The ids are those the app itself uses, so a tap opens the right chat.
    expect(got).toMatchObject({
      kind: 'direct',
      conversation_id: cb.id,
      sender_id: ola.user.id,
      sender_name: 'Ola Vik',
    });
    expect(push.received.at(-1)?.body).not.toContain('away');

    // The worker hears of a mute and of the preview switch.
    await pia.chat.toggleMuteConversation(cb);
    await alerts.quietChanged();
    await p.prefs.set('preview', false);
    await alerts.sync();
    expect(p.told.at(-1)).toMatchObject({ enabled: true, preview: false, muted: [cb.id], blocked: [] });

    // Notifications off: unsubscribed at the service and gone from the backend.
    await p.prefs.set('enabled', false);
    await alerts.sync();
    expect(alerts.state).toBe('off');
    expect(p.current()).toBeNull();
    expect(await rowsOf(pia.user.id)).toEqual([]);

    // On again, then signed out: the session is gone, so the push service's "gone" ends the row.
    await p.prefs.set('enabled', true);
    await alerts.sync();
    expect(await rowsOf(pia.user.id)).toHaveLength(1);
    await pia.auth.logout();
    await alerts.sync();
    expect(p.current()).toBeNull();
    await ola.chat.sendMessage(ca, 'after sign-out');
    expect(await running.sendPushes()).toBe(0);
    expect(await rowsOf(pia.user.id)).toEqual([]);
    stop();
  }, 60_000);

  it('keeps the subscription while a start-up is still restoring its session', async () => {
    const p = phone('restoring-phone');
    await p.platform.subscribe(running.vapidPublicKey);
    const alerts = new PushAlerts({
      prefs: p.prefs,
      platform: p.platform,
      backend: new PushBackend({ baseUrl: running.url, apiKey: running.publicApiKey }),
      permission: () => 'granted',
    });
    let status: 'unknown' | 'unauthenticated' = 'unknown';
    alerts.account = {
      known: () => status !== 'unknown',
      userId: () => null,
      quiet: () => ({ muted: [], blocked: [] }),
    };
    await alerts.sync();
    expect(p.current()).not.toBeNull();
    // Restored as signed out: now it ends.
    status = 'unauthenticated';
    await alerts.sync();
    expect(p.current()).toBeNull();
  });

  it('tries again once the network is back after a start without it', async () => {
    const pia = await device('Pia Online');
    const p = phone('back-online-phone');
    let offline = true;
    const backend = new PushBackend({
      rest: pia.rest,
      baseUrl: pia.config.baseUrl,
      apiKey: pia.config.publicApiKey,
      fetch: (url, init) => (offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(url, init)),
    });
    const alerts = new PushAlerts({ prefs: p.prefs, platform: p.platform, backend, permission: () => 'granted' });
    let backOnline = () => {};
    const stop = startPushAlerts(alerts, p.prefs, pia.auth, pia.chat, (listener) => {
      backOnline = listener;
      return () => {};
    });
    await alerts.quietChanged();
    expect(alerts.state).toBe('failed');
    offline = false;
    backOnline();
    // Waits for what is queued without asking for another round itself.
    await alerts.quietChanged();
    expect(alerts.state).toBe('on');
    expect(await rowsOf(pia.user.id)).toEqual([{ endpoint: p.current()?.endpoint }]);
    stop();
  }, 60_000);
});
