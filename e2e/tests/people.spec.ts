import { expect, type Page, test } from '@playwright/test';
import { openPhone, type Person, type Phone, person, signUp, snap } from '../src/phone.ts';

// Three phones that know each other; each test picks up where the last left off.
test.describe.configure({ mode: 'serial' });

/** The page on top of the stack (pages left below stay in the DOM, hidden). */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const contactsTab = (page: Page) => page.locator('.ct-page').first();
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

let a: Phone;
let b: Phone;
let c: Phone;
let ann: Person;
let ben: Person;
let cal: Person;

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  const url = baseURL as string;
  ann = person('ann', 'Ann Hale');
  ben = person('ben', 'Ben Ito');
  // Starts with a lower-case letter, so its group shows the letter in capitals.
  cal = person('cal', 'cal Moreno');
  b = await openPhone(browser, url);
  await signUp(b.page, url, ben);
  c = await openPhone(browser, url);
  await signUp(c.page, url, cal);
  a = await openPhone(browser, url);
  await signUp(a.page, url, ann);
});

test.afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
  await c?.context.close();
});

test('contacts show who is online and everybody by letter, and search says when nobody matches', async () => {
  const page = a.page;
  await tab(page, 'Contacts').click();
  const list = contactsTab(page);
  await expect(list.getByRole('region', { name: 'Online now' })).toBeVisible();
  const strip = list.getByRole('region', { name: 'Online now' });
  await expect(strip.getByRole('button', { name: `Chat with ${ben.fullName}` })).toBeVisible();
  await expect(strip.getByRole('button', { name: `Chat with ${cal.fullName}` })).toBeVisible();
  await expect(list.locator('.ct-letter .bv-section-title')).toContainText(['ONLINE NOW', 'B', 'C']);
  await snap(page, 'people-contacts');

  await list.getByLabel('Search contacts').fill('  ITO ');
  await expect(list.getByRole('region', { name: 'Online now' })).toHaveCount(0);
  await expect(list.getByTestId('directory-row')).toHaveCount(1);
  await expect(list.getByTestId('directory-row')).toContainText(`@${ben.username}`);
  await list.getByLabel('Search contacts').fill(' nobody here ');
  await expect(list.getByText('No matches')).toBeVisible();
  await expect(list.getByText('No one matches " nobody here ".')).toBeVisible();
  await snap(page, 'people-contacts-no-matches');
  await list.getByRole('button', { name: 'Clear search' }).click();
  await expect(list.getByLabel('Search contacts')).toHaveValue('');
  await expect(list.getByTestId('directory-row')).toHaveCount(2);
});

