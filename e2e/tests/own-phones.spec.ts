/*
 * Signs one account in on two phones, with a peer on a third, and checks that what the first phone
 * changes also shows on the account's second. The first half keeps both phones open and watches an
 * edit, a deletion and a new group arrive live. The second half closes the second phone's page,
 * makes the same kinds of change, then opens a new page in the same context to see it catch up.
 * The order matters: the second phone holds all four messages before any is changed, and the
 * peer's screen serves as the sign that the later changes were stored.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectGate, openPhone, type Person, person, signIn, signUp, snap, startChatWith } from '../src/phone.ts';

const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * Hidden pages are left out, so a count of zero means no chat is on screen even if one stays in
 * the DOM.
 */
const chatPage = (page: Page) => page.locator('.ch-page:not(.ion-page-hidden)');
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
/**
 * The exact name keeps a short title such as "Walk" from matching a longer one that contains it.
 */
const chatTile = (page: Page, title: string) =>
  page.getByRole('button', { name: title, exact: true }).and(page.locator('.hm-tile'));

/**
 * Returns once the bubble is on the sender's screen, so calls made in a row go out one after
 * another.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, text)).toBeVisible();
}

/**
 * The composer doubles as the edit field, and fill replaces the old text. Nothing here waits for
 * the outcome; the test asserts it on the phone that matters.
 */
async function edit(page: Page, text: string, to: string): Promise<void> {
  await bubble(page, text).locator('.mb-stack').click({ button: 'right' });
  await page.getByRole('button', { name: 'Edit message' }).click();
  await page.getByRole('textbox', { name: 'Message' }).fill(to);
  await page.getByRole('button', { name: 'Save edit' }).click();
}

async function deleteForEveryone(page: Page, text: string): Promise<void> {
  await bubble(page, text).locator('.mb-stack').click({ button: 'right' });
  await page.getByRole('button', { name: 'Delete for everyone' }).click();
  // The confirmation is looked up inside the alert, because "Delete" without exact would also
  // match "Delete for everyone".
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
}

async function backToList(page: Page): Promise<void> {
  await chatPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(chatPage(page)).toHaveCount(0);
}

async function createGroup(page: Page, name: string, member: Person): Promise<void> {
  await page
    .locator('.hm-fab')
    .getByRole('button', { name: /^(New chat|Start a chat)$/ })
    .click();
  await top(page)
    .getByRole('button', { name: /New group/ })
    .click();
  // A locator is resolved anew at each use, so this means whichever page is on top when a step
  // runs.
  const screen = top(page);
  await screen.getByLabel('Group name').fill(name);
  await screen.getByLabel('Search people to add').fill(member.username);
  await screen.getByRole('button', { name: member.fullName }).click();
  await screen.getByRole('button', { name: /^Create group/ }).click();
  await expect(chatPage(page).locator('.ch-appbar-name')).toHaveText(name);
}

test('edits, deletions and new groups made on one phone show on the account’s other phone, live and after a restart', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const url = baseURL as string;
  const uma = person('umaown', 'Uma Ferreira-Holt');
  const vik = person('vikown', 'Vik Amadou');
  const b = await openPhone(browser, url);
  await signUp(b.page, url, vik);
  const a1 = await openPhone(browser, url);
  await signUp(a1.page, url, uma);
  const a2 = await openPhone(browser, url);
  await signIn(a2.page, uma.username, uma.password);
  await expectGate(a2.page, 'authenticated');

  // The first message of a new chat, made on the first phone, makes the chat on the second.
  await startChatWith(a1.page, vik);
  for (const t of ['to edit live', 'to delete live', 'to edit later', 'to delete later']) await send(a1.page, t);
  // The tile appears once the first message has come through, hence the long wait on the click
  // itself.
  await chatTile(a2.page, vik.fullName).click({ timeout: 30_000 });
  // The text sent last is awaited before any change. It must carry the class of own messages,
  // although it was typed on the other phone.
  await expect(bubble(a2.page, 'to delete later')).toHaveClass(/mb-mine/, { timeout: 30_000 });

  await edit(a1.page, 'to edit live', 'edited on the first phone');
  await deleteForEveryone(a1.page, 'to delete live');
  await expect(bubble(a2.page, 'edited on the first phone')).toContainText('edited', { timeout: 30_000 });
  // One deletion so far, so one placeholder; the later deletion brings the count to two.
  await expect(a2.page.getByText('This message was deleted')).toHaveCount(1, { timeout: 30_000 });
  await expect(bubble(a2.page, 'to delete live')).toHaveCount(0);
  await snap(a2.page, 'own-phones-live');

  await backToList(a1.page);
  await backToList(a2.page);
  await createGroup(a1.page, 'Walk', vik);
  await expect(chatTile(a2.page, 'Walk')).toContainText('created the group', { timeout: 30_000 });

  // The second phone is closed while the first changes more; its next start catches up.
  await a2.page.close();
  // Back from a new group leads to where it was started from; the app's start is the chat list.
  await a1.page.goto('/');
  await chatTile(a1.page, vik.fullName).click({ timeout: 30_000 });
  await edit(a1.page, 'to edit later', 'edited while the other was closed');
  await deleteForEveryone(a1.page, 'to delete later');
  await expect(a1.page.getByText('This message was deleted')).toHaveCount(2);
  await backToList(a1.page);
  await createGroup(a1.page, 'Hike', vik);
  await expect(chatPage(a1.page).getByText(`${uma.fullName} created the group "Hike"`)).toBeVisible();
  // The peer has the changes and the invitation, so they are on the backend; the own
  // invitation is stored right after the peer's.
  await chatTile(b.page, uma.fullName).click();
  await expect(bubble(b.page, 'edited while the other was closed')).toBeVisible({ timeout: 30_000 });
  await b.page.goto('/');
  await expect(chatTile(b.page, 'Hike')).toBeVisible({ timeout: 30_000 });
  await a1.page.waitForTimeout(500);

  // The new page shares the closed one's context and so its storage, which is why no sign-in is
  // needed.
  const again = await a2.context.newPage();
  await again.goto('/');
  await expectGate(again, 'authenticated');
  await expect(chatTile(again, 'Hike')).toBeVisible({ timeout: 30_000 });
  await chatTile(again, vik.fullName).click();
  await expect(bubble(again, 'edited while the other was closed')).toContainText('edited', { timeout: 30_000 });
  await expect(again.getByText('This message was deleted')).toHaveCount(2, { timeout: 30_000 });
  await snap(again, 'own-phones-after-restart');

  for (const phone of [a1, a2, b]) await phone.context.close();
});
