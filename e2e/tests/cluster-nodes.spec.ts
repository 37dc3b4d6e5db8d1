/*
 * Starts a local cluster of two nodes, opens one browser session on the address of each and lets
 * the two chat. What one page does is checked on the other, so the preview, ticks, typing status
 * and reply all have to cross between nodes.
 */
import { join } from 'node:path';
import { type LocalCluster, startLocalCluster } from '@brivella/server/test/localCluster';
import { expect, type Page, test } from '@playwright/test';
import { openPhone, person, signUp, snap, startChatWith } from '../src/phone.ts';

// Two phones, each on its own node of a cluster of two (Redis, PostgreSQL behind PgBouncer),
// as a load balancer would place them: everything between them crosses the nodes.
test.describe.configure({ mode: 'serial' });

/**
 * Two levels above this file's folder, which is the directory holding both e2e and app.
 */
const root = new URL('../..', import.meta.url).pathname;
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
let cluster: LocalCluster;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The nodes are pointed at the app's output in app/dist; this hook does not build it, so it must
  // exist beforehand.
  cluster = await startLocalCluster({ nodes: 2, env: { APP_DIR: join(root, 'app', 'dist') } });
});
test.afterAll(async () => {
  await cluster?.stop();
});

test('two phones on different nodes chat, with delivery and read ticks', async ({ browser }) => {
  test.setTimeout(150_000);
  const [first, second] = cluster.nodes;
  const nina = person('nina', 'Nina Okafor');
  const omar = person('omar', 'Omar Lindqvist');
  const a = await openPhone(browser, first.url);
  await signUp(a.page, first.url, nina);
  const b = await openPhone(browser, second.url);
  await signUp(b.page, second.url, omar);

  await startChatWith(a.page, omar);
  await a.page.getByRole('textbox', { name: 'Message' }).fill('hello across nodes');
  await a.page.getByRole('button', { name: 'Send' }).click();
  const tile = b.page.locator('.hm-tile', { hasText: nina.fullName });
  await expect(tile).toContainText('hello across nodes');
  await expect(bubble(a.page, 'hello across nodes').getByLabel('delivered')).toBeVisible();

  await tile.click();
  await expect(bubble(a.page, 'hello across nodes').getByLabel('read')).toBeVisible();
  await b.page.getByRole('textbox', { name: 'Message' }).fill('and back again');
  // Checked between filling and sending, while the text is still being written on the other phone.
  await expect(a.page.getByTestId('chat-status')).toHaveText('typing…');
  await b.page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(a.page, 'and back again')).toBeVisible();
  await snap(a.page, 'cluster-nodes-chat');
  await a.context.close();
  await b.context.close();
});
