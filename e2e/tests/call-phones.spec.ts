/*
 * Plays one account on two phones against a single caller, and checks the ring, the call log and
 * the missed badge on both. The three phones and their conversation are built once and shared by
 * all tests, so each test must leave them ready for the next: Lev inside the chat, Kira's phones
 * where a ring can appear. A test starts with levCalls, settles the call in one way, then reads
 * the result with newestCallRow.
 */
import { expect, type Page, test } from '@playwright/test';
import { openPhone, type Person, type Phone, person, signIn, signUp, snap, startChatWith } from '../src/phone.ts';

// Kira holds one account on two phones; Lev calls her. Whatever one of her phones does with the
// call settles it on the other, which must not go on ringing or log a missed call.
test.describe.configure({ mode: 'serial' });
test.skip(!process.env.BRIVELLA_E2E_TURN, 'coturn is not installed, so calls cannot be relayed on this machine');

const WAIT = { timeout: 30_000 };
/**
 * hasText matches any part of the text, ignoring case, so a bubble is found even with a time
 * beside its words.
 */
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const chatTile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });
const ringing = (page: Page, from: Person) => page.getByRole('dialog', { name: `Call from ${from.fullName}` });
const status = (page: Page) => page.getByTestId('call-status');

let k1: Phone;
let k2: Phone;
let lev: Phone;
const kira = person('phones_kira', 'Kira Vantongeren');
const levi = person('phones_lev', 'Lev Abramsky');

test.beforeAll(async ({ browser, baseURL }) => {
  // The setup includes two sign-ups, and each may wait up to 15 seconds for its mailed code.
  test.setTimeout(150_000);
  const url = baseURL as string;
  k1 = await openPhone(browser, url);
  await signUp(k1.page, url, kira);
  lev = await openPhone(browser, url);
  await signUp(lev.page, url, levi);
  k2 = await openPhone(browser, url);
  // The second phone signs in to the account made on the first, rather than signing up.
  await signIn(k2.page, kira.email, kira.password);
  // expectGate takes no timeout, so the longer wait is put on the gate element directly.
  await expect(k2.page.locator('[data-auth-status="authenticated"]')).toBeVisible(WAIT);
  // A message each way, so every phone holds the conversation under the agreed key.
  await startChatWith(lev.page, kira);
  await lev.page.getByRole('textbox', { name: 'Message' }).fill('ring ring');
  await lev.page.getByRole('button', { name: 'Send', exact: true }).click();
  for (const k of [k1, k2]) await expect(chatTile(k.page, levi.fullName)).toBeVisible(WAIT);
  await chatTile(k1.page, levi.fullName).click();
  await expect(bubble(k1.page, 'ring ring')).toBeVisible(WAIT);
  await k1.page.getByRole('textbox', { name: 'Message' }).fill('go ahead');
  await k1.page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(lev.page, 'go ahead')).toBeVisible(WAIT);
  // Kira's first phone returns to the tabs, while Lev's stays in the chat, where levCalls looks
  // for the call button.
  await k1.page.goto('/');
});

test.afterAll(async () => {
  // A phone is still undefined if the setup failed before opening it, hence the optional call.
  for (const p of [k1, k2, lev]) await p?.context.close();
});

/**
 * Lev's chat with Kira must be open. It returns only after both phones show the ring; otherwise a
 * later check that a ring is gone could pass before it had ever arrived.
 */
async function levCalls(): Promise<void> {
  await lev.page.getByRole('button', { name: 'Voice call' }).click();
  await expect(status(lev.page)).toHaveText('Ringing…');
  for (const k of [k1, k2]) await expect(ringing(k.page, levi)).toBeVisible(WAIT);
}

/**
 * Takes the first row as the newest and reads its text once. Runs of whitespace become one space,
 * so a line break between "Incoming ·" and "0:07" does not upset a match. The page is left on the
 * Calls tab, so callers that need the chat list must switch back.
 */
async function newestCallRow(page: Page): Promise<string> {
  await page.getByRole('tab', { name: 'Calls' }).click();
  const row = page.getByRole('list', { name: 'Call history' }).getByRole('button').first();
  await expect(row).toBeVisible();
  return (await row.innerText()).replace(/\s+/g, ' ');
}

