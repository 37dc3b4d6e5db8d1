/*
 * Checks what a closed app shows for a push, by handing messages straight to the service worker
 * and reading back the notifications it raised. The setup signs up two phones, takes the real
 * conversation id from the chat's address and gets the worker's DevTools session and registration
 * id. The tests then repeat one cycle: set a switch or mute in the app, deliver while no app
 * window is open, read the notifications through a plain page, and clear them on the way back.
 * Settings changed by a test are put back before it ends, since the next one shares the same
 * phone.
 */
import type { MessagePush } from '@brivella/protocol/push';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { openPhone, type Person, type Phone, person, signUp, snap, startChatWith } from '../src/phone.ts';
import { pushWorkerOf } from '../src/pushWorker.ts';

// Ada writes to Bo; Bo's app is closed, and pushes reach Bo's service worker through the
// DevTools protocol, since headless Chromium cannot subscribe to a real push service. What the
// server sends is checked against a push service of its own in the server's tests.
test.describe.configure({ mode: 'serial', timeout: 240_000 });

const WAIT = { timeout: 30_000 };
const chatTile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });

let ada: Phone;
let bo: Phone;
let a: Person;
let b: Person;
/**
 * Filled by the setup hook, so pushOf gives a usable default only when called from a test, not
 * while the file loads.
 */
let conversationId = '';
let cdp: CDPSession;
let registrationId = '';

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const url = baseURL as string;
  a = person('pushada', 'Ada Quell');
  b = person('pushbo', 'Bo Rask');
  bo = await openPhone(browser, url);
  // Granted before the first sign-up, so no permission question comes between the app and its
  // notifications.
  await bo.context.grantPermissions(['notifications']);
  await signUp(bo.page, url, b);
  ada = await openPhone(browser, url);
  await signUp(ada.page, url, a);
  await bo.page.reload();
  await startChatWith(ada.page, b);
  await ada.page.getByRole('textbox', { name: 'Message' }).fill('hello Bo');
  await ada.page.getByRole('button', { name: 'Send', exact: true }).click();
  await chatTile(bo.page, a.fullName).click();
  await expect(bo.page.locator('[data-message-id]', { hasText: 'hello Bo' })).toBeVisible(WAIT);
  // The address ends in /chat/ and the encoded id, so the prefix is cut and the rest decoded:
  // /chat/a%3Ab would give a:b. The worker's tag is later compared with this decoded form.
  conversationId = decodeURIComponent(new URL(bo.page.url()).pathname.replace(/^\/chat\//, ''));
  expect(conversationId).not.toBe('');
  // Leaves the chat, so that the tests start from the list, where they look for the tile.
  await bo.page.goto('/');
  await expect(chatTile(bo.page, a.fullName)).toBeVisible(WAIT);

  // The parentheses are required: a line that starts with a brace would be read as a block and not
  // as an assignment to the two outer variables.
  ({ cdp, registrationId } = await pushWorkerOf(bo, url));
});

test.afterAll(async () => {
  await ada?.context.close();
  await bo?.context.close();
});

/**
 * Builds a push with a new message id per call. The overrides are spread last and so win over the
 * defaults. No field carries the message text, so a notification can only announce that something
 * came.
 */
const pushOf = (over: Partial<MessagePush> = {}): MessagePush => ({
  type: 'message',
  kind: 'direct',
  conversation_id: conversationId,
  message_id: crypto.randomUUID(),
  sender_id: 'sender',
  sender_name: a.fullName,
  ...over,
});

/** Closes Bo's app (no window left, as when it is swiped away) and delivers the pushes to its worker. */
async function deliverWhileClosed(...pushes: MessagePush[]): Promise<Page> {
  // Navigating away removes the app's window but keeps the page, which reopen later sends back to
  // the app.
  await bo.page.goto('about:blank');
  // The command wants the bare origin, so any path in the base address is dropped.
  const origin = new URL(test.info().project.use.baseURL as string).origin;
  for (const p of pushes) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(p) });
  }
  // A plain document of the origin, to read what the worker showed.
  const reader = await bo.context.newPage();
  // Opened after the pushes are handed over, so this window of the same origin is not there when
  // they are sent. An image loads no app code, yet its origin gives access to the worker's
  // registration. The caller must close the reader, directly or through reopen.
  await reader.goto('/icon.svg');
  return reader;
}

/**
 * Polls until exactly this many notifications are present, then reads them once more for the
 * result. It cannot prove silence with a count of 0, which would be met before a slow push had its
 * turn; the tests use a second push as a control instead.
 */
async function shown(reader: Page, count: number): Promise<{ title: string; body: string; tag: string }[]> {
  const read = () =>
    reader.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration('/');
      // No registration is treated as no notifications, so the poll goes on instead of failing on
      // undefined.
      const list = (await reg?.getNotifications()) ?? [];
      return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
    });
  await expect.poll(async () => (await read()).length, WAIT).toBe(count);
  return read();
}

/** Back in the app with nothing showing, as after the user cleared the notifications. */
async function reopen(reader: Page): Promise<void> {
  await reader.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    // A notification left open would be counted by the next call of shown.
    for (const n of (await reg?.getNotifications()) ?? []) n.close();
  });
  await reader.close();
  await bo.page.goto('/');
  await expect(chatTile(bo.page, a.fullName)).toBeVisible(WAIT);
}

