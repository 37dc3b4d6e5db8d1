import { expect, type Page, test } from '@playwright/test';
import { startCuttingProxy } from '../src/cuttingProxy.ts';
import { expectGate, openPhone, type Person, person, signIn, signUp, snap, startChatWith } from '../src/phone.ts';

test.describe.configure({ mode: 'serial' });

const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const chatTile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });
const prompt = (page: Page) => page.getByRole('dialog', { name: 'Sign in again' });

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, text)).toBeVisible();
}

/** Waits until the message has left the phone: its bubble no longer spins. */
async function expectSent(page: Page, text: string): Promise<void> {
  await expect(bubble(page, text).getByLabel(/sent|delivered|read/)).toBeVisible({ timeout: 30_000 });
}

async function answerPrompt(page: Page, who: Person): Promise<void> {
  const dialog = prompt(page);
  await expect(dialog.getByText('Your session ended. Sign in again to reconnect.')).toBeVisible();
  await dialog.getByLabel('Password', { exact: true }).fill(who.password);
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  await expect(dialog).toBeHidden();
}

test('a refresh whose answer is lost leaves the phone signed in and sending', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const url = baseURL as string;
  const lena = person('sess_lena', 'Lena Sessions');
  const piet = person('sess_piet', 'Piet Sessions');
  const proxy = await startCuttingProxy(url);
  const peer = await openPhone(browser, url);
  const phone = await openPhone(browser, proxy.url);
  try {
    await signUp(peer.page, url, piet);
    await signUp(phone.page, url, lena);
    await startChatWith(phone.page, piet);
    await send(phone.page, 'before the lost answer');
    await expectSent(phone.page, 'before the lost answer');

    // The refresh reaches the server, which rotates the token; its answer never arrives.
    const isRefresh = (method: string, path: string) => method === 'POST' && path.includes('grant_type=refresh_token');
    proxy.cutNext(isRefresh, 0);
    await phone.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(() => proxy.passed.filter((p) => isRefresh(p.method, p.path)).map((p) => p.cut))
      .toEqual([true, false]);

    await send(phone.page, 'after the lost answer');
    await expectSent(phone.page, 'after the lost answer');
    await chatTile(peer.page, lena.fullName).click();
    await expect(bubble(peer.page, 'after the lost answer')).toBeVisible();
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
    await expect(page.getByText('Connected to Brivella realtime')).toBeVisible();
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
    await expectGate(page, 'unauthenticated');

    // No network: the phone lets the user in on its own credential, with no session.
    await phone.context.setOffline(true);
    await signIn(page, mira.username, mira.password);
    await expectGate(page, 'authenticated');
    await chatTile(page, olaf.fullName).click();
    await send(page, 'written offline');
    // Closed before the network came back: the password held for the online sign-in is gone.
    await page.goto('/');
    await expectGate(page, 'authenticated');
    await phone.context.setOffline(false);

    await expect(prompt(page)).toBeVisible({ timeout: 30_000 });
    await snap(page, 'session-ended-prompt');
    // Put off, the connection card tells the truth and offers it again.
    await prompt(page).getByRole('button', { name: 'Not now' }).click();
    await page.getByRole('tab', { name: 'More' }).click();
    await expect(page.getByText('Your session ended', { exact: true })).toBeVisible();
    await expect(page.getByText('Connected to Brivella realtime')).toHaveCount(0);
    await snap(page, 'session-ended-card');
    await page.locator('.st-connection').getByRole('button', { name: 'Sign in' }).click();
    await answerPrompt(page, mira);
    await expect(page.getByText('Connected to Brivella realtime')).toBeVisible({ timeout: 30_000 });

    await chatTile(peer.page, mira.fullName).click();
    await expect(bubble(peer.page, 'written offline')).toBeVisible({ timeout: 30_000 });
  } finally {
    await phone.context.close();
    await peer.context.close();
  }
});
