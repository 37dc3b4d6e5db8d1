import type { CallEndPush, CallPush } from '@brivella/protocol/push';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { openPhone, type Phone, person, signUp, snap, startChatWith } from '../src/phone.ts';
import { pushWorkerOf } from '../src/pushWorker.ts';

// Ivo calls Uma while her app is closed. The ring reaches Uma's service worker through the
// DevTools protocol (headless Chromium has no push service), carrying what the backend would
// push for Ivo's real call; what the backend sends is checked in the server's own tests.
test.describe.configure({ mode: 'serial', timeout: 120_000 });
test.skip(!process.env.BRIVELLA_E2E_TURN, 'coturn is not installed, so calls cannot be relayed on this machine');

const WAIT = { timeout: 30_000 };
const chatTile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });
const status = (page: Page) => page.getByTestId('call-status');

let ivo: Phone;
let uma: Phone;
const caller = person('pushcall_ivo', 'Ivo Marchetti');
const callee = person('pushcall_uma', 'Uma Lindgren');
let conversationId = '';
let callerId = '';
let cdp: CDPSession;
let registrationId = '';
const declined: unknown[] = [];
/** The call ids Ivo's phone asked the backend to ring or settle, in order. */
const asked: { call_id: string; state: string }[] = [];

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  const url = baseURL as string;
  uma = await openPhone(browser, url);
  await uma.context.grantPermissions(['notifications']);
  // The backend's decline endpoint, answered here: the ring below carries a made-up token.
  await uma.context.route('**/functions/v1/call-decline', async (route) => {
    declined.push(JSON.parse(route.request().postData() ?? '{}'));
    await route.fulfill({ status: 200, body: '{}' });
  });
  await signUp(uma.page, url, callee);
  ivo = await openPhone(browser, url);
  await signUp(ivo.page, url, caller);
  await ivo.context.route('**/functions/v1/call-push', async (route) => {
    const req = route.request();
    asked.push(JSON.parse(req.postData() ?? '{}'));
    const token = /^Bearer (\S+)$/.exec((await req.allHeaders()).authorization ?? '')?.[1] ?? '';
    callerId = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()).sub;
    await route.continue();
  });
  await startChatWith(ivo.page, callee);
  await ivo.page.getByRole('textbox', { name: 'Message' }).fill('can I call you later?');
  await ivo.page.getByRole('button', { name: 'Send', exact: true }).click();
  await chatTile(uma.page, caller.fullName).click();
  await expect(uma.page.locator('[data-message-id]', { hasText: 'can I call you later?' })).toBeVisible(WAIT);
  await uma.page.getByRole('textbox', { name: 'Message' }).fill('sure');
  await uma.page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(ivo.page.locator('[data-message-id]', { hasText: 'sure' })).toBeVisible(WAIT);
  conversationId = decodeURIComponent(new URL(uma.page.url()).pathname.replace(/^\/chat\//, ''));
  await uma.page.goto('/');
  await expect(chatTile(uma.page, caller.fullName)).toBeVisible(WAIT);

  ({ cdp, registrationId } = await pushWorkerOf(uma, url));
});

test.afterAll(async () => {
  await ivo?.context.close();
  await uma?.context.close();
});

/** Uma's app is closed (no window left, as when it is swiped away); Ivo places a voice call. Resolves with the id his phone asked the backend to ring. */
async function ivoCalls(): Promise<string> {
  await uma.page.goto('about:blank');
  const before = asked.length;
  await ivo.page.getByRole('button', { name: 'Voice call' }).click();
  await expect(status(ivo.page)).toHaveText('Ringing…');
  await expect.poll(() => asked.slice(before).find((a) => a.state === 'ringing')?.call_id ?? '').not.toBe('');
  return asked.slice(before).find((a) => a.state === 'ringing')?.call_id as string;
}

const ringFor = (callId: string): CallPush => ({
  type: 'call',
  call_id: callId,
  conversation_id: conversationId,
  caller_id: callerId,
  caller_name: caller.fullName,
  video: false,
  decline_url: `${new URL(test.info().project.use.baseURL as string).origin}/functions/v1/call-decline`,
  decline_token: 'a'.repeat(32),
  sent_at: Date.now(),
});

/** Closes Uma's app and delivers the pushes to its worker; returns a page of the origin to read notifications from. */
async function deliverWhileClosed(...pushes: (CallPush | CallEndPush)[]): Promise<Page> {
  if (uma.page.url() !== 'about:blank') await uma.page.goto('about:blank');
  const origin = new URL(test.info().project.use.baseURL as string).origin;
  for (const p of pushes) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(p) });
  }
  const reader = await uma.context.newPage();
  await reader.goto('/icon.svg');
  return reader;
}