async function openNotifications(page: Page): Promise<Page> {
  await page.getByRole('tab', { name: 'More' }).click();
  await page
    .locator('[data-screen="more"]')
    .getByRole('button', { name: /^Notifications/ })
    .click();
  await expect(page.locator('[data-screen="notifications"]')).toBeVisible(WAIT);
  return page;
}

test('the notifications screen says what reaches the phone while the app is closed', async () => {
  const page = await openNotifications(bo.page);
  // Headless Chromium has no push service to subscribe with, and the screen says so.
  await expect(page.getByTestId('notifications-how')).toContainText(
    'This browser could not reach its push service, so nothing is shown while Brivella is closed.',
    WAIT,
  );
  await snap(page, 'push-notifications-screen');
  await page.goto('/');
  await expect(chatTile(page, a.fullName)).toBeVisible(WAIT);
});

test('a push shows "New message" under the sender\'s name, never the text, and the tap address opens the chat', async () => {
  const reader = await deliverWhileClosed(pushOf());
  // The tag is the conversation id, which ties the notification to its chat.
  expect(await shown(reader, 1)).toEqual([{ title: a.fullName, body: 'New message', tag: conversationId }]);
  await reopen(reader);

  // Where no window is open, the worker opens the chat's address.
  await bo.page.goto(`/chat/${encodeURIComponent(conversationId)}`);
  await expect(bo.page.locator('[data-message-id]', { hasText: 'hello Bo' })).toBeVisible(WAIT);
  await snap(bo.page, 'push-tap-opens-chat');
  await bo.page.goto('/');
});

test('a muted chat stays silent while an unmuted one notifies', async () => {
  await chatTile(bo.page, a.fullName).click({ button: 'right' });
  const sheet = bo.page.locator('ion-modal.hm-actions-sheet');
  await sheet.getByRole('button', { name: 'Mute notifications' }).click();
  // The mark on the tile confirms that the mute has taken effect before the app is closed.
  await expect(chatTile(bo.page, a.fullName).getByLabel('muted')).toBeVisible();
  const other = crypto.randomUUID();
  // The muted chat's push goes first and the other chat's second. A single notification, carrying
  // the second one's name and tag, shows that pushes do get through and that the mute holds for
  // one chat only.
  const reader = await deliverWhileClosed(
    pushOf(),
    pushOf({ kind: 'group', conversation_id: other, sender_name: 'Cy Moor' }),
  );
  expect(await shown(reader, 1)).toEqual([{ title: 'Cy Moor', body: 'New message', tag: other }]);
  await reopen(reader);
  await chatTile(bo.page, a.fullName).click({ button: 'right' });
  await sheet.getByRole('button', { name: 'Unmute notifications' }).click();
  await expect(chatTile(bo.page, a.fullName).getByLabel('muted')).toHaveCount(0);
});

test('without previews a push reads "Brivella", and with notifications off nothing shows', async () => {
  const page = await openNotifications(bo.page);
  const screen = page.locator('[data-screen="notifications"]');
  // Clicks without looking at the state first, so the preview must be on when the test begins; the
  // next line fails if it was not.
  await screen.getByRole('switch', { name: 'Message preview' }).click();
  await expect(screen.getByRole('switch', { name: 'Message preview' })).toHaveAttribute('aria-checked', 'false');
  let reader = await deliverWhileClosed(pushOf());
  expect(await shown(reader, 1)).toEqual([{ title: 'Brivella', body: 'New message', tag: conversationId }]);
  await reopen(reader);

  await openNotifications(bo.page);
  await screen.getByRole('switch', { name: 'Enable notifications' }).click();
  await expect(screen.getByRole('switch', { name: 'Enable notifications' })).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('notifications-how')).toContainText('nothing reaches this phone');
  await snap(page, 'push-notifications-off');
  const silent = [pushOf(), pushOf({ kind: 'group', conversation_id: crypto.randomUUID() })];
  reader = await deliverWhileClosed(...silent);
  // Nothing is asserted yet, as an empty list at this point could also mean the worker is not
  // done. The push further down settles it.
  await reader.close();
  // On again, one more push: only it shows, so the two before it were silenced, not late.
  await bo.page.goto('/');
  await openNotifications(bo.page);
  await screen.getByRole('switch', { name: 'Enable notifications' }).click();
  await expect(screen.getByRole('switch', { name: 'Enable notifications' })).toHaveAttribute('aria-checked', 'true');
  await screen.getByRole('switch', { name: 'Message preview' }).click();
  await expect(screen.getByRole('switch', { name: 'Message preview' })).toHaveAttribute('aria-checked', 'true');
  // An id of its own gives this push a tag that neither of the two silenced ones has, so the
  // comparison also tells which push was shown.
  const control = crypto.randomUUID();
  reader = await deliverWhileClosed(pushOf({ conversation_id: control }));
  expect(await shown(reader, 1)).toEqual([{ title: a.fullName, body: 'New message', tag: control }]);
  await reopen(reader);
});
