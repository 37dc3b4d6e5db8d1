/*
 * Drives two browser phones against a live backend to check that a message is held back while its
 * recipient has no published key. Odile's key is saved and cleared through the REST interface,
 * then Wren writes to her and the bubble must stay marked as sending. Writing the saved key back
 * must release the message without any further action on Wren's phone.
 */
import { expect, type Page, test } from '@playwright/test';
import { openPhone, person, signUp, snap, startChatWith } from '../src/phone.ts';

const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });

/** Sets a user's published key past row-level security, as an operator (or a broken backend) would. */
async function setPublishedKey(baseURL: string, username: string, key: string | null): Promise<string | null> {
  const service = process.env.BRIVELLA_E2E_SERVICE_KEY ?? '';
  const headers = { apikey: service, Authorization: `Bearer ${service}`, 'Content-Type': 'application/json' };
  const url = `${baseURL}/rest/v1/users?username=eq.${username}`;
  // Read before the PATCH, because afterwards the old key is gone and could not be returned for
  // restoring.
  const before = (await (await fetch(`${url}&select=public_key`, { headers })).json()) as { public_key: string }[];
  const r = await fetch(url, { method: 'PATCH', headers, body: JSON.stringify({ public_key: key }) });
  expect(r.ok).toBe(true);
  return before[0]?.public_key ?? null;
}

test('a message to someone whose key is unknown waits on the phone, sending, and goes once the key is back', async ({
  browser,
  baseURL,
}) => {
  // The three long waits below may take 90 + 30 + 30 = 150 s, which leaves 30 s for both sign-ups
  // and the other steps.
  test.setTimeout(180_000);
  const url = baseURL as string;
  const wren = person('wirewren', 'Wren Holloway-Sato');
  const odile = person('wireodile', 'Odile Marchetti');
  const b = await openPhone(browser, url);
  await signUp(b.page, url, odile);
  const a = await openPhone(browser, url);
  await signUp(a.page, url, wren);
  const key = await setPublishedKey(url, odile.username, null);
  // A null here would mean that no row matched or no key was set, and writing it back later would
  // release nothing.
  expect(key).not.toBeNull();

  await startChatWith(a.page, odile);
  await a.page.getByRole('textbox', { name: 'Message' }).fill('waits for a key');
  await a.page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(a.page, 'waits for a key').getByLabel('sending')).toBeVisible();
  await snap(a.page, 'wire-message-waits-for-key');
  await expect(b.page.getByText(wren.fullName)).toHaveCount(0);

  // The key is published again; the phone's next look-up finds it and the message goes.
  await setPublishedKey(url, odile.username, key);
  await b.page.getByText(wren.fullName).first().click({ timeout: 90_000 });
  await expect(bubble(b.page, 'waits for a key')).toBeVisible({ timeout: 30_000 });
  await expect(bubble(a.page, 'waits for a key').getByLabel('sending')).toHaveCount(0, { timeout: 30_000 });
  await snap(a.page, 'wire-message-sent-after-key');

  for (const phone of [a, b]) await phone.page.context().close();
});
