/*
 * Checks how a phone behaves when its session is damaged, missing or ended from elsewhere. Each
 * test makes its own accounts and phones and closes them in a finally block, so none needs the
 * state of another. In all of them the phone keeps its chats, and the sign-in prompt is the signal
 * watched: it must stay away after a lost refresh answer, and must appear when no usable session
 * is left. Messages are followed from the sender's bubble to the other phone or to a delivery
 * mark, which shows that the connection really works again.
 */
import { expect, type Page, test } from '@playwright/test';
import WebSocket from 'ws';
import { startCuttingProxy } from '../src/cuttingProxy.ts';
import {
  expectGate,
  openPhone,
  openPrivacy,
  type Person,
  person,
  signIn,
  signUp,
  snap,
  startChatWith,
} from '../src/phone.ts';

test.describe.configure({ mode: 'serial' });

const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const chatTile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });
/**
 * The one dialog all tests look for, whether it is expected to show or to be absent.
 */
const prompt = (page: Page) => page.getByRole('dialog', { name: 'Sign in again' });

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // Shows only that the phone has taken the message, which holds offline too; expectSent checks
  // that it left.
  await expect(bubble(page, text)).toBeVisible();
}

/** Waits until the message has left the phone: its bubble no longer spins. */
async function expectSent(page: Page, text: string): Promise<void> {
  // Any of the three marks will do, because a peer that is online can move the message past sent
  // before the check looks.
  await expect(bubble(page, text).getByLabel(/sent|delivered|read/)).toBeVisible({ timeout: 30_000 });
}

async function answerPrompt(page: Page, who: Person): Promise<void> {
  const dialog = prompt(page);
  await expect(dialog.getByText('Your session ended. Sign in again to reconnect.')).toBeVisible();
  await dialog.getByLabel('Password', { exact: true }).fill(who.password);
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  // The dialog closing is the sign that the password was accepted.
  await expect(dialog).toBeHidden();
}

test('a refresh whose answer is lost leaves the phone signed in and sending', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const url = baseURL as string;
  const lena = person('sess_lena', 'Lena Sessions');
  const piet = person('sess_piet', 'Piet Sessions');
  const proxy = await startCuttingProxy(url);
  const peer = await openPhone(browser, url);
  // Only this phone goes through the proxy, so cutting a connection leaves the peer untouched.
  const phone = await openPhone(browser, proxy.url);
  try {
    await signUp(peer.page, url, piet);
    await signUp(phone.page, url, lena);
    await startChatWith(phone.page, piet);
    await send(phone.page, 'before the lost answer');
    await expectSent(phone.page, 'before the lost answer');

    // The refresh reaches the server, which rotates the token; its answer never arrives.
    const isRefresh = (method: string, path: string) => method === 'POST' && path.includes('grant_type=refresh_token');
    // Set up before the event below, so the refresh that the event triggers is the one whose
    // answer is cut.
    proxy.cutNext(isRefresh, 0);
    await phone.page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Lists the refresh requests seen by the proxy since it started. The exact match means two of
    // them: the first cut, the retry let through, with no earlier and no third one.
    await expect
      .poll(() => proxy.passed.filter((p) => isRefresh(p.method, p.path)).map((p) => p.cut))
      .toEqual([true, false]);

    await send(phone.page, 'after the lost answer');
    await expectSent(phone.page, 'after the lost answer');
    await chatTile(peer.page, lena.fullName).click();
    await expect(bubble(peer.page, 'after the lost answer')).toBeVisible();
    // The peer has the message and no prompt came up, so the retry alone restored the session
    // without the user.
    await expect(prompt(phone.page)).toHaveCount(0);

    // A restart keeps the session the retry got.
    await phone.page.goto('/');
    await expectGate(phone.page, 'authenticated');
    await chatTile(phone.page, piet.fullName).click();
    await send(phone.page, 'after a restart');
    await expectSent(phone.page, 'after a restart');
    await expect(bubble(peer.page, 'after a restart')).toBeVisible();
    await expect(prompt(phone.page)).toHaveCount(0);
  } finally {
    // The pages close first and the proxy last, so no phone still talks through it when it stops.
    await phone.context.close();
    await peer.context.close();
    await proxy.close();
  }
});

