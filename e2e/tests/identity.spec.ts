/*
 * Checks that one account used on two phones, and the person it writes to, all read the same
 * conversation. Two phones first exchange a message each way, then a third signs in to the first
 * account and has to restore that history. The restore is held back by a route on the page so that
 * its progress can be seen, then released. At the end each phone sends in turn and the other two
 * must show the text.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectGate, openPhone, person, signIn, signUp, snap, startChatWith } from '../src/phone.ts';

/**
 * Finds the message element itself and not just its text, because the tests read its mb-mine or
 * mb-theirs class.
 */
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const chatTile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test('two phones of one account and a peer read the whole conversation on all three', async ({ browser, baseURL }) => {
  test.setTimeout(240_000);
  const url = baseURL as string;
  const iris = person('iris', 'Iris Okonkwo-Hale');
  const tomas = person('tomas', 'Tomas Vierling');
  const b = await openPhone(browser, url);
  await signUp(b.page, url, tomas);
  const a1 = await openPhone(browser, url);
  await signUp(a1.page, url, iris);

  // History made before the second phone existed, both ways.
  await startChatWith(a1.page, tomas);
  await send(a1.page, 'first from iris');
  await chatTile(b.page, iris.fullName).click();
  await expect(bubble(b.page, 'first from iris')).toBeVisible({ timeout: 30_000 });
  await send(b.page, 'first from tomas');
  await expect(bubble(a1.page, 'first from tomas')).toBeVisible({ timeout: 30_000 });

  // The second phone signs in with the password alone and reads that history.
  const a2 = await openPhone(browser, url);
  // The catch-up of the whole history is held back, as a long one would be: the chat and its
  // newest message are listed meanwhile, with the restore in progress shown.
  let release: () => void = () => {};
  // The promise hands its resolver out, so the test decides when the held requests go on. The
  // callback runs at once, so release is the real one before any request can wait.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set before the sign-in, or the first requests would slip past. Only message queries sorted by
  // ascending updated_at are held; others go through, so the newest message can still be listed.
  await a2.page.route(/\/rest\/v1\/messages\?.*updated_at\.asc/, async (route) => {
    await held;
    await route.continue();
  });
  await signIn(a2.page, iris.username, iris.password);
  await expectGate(a2.page, 'authenticated');
  const restoring = a2.page.getByRole('status').filter({ hasText: 'Restoring messages…' });
  await expect(restoring).toBeVisible({ timeout: 60_000 });
  await expect(chatTile(a2.page, tomas.fullName)).toContainText('first from tomas', { timeout: 30_000 });
  // Two messages exist so far, one from each side, and the count reads 2 while the requests are
  // still held.
  await expect(restoring).toContainText('2 restored');
  await snap(a2.page, 'identity-second-phone-restoring');
  release();
  await expect(restoring).toHaveCount(0, { timeout: 30_000 });
  await chatTile(a2.page, tomas.fullName).click({ timeout: 60_000 });
  await expect(bubble(a2.page, 'first from tomas')).toBeVisible({ timeout: 30_000 });
  // Iris sent this from her first phone, so the second must show it as her own.
  await expect(bubble(a2.page, 'first from iris')).toHaveClass(/mb-mine/);
  // The placeholder must not stand in for any message, which would mean a text that this phone
  // could not read.
  await expect(a2.page.getByText('🔒 Encrypted message')).toHaveCount(0);
  await snap(a2.page, 'identity-second-phone-history');

  // New messages from each of the three reach the other two readable, in the same thread.
  await send(a2.page, 'from the second phone');
  await expect(bubble(b.page, 'from the second phone')).toBeVisible({ timeout: 30_000 });
  await expect(bubble(a1.page, 'from the second phone')).toHaveClass(/mb-mine/, { timeout: 30_000 });
  await send(a1.page, 'from the first phone');
  await expect(bubble(b.page, 'from the first phone')).toBeVisible({ timeout: 30_000 });
  await expect(bubble(a2.page, 'from the first phone')).toHaveClass(/mb-mine/, { timeout: 30_000 });
  await send(b.page, 'tomas to both');
  await expect(bubble(a1.page, 'tomas to both')).toHaveClass(/mb-theirs/, { timeout: 30_000 });
  await expect(bubble(a2.page, 'tomas to both')).toHaveClass(/mb-theirs/, { timeout: 30_000 });
  for (const page of [a1.page, a2.page, b.page]) await expect(page.getByText('🔒 Encrypted message')).toHaveCount(0);
  await snap(a1.page, 'identity-first-phone-thread');

  for (const phone of [a1, a2, b]) await phone.page.context().close();
});