test('starting a chat from the new-chat page replaces the page, so back returns home', async () => {
  const page = a.page;
  await tab(page, 'Messages').click();
  await page.getByRole('button', { name: 'Start a chat' }).click();
  const screen = top(page);
  await expect(screen.getByText('New chat')).toBeVisible();
  await expect(screen.getByText('Create an encrypted group chat')).toBeVisible();
  await screen.getByLabel('Search by name, username or email').fill(cal.email.slice(0, 10).toUpperCase());
  await expect(screen.getByTestId('directory-row')).toHaveCount(1);
  await snap(page, 'people-new-chat');
  await screen.getByTestId('directory-row').getByRole('button', { name: cal.fullName, exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await page.locator('.ch-page:not(.ion-page-hidden)').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(page.locator('.hm-tile', { hasText: cal.fullName })).toBeVisible();
});

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Opens the chat with a person from the chat list. */
async function openChat(page: Page, title: string): Promise<void> {
  await tab(page, 'Messages').click();
  await page.locator('.hm-tile', { hasText: title }).click();
  await expect(composer(page)).toBeVisible();
}

async function backFromChat(page: Page): Promise<void> {
  await page.locator('.ch-page:not(.ion-page-hidden)').getByRole('button', { name: 'Back', exact: true }).click();
}

async function closeTop(page: Page): Promise<void> {
  await top(page)
    .getByRole('button', { name: /^back$/i })
    .first()
    .click();
}

test('a profile shows the person, the real key state, and copies what it offers', async () => {
  const page = a.page;
  await tab(page, 'Contacts').click();
  await contactsTab(page).getByTestId('directory-row').getByRole('button', { name: cal.fullName, exact: true }).click();
  const profile = top(page);
  await expect(profile.getByText(`@${cal.username}`)).toBeVisible();
  await expect(profile.getByTestId('profile-presence')).toHaveText('Online');
  await expect(profile.getByRole('button', { name: 'Block cal' })).toBeVisible();
  // Ann and Cal have a chat, on keys both published: agreed, with a fingerprint to compare.
  await expect(profile.locator('[data-key-state="agreed"]')).toBeVisible();
  await expect(profile.getByTestId('fingerprint')).toHaveText(/^([0-9A-F]{5} ){7}[0-9A-F]{5}$/);
  await expect(profile.getByText('Verified')).toHaveCount(0);
  await snap(page, 'people-profile');
  await profile.getByRole('button', { name: 'Email' }).click();
  await expect(page.getByText('Email copied')).toBeVisible();
  await profile.locator('.bv-gh-scroll').evaluate((el) => el.scrollTo(0, 400));
  await snap(page, 'people-profile-scrolled');
  await closeTop(page);

  // Nobody has talked to Ben yet: no key to speak of.
  await contactsTab(page).getByTestId('directory-row').getByRole('button', { name: ben.fullName, exact: true }).click();
  await expect(top(page).locator('[data-key-state="none"]')).toBeVisible();
  await closeTop(page);

  await page.goto('/user/00000000-0000-4000-8000-000000000000');
  await expect(page.getByText('Contact not found')).toBeVisible();
  await expect(page.getByText('This user is no longer available.')).toBeVisible();
  await snap(page, 'people-profile-not-found');
  await page.goto('/');
});

test('a blocked person’s messages and typing never show, and unblocking lets them in again', async () => {
  // Ben writes first, so both phones hold the chat.
  await b.page.locator('.hm-fab').getByRole('button', { name: 'New chat' }).click();
  await top(b.page).getByTestId('directory-row').getByRole('button', { name: ann.fullName, exact: true }).click();
  await send(b.page, 'hello ann');
  await expect(a.page.locator('.hm-tile', { hasText: ben.fullName })).toContainText('hello ann');

  const page = a.page;
  await tab(page, 'Contacts').click();
  await contactsTab(page).getByTestId('directory-row').getByRole('button', { name: ben.fullName, exact: true }).click();
  await top(page).getByRole('button', { name: 'Block Ben' }).click();
  await expect(page.getByText(`Block ${ben.fullName}?`)).toBeVisible();
  await snap(page, 'people-block-dialog');
  await page.getByRole('button', { name: 'Block', exact: true }).click();
  await expect(page.getByText(`${ben.fullName} has been blocked`)).toBeVisible();
  await expect(contactsTab(page).getByLabel('Search contacts')).toBeVisible();

  await openChat(page, ben.fullName);
  await composer(b.page).fill('typing while blocked');
  await send(b.page, 'sent while blocked');
  await expect(bubble(b.page, 'sent while blocked')).toBeVisible();

  await page.goto('/');
  await tab(page, 'Contacts').click();
  await contactsTab(page).getByTestId('directory-row').getByRole('button', { name: ben.fullName, exact: true }).click();
  await top(page).getByRole('button', { name: 'Unblock Ben' }).click();
  await expect(page.getByText(`${ben.fullName} has been unblocked`)).toBeVisible();
  await closeTop(page);
  await send(b.page, 'after the unblock');
  await openChat(page, ben.fullName);
  await expect(bubble(page, 'after the unblock')).toBeVisible();
  await expect(bubble(page, 'sent while blocked')).toHaveCount(0);
  await composer(b.page).fill('typing again');
  await expect(page.getByTestId('chat-status')).toHaveText('typing…');
  await backFromChat(page);
});

const tile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });

test('search finds chats, people and messages, archived chats too, and never a deleted message', async () => {
  const page = a.page;
  await openChat(page, cal.fullName);
  await send(page, 'Pineapple pizza tonight?');
  await send(page, 'pineapple secret');
  await bubble(page, 'pineapple secret').locator('.mb-stack').click({ button: 'right' });
  await page.getByRole('button', { name: 'Delete for everyone' }).click();
  await expect(bubble(page, 'This message was deleted')).toBeVisible();
  await backFromChat(page);

  // Archived, and still found.
  await tile(page, cal.fullName).click({ button: 'right' });
  await page.locator('ion-modal.hm-actions-sheet').getByRole('button', { name: 'Archive chat' }).click();
  await expect(tile(page, cal.fullName)).toHaveCount(0);

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const screen = top(page);
  const field = screen.getByLabel('Search chats, people and messages');
  await expect(field).toBeFocused();
  await expect(screen.getByText('Search Brivella')).toBeVisible();
  await snap(page, 'people-search-empty');
  await field.fill('   ');
  await expect(screen.getByText('Search Brivella')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Clear search' })).toBeVisible();

  await field.fill(' MORENO');
  await expect(screen.locator('.sr-section')).toHaveText(['CHATS', 'PEOPLE']);
  await expect(screen.locator('[data-result="chat"]')).toContainText(`@${cal.username}`);
  await field.fill(' PINEAPPLE ');
  await expect(screen.locator('.sr-section')).toHaveText(['MESSAGES']);
  await expect(screen.locator('[data-result="message"]')).toHaveCount(1);
  await expect(screen.locator('[data-result="message"]')).toContainText('Pineapple pizza tonight?');
  await snap(page, 'people-search-results');
  await field.fill('zzz ');
  await expect(screen.getByText('No results for "zzz "')).toBeVisible();
  await snap(page, 'people-search-none');
  await field.fill('moreno');
  await screen.locator('[data-result="chat"]').getByRole('button').click();
  await expect(bubble(page, 'Pineapple pizza tonight?')).toBeVisible();
  await page.goto('/');
});

test('the archive gives a chat back on a long press, and a new message brings it back by itself', async () => {
  const page = a.page;
  await page.getByRole('button', { name: 'Archived' }).click();
  const screen = top(page);
  await expect(screen.locator('.hm-tile', { hasText: cal.fullName })).toBeVisible();
  await snap(page, 'people-archived');
  await screen.locator('.hm-tile', { hasText: cal.fullName }).click({ button: 'right' });
  await expect(screen.getByText('Nothing archived')).toBeVisible();
  await snap(page, 'people-archived-empty');
  await closeTop(page);
  await expect(tile(page, cal.fullName)).toBeVisible();

  await tile(page, cal.fullName).click({ button: 'right' });
  await page.locator('ion-modal.hm-actions-sheet').getByRole('button', { name: 'Archive chat' }).click();
  await expect(page.getByRole('button', { name: 'Archived' })).toBeVisible();
  await openChat(c.page, ann.fullName);
  await send(c.page, 'back from the archive');
  await expect(tile(page, cal.fullName)).toContainText('back from the archive');
  await expect(page.getByRole('button', { name: 'Archived' })).toHaveCount(0);
});

test('a message forwarded to three chats arrives on each of those phones', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const url = baseURL as string;
  const dan = person('dan', 'Dan Obi');
  const eve = person('eve', 'Eve Park');
  const d = await openPhone(browser, url);
  const e = await openPhone(browser, url);
  try {
    await signUp(d.page, url, dan);
    await signUp(e.page, url, eve);
    const page = a.page;
    // Chats with the two newcomers, opened from the new-chat page (which reloads the directory).
    for (const who of [dan, eve]) {
      await page.locator('.hm-fab').getByRole('button', { name: 'New chat' }).click();
      await top(page).getByTestId('directory-row').getByRole('button', { name: who.fullName, exact: true }).click();
      await expect(composer(page)).toBeVisible();
      await backFromChat(page);
    }
    await openChat(page, ben.fullName);
    await bubble(page, 'after the unblock').locator('.mb-stack').click({ button: 'right' });
    await page.getByRole('button', { name: 'Forward' }).click();
    const sheet = page.getByTestId('forward-sheet').locator('..');
    await expect(sheet.getByText('Forward to', { exact: true })).toBeVisible();
    // The chat the message is in is not offered.
    await expect(sheet.getByRole('button', { name: ben.fullName })).toHaveCount(0);
    await sheet.getByRole('button', { name: cal.fullName }).click();
    await expect(sheet.getByText('1 selected')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Forward to 1 chat' })).toBeVisible();
    await sheet.getByRole('button', { name: cal.fullName }).click();
    await expect(sheet.getByText(/selected/)).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: /^Forward to \d/ })).toHaveCount(0);
    for (const who of [cal, dan, eve]) await sheet.getByRole('button', { name: who.fullName }).click();
    await expect(sheet.getByText('3 selected')).toBeVisible();
    await snap(page, 'people-forward-sheet');
    await sheet.getByRole('button', { name: 'Forward to 3 chats' }).click();
    await expect(page.getByText('Message forwarded')).toBeVisible();
    // Cal still has the chat with Ann open; the newcomers see it in their chat lists.
    await expect(bubble(c.page, 'after the unblock')).toBeVisible();
    for (const phone of [d, e]) {
      await expect(phone.page.locator('.hm-tile', { hasText: ann.fullName })).toContainText('after the unblock');
    }
    await backFromChat(page);
  } finally {
    await d.context.close();
    await e.context.close();
  }
});