type Shown = { title: string; body: string; tag: string; actions: string[]; url: string };
async function shown(reader: Page, count: number): Promise<Shown[]> {
  const read = () =>
    reader.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration('/');
      return ((await reg?.getNotifications()) ?? []).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        actions: ((n as unknown as { actions: { action: string }[] }).actions ?? []).map((a) => a.action),
        url: String((n.data as { url?: string } | null)?.url ?? ''),
      }));
    });
  await expect.poll(async () => (await read()).length, WAIT).toBe(count);
  return read();
}

test('a call rings a closed app with Accept and Decline, and Accept opens the call and connects', async () => {
  const callId = await ivoCalls();
  const reader = await deliverWhileClosed(ringFor(callId));
  const [ring] = await shown(reader, 1);
  expect(ring).toMatchObject({
    title: caller.fullName,
    body: 'Incoming voice call',
    tag: `call:${callId}`,
    actions: ['decline', 'accept'],
  });
  // Accept, with no window open: the notification goes and the worker opens this address.
  await reader.evaluate(async () => {
    for (const n of (await (await navigator.serviceWorker.getRegistration('/'))?.getNotifications()) ?? []) n.close();
  });
  await reader.close();
  await uma.page.goto(ring.url);
  await expect(status(uma.page)).toHaveText(/^\d+:\d\d$/, { timeout: 40_000 });
  await expect(status(ivo.page)).toHaveText(/^\d+:\d\d$/);
  await snap(uma.page, 'call-push-answered');
  // Answered: Ivo's phone tells the backend to stop ringing Uma's other phones.
  expect(asked.filter((a) => a.call_id === callId).map((a) => a.state)).toEqual(['ringing', 'settled']);
  await ivo.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(status(uma.page)).toHaveText('Call ended');
  await expect(chatTile(uma.page, caller.fullName)).toBeVisible(WAIT);
});

test('Decline in the notification posts its one-time token, and a settled call takes its notification away', async () => {
  const callId = await ivoCalls();
  const reader = await deliverWhileClosed(ringFor(callId));
  await shown(reader, 1);
  const [worker] = uma.context.serviceWorkers();
  await worker.evaluate(async () => {
    // Worker-only types, absent from the page's library the tests compile with.
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
    };
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n, action: 'decline' }));
  });
  await expect.poll(() => declined.length, WAIT).toBe(1);
  expect(declined[0]).toEqual({ call_id: callId, token: 'a'.repeat(32) });
  await shown(reader, 0);
  await ivo.page.getByRole('button', { name: 'Hang up' }).click();

  await reader.close();

  // A ring the caller has since settled (answered elsewhere, cancelled, unanswered) goes away.
  const other = crypto.randomUUID();
  const ringing = await deliverWhileClosed(ringFor(other));
  await shown(ringing, 1);
  await ringing.close();
  const settled = await deliverWhileClosed({ type: 'call_end', call_id: other, conversation_id: conversationId });
  await shown(settled, 0);
  await settled.close();
});

test('with "Call notifications" off, a pushed call shows nothing', async () => {
  await uma.page.goto('/');
  await uma.page.getByRole('tab', { name: 'More' }).click();
  await uma.page
    .locator('[data-screen="more"]')
    .getByRole('button', { name: /^Notifications/ })
    .click();
  const screen = uma.page.locator('[data-screen="notifications"]');
  const calls = screen.getByRole('switch', { name: 'Call notifications' });
  await expect(calls).toHaveAttribute('aria-checked', 'true');
  await calls.click();
  await expect(calls).toHaveAttribute('aria-checked', 'false');
  await expect(screen.getByText('Calls ring only while Brivella is open')).toBeVisible();
  await snap(uma.page, 'call-push-switch-off');
  // One silenced ring, then a message push as the control: only the message shows.
  const message = {
    type: 'message',
    kind: 'direct',
    conversation_id: conversationId,
    message_id: crypto.randomUUID(),
    sender_id: callerId,
    sender_name: caller.fullName,
  };
  const reader = await deliverWhileClosed(ringFor(crypto.randomUUID()), message as unknown as CallEndPush);
  const list = await shown(reader, 1);
  expect(list[0].tag).toBe(conversationId);
  await reader.close();
});
