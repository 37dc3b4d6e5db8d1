import { expect, type Page, test } from '@playwright/test';
import { expectGate, openPhone, person, signUp, snap, startChatWith } from '../src/phone.ts';

// One long story with two phones: every step builds on what the last one left on screen.
test.describe.configure({ mode: 'serial' });

const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const chatTile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });

test('two people sign up, talk, and keep their history offline', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const url = baseURL as string;
  const alice = person('alice', 'Alice Moreau');
  const bob = person('bob', 'Bob Adeyemi');
  const b = await openPhone(browser, url);
  await signUp(b.page, url, bob, 'bob');
  const a = await openPhone(browser, url);
  await signUp(a.page, url, alice, 'alice');
  await snap(a.page, 'home-empty');

  // Alice finds Bob by his user name and says hello.
  await startChatWith(a.page, bob);
  const composer = a.page.getByRole('textbox', { name: 'Message' });
  await expect(composer).toBeVisible();
  await composer.fill('hello');
  await a.page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(a.page, 'hello')).toBeVisible();

  // Bob sees the conversation with its unread badge and preview; Alice's tick turns to delivered.
  const tile = chatTile(b.page, alice.fullName);
  await expect(tile).toContainText('hello');
  await expect(tile.locator('.bv-badge')).toHaveText('1');
  await expect(bubble(a.page, 'hello').getByLabel('delivered')).toBeVisible();
  await snap(b.page, 'home-unread');

  // Bob opens it (Alice sees read) and replies.
  await tile.click();
  await expect(bubble(b.page, 'hello')).toBeVisible();
  await expect(bubble(a.page, 'hello').getByLabel('read')).toBeVisible();
  const bobComposer = b.page.getByRole('textbox', { name: 'Message' });
  await bobComposer.fill('hi Alice');
  // Typing shows on the other side while Bob writes, and clears once he pauses.
  await expect(a.page.getByTestId('chat-status')).toHaveText('typing…');
  await b.page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(a.page, 'hi Alice')).toBeVisible();
  await expect(a.page.getByTestId('chat-status')).not.toHaveText('typing…', { timeout: 10_000 });
  await snap(a.page, 'chat-conversation');

  // A reaction from Alice arrives on Bob's bubble.
  await bubble(a.page, 'hi Alice').locator('.mb-stack').click({ button: 'right' });
  await a.page.getByRole('button', { name: 'React 👍' }).click();
  await expect(bubble(b.page, 'hi Alice').locator('.mb-reaction')).toHaveText('👍');

  // Bob edits his reply; Alice sees the new text marked edited.
  await bubble(b.page, 'hi Alice').locator('.mb-stack').click({ button: 'right' });
  await b.page.getByRole('button', { name: 'Edit message' }).click();
  await bobComposer.fill('hi Alice!');
  await b.page.getByRole('button', { name: 'Save edit' }).click();
  await expect(bubble(a.page, 'hi Alice!')).toContainText('edited');

  // Alice deletes her hello for everyone; Bob sees it gone.
  await bubble(a.page, 'hello').locator('.mb-stack').click({ button: 'right' });
  await a.page.getByRole('button', { name: 'Delete for everyone' }).click();
  await a.page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(b.page.getByText('This message was deleted')).toBeVisible();
  await snap(b.page, 'chat-deleted');

  // With the network cut, a reload still opens Bob's home screen and the history.
  await b.context.setOffline(true);
  await b.page.reload();
  // The backend really is out of reach: only the stored app and the local store can answer.
  const reach = await b.page.evaluate(() =>
    fetch('/rest/v1/users').then(
      () => 'reached',
      () => 'unreachable',
    ),
  );
  expect(reach).toBe('unreachable');
  await expectGate(b.page, 'authenticated');
  await b.page.goto('/');
  const offlineTile = chatTile(b.page, alice.fullName);
  await expect(offlineTile).toBeVisible();
  await offlineTile.click();
  await expect(bubble(b.page, 'hi Alice!')).toBeVisible();
  await snap(b.page, 'chat-offline');
  await b.context.setOffline(false);

  await a.context.close();
  await b.context.close();
});