test('answered on one phone, the other stops ringing at once and logs it as answered elsewhere', async () => {
  test.setTimeout(90_000);
  await levCalls();
  await ringing(k1.page, levi).getByRole('button', { name: 'Accept' }).click();
  // One second is all the other phone gets, so a ring that merely runs out later fails here.
  await expect(ringing(k2.page, levi)).toHaveCount(0, { timeout: 1_000 });
  // A running timer such as "0:07" replaces the ringing text once the call connects, which may
  // take far longer than a screen change.
  await expect(status(k1.page)).toHaveText(/^\d+:\d\d$/, { timeout: 40_000 });
  await expect(status(lev.page)).toHaveText(/^\d+:\d\d$/);
  await lev.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(status(k1.page)).toHaveText('Call ended');
  // The call screen has to give way to the tabs before this phone's log can be opened below.
  await expect(k1.page.getByRole('tab', { name: 'Calls' })).toBeVisible(WAIT);

  expect(await newestCallRow(k2.page)).toContain('Incoming · Answered on another phone');
  // The long outcome is shown whole, on two lines if need be, not cut at the row's time.
  const outcome = k2.page.getByRole('list', { name: 'Call history' }).locator('.cl-row-sub').first();
  // Content wider than its box would mean the text is cut off sideways.
  expect(await outcome.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  expect(await newestCallRow(k1.page)).toMatch(/Incoming · 0:\d\d/);
  // Nothing was missed, so no badge on the calls tab of either phone.
  await snap(k2.page, 'call-answered-elsewhere');
  for (const k of [k1, k2]) await k.page.getByRole('tab', { name: 'Messages' }).click();
  for (const k of [k1, k2])
    await expect(k.page.getByRole('tab', { name: 'Calls' }).locator('.hm-tab-badge')).toHaveCount(0);
});

test('declined on one phone, the other stops ringing and the caller hears the decline', async () => {
  test.setTimeout(60_000);
  await levCalls();
  // The roles are swapped from the test before: now the second phone acts and the first must fall
  // silent.
  await ringing(k2.page, levi).getByRole('button', { name: 'Decline' }).click();
  await expect(ringing(k1.page, levi)).toHaveCount(0, { timeout: 1_000 });
  await expect(status(lev.page)).toHaveText('Call declined');
  expect(await newestCallRow(k1.page)).toContain('Incoming · Declined on another phone');
  expect(await newestCallRow(k2.page)).toContain('Incoming · Declined');
  // Both phones leave the log, so the next test starts from the chat list, with the Calls tab not
  // in view.
  for (const k of [k1, k2]) await k.page.getByRole('tab', { name: 'Messages' }).click();
});

test('a call nobody answers is missed on both phones: a badge on the calls tab and a line in the chat', async () => {
  test.setTimeout(60_000);
  await levCalls();
  // Lev gives up before anyone accepts or declines, which makes the call a missed one.
  await lev.page.getByRole('button', { name: 'Hang up' }).click();
  for (const k of [k1, k2]) {
    await expect(ringing(k.page, levi)).toHaveCount(0);
    const tab = k.page.getByRole('tab', { name: 'Calls' });
    // Exactly one: the answered and the declined call before it must not have been counted.
    await expect(tab.locator('.hm-tab-badge')).toHaveText('1');
  }
  await snap(k1.page, 'call-missed-badge');
  await chatTile(k1.page, levi.fullName).click();
  await expect(k1.page.getByText('Missed voice call')).toBeVisible();
  await snap(k1.page, 'call-missed-line');
  // Leaves the chat for the tabs, which newestCallRow needs.
  await k1.page.goto('/');
  // Looking at the log clears the badge.
  expect(await newestCallRow(k1.page)).toContain('Missed call');
  await k1.page.getByRole('tab', { name: 'Messages' }).click();
  await expect(k1.page.getByRole('tab', { name: 'Calls' }).locator('.hm-tab-badge')).toHaveCount(0);
});
