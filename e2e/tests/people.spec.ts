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
  await screen.getByTestId('directory-row').getByRole('button', { name: cal.fullName }).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await page.locator('.ch-page:not(.ion-page-hidden)').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(page.locator('.hm-tile', { hasText: cal.fullName })).toBeVisible();
});