test('a phone signed in offline and restarted asks for the password once online, then sends what waited', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const url = baseURL as string;
  const mira = person('sess_mira', 'Mira Sessions');
  const olaf = person('sess_olaf', 'Olaf Sessions');
  const peer = await openPhone(browser, url);
  const phone = await openPhone(browser, url);
  const page = phone.page;
  try {
    await signUp(peer.page, url, olaf);
    await signUp(page, url, mira);
    await startChatWith(page, olaf);
    await send(page, 'hello while online');
    await expectSent(page, 'hello while online');
    await page.goBack();
    await page.getByRole('tab', { name: 'More' }).click();
    // Seen once while connected, so that its absence later, after the session is gone, says
    // something.
    await expect(page.getByText('Connected to Brivella realtime')).toBeVisible();
    await page.getByRole('button', { name: 'Log out' }).click();
    // The confirming button has the same name as the one just clicked, so it is looked up inside
    // the alert.
    await page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
    await expectGate(page, 'unauthenticated');

    // No network: the phone lets the user in on its own credential, with no session.
    await phone.context.setOffline(true);
    await signIn(page, mira.username, mira.password);
    await expectGate(page, 'authenticated');
    await chatTile(page, olaf.fullName).click();
    // Only the phone's own bubble is awaited here, as nothing can be sent yet. This message has to
    // survive the restart and is looked for on the peer at the end.
    await send(page, 'written offline');
    // The chat says the phone is offline, after a moment's grace.
    await expect(page.getByRole('status').filter({ hasText: 'Offline. Messages will be sent' })).toBeVisible();
    await snap(page, 'chat-offline');
    // Closed before the network came back: the password held for the online sign-in is gone.
    await page.goto('/');
    // Still offline, so the phone gets past the gate on what it has stored; the missing session
    // comes to light only once the network is back.
    await expectGate(page, 'authenticated');
    await phone.context.setOffline(false);

    await expect(prompt(page)).toBeVisible({ timeout: 30_000 });
    await snap(page, 'session-ended-prompt');
    // Put off, the connection card tells the truth and offers it again.
    await prompt(page).getByRole('button', { name: 'Not now' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Your session ended.' })).toBeVisible();
    await snap(page, 'chats-session-ended');
    await page.getByRole('tab', { name: 'More' }).click();
    // The exact match picks the card's heading and not the longer sentences that begin with the
    // same words.
    await expect(page.getByText('Your session ended', { exact: true })).toBeVisible();
    await expect(page.getByText('Connected to Brivella realtime')).toHaveCount(0);
    await snap(page, 'session-ended-card');
    await page.locator('.st-connection').getByRole('button', { name: 'Sign in' }).click();
    await answerPrompt(page, mira);
    await expect(page.getByText('Connected to Brivella realtime')).toBeVisible({ timeout: 30_000 });

    await chatTile(peer.page, mira.fullName).click();
    // Nobody sends the text again: signing in is enough for the waiting message to go out.
    await expect(bubble(peer.page, 'written offline')).toBeVisible({ timeout: 30_000 });
  } finally {
    await phone.context.close();
    await peer.context.close();
  }
});

/** Whether the relay lets the token join the user's inbox: what a plain client would try. */
function joinsInbox(url: string, token: string, userId: string): Promise<string> {
  // Resolves with the status of the join reply, 'ok' or 'error' in this file's checks. A refused
  // join is therefore a normal result, and the promise rejects only on a socket error.
  return new Promise((resolve, reject) => {
    // Replaces just the first http, so http turns into ws and https into wss.
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=brivella-dev-public-key&vsn=1.0.0`,
    );
    ws.on('error', reject);
    // The join can go out only when the socket is open; sending while it still connects would
    // throw.
    ws.on('open', () =>
      ws.send(
        JSON.stringify({
          topic: `realtime:inbox:${userId}`,
          event: 'phx_join',
          payload: { config: { private: true, presence: { key: userId } }, access_token: token },
          ref: '1',
        }),
      ),
    );
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { event: string; payload: { status: string } };
      // Other events may arrive on the same socket. As a single request was sent, the first reply
      // is the answer to it.
      if (frame.event !== 'phx_reply') return;
      ws.close();
      resolve(frame.payload.status);
    });
  });
}

test('a session ended from another phone is signed out within seconds and refused everywhere, its history kept', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const url = baseURL as string;
  const nora = person('sess_nora', 'Nora Sessions');
  const pim = person('sess_pim', 'Pim Sessions');
  const peer = await openPhone(browser, url);
  // These two phones sign in to the same account, which gives it the two sessions the test needs.
  const first = await openPhone(browser, url);
  const second = await openPhone(browser, url);
  try {
    await signUp(peer.page, url, pim);
    await signUp(first.page, url, nora);
    await startChatWith(first.page, pim);
    await send(first.page, 'kept on every phone');
    await expectSent(first.page, 'kept on every phone');
    await first.page.goBack();

    // The second phone's bearer, as any of its requests carries it.
    let bearer = '';
    // Attached before the sign-in so that no request is missed. Tokens beginning with ey are JWTs,
    // whose encoded header opens a JSON object; the latest one seen replaces the one before.
    second.page.on('request', (r) => {
      const auth = r.headers().authorization ?? '';
      if (auth.startsWith('Bearer ey')) bearer = auth.slice('Bearer '.length);
    });
    await signIn(second.page, nora.username, nora.password);
    await expectGate(second.page, 'authenticated');
    await expect(chatTile(second.page, pim.fullName)).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => bearer).not.toBe('');
    // The middle of a JWT's three dot-separated parts is its payload in base64url, and its sub
    // claim is the user's id. It is only decoded here, with no check of the signature.
    const userId = JSON.parse(Buffer.from(bearer.split('.')[1], 'base64url').toString()).sub as string;
    // Returns just the status code, as the test cares about being let in or refused and not about
    // the rows.
    const restAs = (token: string) =>
      fetch(`${url}/rest/v1/users?select=id&id=eq.${userId}`, {
        headers: { apikey: 'brivella-dev-public-key', Authorization: `Bearer ${token}` },
      }).then((r) => r.status);
    const storageAs = (token: string) =>
      fetch(`${url}/storage/v1/object/list/attachments`, {
        method: 'POST',
        headers: {
          apikey: 'brivella-dev-public-key',
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ prefix: '' }),
      }).then((r) => r.status);
    // The token must work at all three doors first, or the refusals after the session ends would
    // prove nothing.
    expect([await restAs(bearer), await storageAs(bearer), await joinsInbox(url, bearer, userId)]).toEqual([
      200,
      200,
      'ok',
    ]);

    // The first phone lists both, itself marked, and ends the other.
    const page = first.page;
    const privacy = await openPrivacy(page);
    await privacy.getByRole('button', { name: /Active sessions/ }).click();
    await expect(privacy.getByText(/\(this phone\)$/)).toHaveCount(1);
    const end = privacy.getByRole('button', { name: /^End session on / });
    // The account has two sessions and one end button, so the phone in use is not offered its own
    // session here.
    await expect(end).toHaveCount(1);
    await snap(page, 'active-sessions');
    await end.click();
    await page.locator('ion-alert').getByRole('button', { name: 'End' }).click();
    // Taken right after the confirming click, so the limit below covers the whole time until the
    // other phone reacts, including any delay before the wait itself began.
    const ended = Date.now();

    await expect(prompt(second.page)).toBeVisible({ timeout: 5_000 });
    expect(Date.now() - ended).toBeLessThan(5_000);
    await snap(second.page, 'session-ended-elsewhere');
    // What the phone holds stays on it.
    await expect(chatTile(second.page, pim.fullName)).toContainText('kept on every phone');
    // The same token as before is sent again, so the change from 200 and ok to 401 and error comes
    // from the ended session and not from another token.
    expect([await restAs(bearer), await storageAs(bearer), await joinsInbox(url, bearer, userId)]).toEqual([
      401,
      401,
      'error',
    ]);
    // The first phone's list drops the ended session while it stays open, without being loaded
    // again.
    await expect(privacy.getByRole('button', { name: /^End session on / })).toHaveCount(0);
  } finally {
    await second.context.close();
    await first.context.close();
    await peer.context.close();
  }
});
