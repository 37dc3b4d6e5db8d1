/*
 * Takes three signed-up phones through contacts, new chats, profiles, blocking, search, the
 * archive, forwarding, directory search and reports, mostly acting on Ada's phone and reading the
 * result there or on the receiving one. The tests share those phones and run in order, because
 * each leaves state that later ones need. The chat with Cal made from the new-chat page gives his
 * profile its agreed keys and is later searched and archived; the message sent after Bram is
 * unblocked is the one forwarded afterwards. Small helpers open, leave and refresh screens, so a
 * change to one of them affects several tests.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { openPhone, type Person, type Phone, person, signUp, snap } from '../src/phone.ts';

// Three phones that know each other; each test picks up where the last left off.
test.describe.configure({ mode: 'serial' });

/** The page on top of the stack (pages left below stay in the DOM, hidden). */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * The contacts page stays in the DOM under a profile or chat, so it is picked by its class and not
 * as the top page.
 */
const contactsTab = (page: Page) => page.locator('.ct-page').first();
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Opens a person from the contacts tab by their user name: other files' people fill the list too. */
async function openContact(page: Page, who: Person): Promise<void> {
  await tab(page, 'Contacts').click();
  // The text stays in the field afterwards, so the list is still narrowed to this person when a
  // test comes back to it.
  await contactsTab(page).getByLabel('Search contacts').fill(who.username);
  await contactsTab(page).getByTestId('directory-row').getByRole('button', { name: who.fullName, exact: true }).click();
}

/**
 * Filled in by beforeAll and shared by the tests: phone a belongs to ann, b to ben and c to cal.
 */
let a: Phone;
let b: Phone;
let c: Phone;
let ann: Person;
let ben: Person;
let cal: Person;

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  const url = baseURL as string;
  // On screen ann is Ada and ben is Bram, which is why later labels read "Block Bram" and not
  // "Block Ben".
  ann = person('ada', 'Ada Pell');
  ben = person('bram', 'Bram Ito');
  // Starts with a lower-case letter, so its group shows the letter in capitals.
  cal = person('cal', 'cal Moreno');
  b = await openPhone(browser, url);
  await signUp(b.page, url, ben);
  c = await openPhone(browser, url);
  await signUp(c.page, url, cal);
  // Ada signs up last, when Bram and Cal already exist, so her first load of the contacts can
  // include both without a refresh.
  a = await openPhone(browser, url);
  await signUp(a.page, url, ann);
});

test.afterAll(async () => {
  // The optional calls matter when the setup fails early: a phone that was not opened is still
  // undefined here.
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
  // With an array, the expected texts must appear in this order but other headings may stand
  // between them, so letters added by other files' people do no harm.
  await expect(list.locator('.ct-letter .bv-section-title')).toContainText(['ONLINE NOW', 'B', 'C']);
  await snap(page, 'people-contacts');

  // Other files' people share the server, so the query is this run's own user name.
  await list.getByLabel('Search contacts').fill(`  ${ben.username.toUpperCase()} `);
  await expect(list.getByRole('region', { name: 'Online now' })).toHaveCount(0);
  await expect(list.getByTestId('directory-row')).toHaveCount(1);
  await expect(list.getByTestId('directory-row')).toContainText(`@${ben.username}`);
  await list.getByLabel('Search contacts').fill(' nobody here ');
  await expect(list.getByText('No matches')).toBeVisible();
  // The message quotes the query as typed, spaces included, although the matching trims it.
  await expect(list.getByText('No one matches " nobody here ".')).toBeVisible();
  await snap(page, 'people-contacts-no-matches');
  await list.getByRole('button', { name: 'Clear search' }).click();
  await expect(list.getByLabel('Search contacts')).toHaveValue('');
  // Clearing must bring back more than the last match, so both people are looked for, by user name
  // because that is what sets this run's people apart.
  for (const who of [ben, cal]) {
    await expect(list.getByTestId('directory-row').filter({ hasText: `@${who.username}` })).toBeVisible();
  }
});

test('starting a chat from the new-chat page replaces the page, so back returns home', async () => {
  const page = a.page;
  await tab(page, 'Messages').click();
  await page.getByRole('button', { name: 'Start a chat' }).click();
  // The locator is resolved at each use. While the group page lies on top it would mean that page,
  // and after closeTop it means the new-chat page again.
  const screen = top(page);
  await expect(screen.getByText('New chat')).toBeVisible();
  await screen.getByRole('button', { name: /New group/ }).click();
  await expect(top(page).getByPlaceholder('Group name')).toBeVisible();
  await closeTop(page);
  await expect(screen.getByText('Create an encrypted group chat')).toBeVisible();
  // E-mail addresses show only once their owner has written to the reader: search by user name.
  await screen.getByLabel('Search by name, username or email').fill(cal.username.toUpperCase());
  await expect(screen.getByTestId('directory-row')).toHaveCount(1);
  await snap(page, 'people-new-chat');
  await screen.getByTestId('directory-row').getByRole('button', { name: cal.fullName, exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  // One step back from the chat has to land on the home list. Had the chat been pushed on top of
  // the new-chat page, that page would show instead.
  await page.locator('.ch-page:not(.ion-page-hidden)').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  // No message was sent, yet the chat is already listed; the profile test relies on it existing.
  await expect(page.locator('.hm-tile', { hasText: cal.fullName })).toBeVisible();
});

const tile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
/**
 * hasText matches a part of the text and ignores case, so the texts used in one chat must not
 * contain one another.
 */
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });

/**
 * Does not wait for the bubble; callers check for arrival themselves, often on another phone.
 */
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

/** Drags the list down from its top, as a finger pulls it to refresh, and waits for the refresh to end. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  // boundingBox gives null for an element that is not visible, and there would be no point to drag
  // from.
  if (!box) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Twelve moves of 25 pixels make a drag of 300, from 20 to 320 pixels below the top of the list.
  // Small steps let the page follow a moving finger instead of seeing one jump.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 20 + step * 25);
  await page.mouse.up();
  await expect(list.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
}

async function backFromChat(page: Page): Promise<void> {
  await page.locator('.ch-page:not(.ion-page-hidden)').getByRole('button', { name: 'Back', exact: true }).click();
}

/**
 * The name is matched whole but without regard to case, since both "Back" and "back" occur as
 * labels. Taking the first match avoids a strict-mode error when a page has two.
 */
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
  // The button uses the first word of the full name, in the person's own spelling: "cal Moreno"
  // gives "Block cal".
  await expect(profile.getByRole('button', { name: 'Block cal' })).toBeVisible();
  // Ada and Cal have a chat, on keys both published: agreed, with the chat's 60-digit security code.
  await expect(profile.locator('[data-key-state="agreed"]')).toBeVisible();
  // Three groups of four blocks with five digits each make 3 x 4 x 5 = 60 digits. The groups
  // follow one another without a space in the matched text, so the pattern has none between them.
  await expect(profile.getByTestId('security-code')).toHaveText(/^(\d{5} \d{5} \d{5} \d{5}){3}$/);
  // Agreed keys alone must not earn the word "Verified".
  await expect(profile.getByText('Verified')).toHaveCount(0);
  await snap(page, 'people-profile');
  await profile.getByRole('button', { name: 'Share contact' }).click();
  await expect(page.getByText('Contact copied to clipboard')).toBeVisible();
  // The profile scrolls inside its own element, so that element is moved and not the window.
  await profile.locator('.bv-gh-scroll').evaluate((el) => el.scrollTo(0, 400));
  await snap(page, 'people-profile-scrolled');
  await closeTop(page);

  // Nobody has talked to Bram yet: no key to speak of.
  await contactsTab(page).getByTestId('directory-row').getByRole('button', { name: ben.fullName, exact: true }).click();
  await expect(top(page).locator('[data-key-state="none"]')).toBeVisible();
  await closeTop(page);

  // This loads the app directly at the address of a well-formed id that belongs to nobody, so the
  // page has to cope without a list behind it.
  await page.goto('/user/00000000-0000-4000-8000-000000000000');
  await expect(page.getByText('Contact not found')).toBeVisible();
  await expect(page.getByText('This user is no longer available.')).toBeVisible();
  await snap(page, 'people-profile-not-found');
  // The not-found page was opened by address, so the next test is given the home screen again.
  await page.goto('/');
});

test('a blocked person’s messages and typing never show, and unblocking lets them in again', async () => {
  // Bram writes first, so both phones hold the chat.
  await b.page.locator('.hm-fab').getByRole('button', { name: 'New chat' }).click();
  await top(b.page).getByLabel('Search by name, username or email').fill(ann.username);
  await top(b.page).getByTestId('directory-row').getByRole('button', { name: ann.fullName, exact: true }).click();
  await send(b.page, 'hello ann');
  // Waiting here makes sure Ada's phone holds the chat before she blocks its other side.
  await expect(a.page.locator('.hm-tile', { hasText: ben.fullName })).toContainText('hello ann');

  const page = a.page;
  await openContact(page, ben);
  await top(page).getByRole('button', { name: 'Block Bram' }).click();
  await expect(page.getByText(`Block ${ben.fullName}?`)).toBeVisible();
  await snap(page, 'people-block-dialog');
  // Exact, because "Block" would otherwise match the "Block Bram" button of the profile as well.
  await page.getByRole('button', { name: 'Block', exact: true }).click();
  await expect(page.getByText(`${ben.fullName} has been blocked`)).toBeVisible();
  // Blocking closes the profile by itself, so there is no closeTop here; after unblocking the
  // profile stays open and is closed by hand.
  await expect(contactsTab(page).getByLabel('Search contacts')).toBeVisible();

  await openChat(page, ben.fullName);
  await composer(b.page).fill('typing while blocked');
  await send(b.page, 'sent while blocked');
  // The sender still sees his own message in his chat.
  await expect(bubble(b.page, 'sent while blocked')).toBeVisible();

  // Starts the app afresh while the block is on, so the block has to outlast a restart for
  // "Unblock Bram" to be offered.
  await page.goto('/');
  await openContact(page, ben);
  await top(page).getByRole('button', { name: 'Unblock Bram' }).click();
  await expect(page.getByText(`${ben.fullName} has been unblocked`)).toBeVisible();
  await closeTop(page);
  await send(b.page, 'after the unblock');
  await openChat(page, ben.fullName);
  // This has to come before the check for absence. Once the later message is on screen, the
  // earlier one has had its chance to arrive, so a count of zero says something.
  await expect(bubble(page, 'after the unblock')).toBeVisible();
  await expect(bubble(page, 'sent while blocked')).toHaveCount(0);
  // The text is left unsent: filling the field is enough to set off the typing notice on the other
  // phone.
  await composer(b.page).fill('typing again');
  await expect(page.getByTestId('chat-status')).toHaveText('typing…');
  await backFromChat(page);
});

test('search finds chats, people and messages, archived chats too, and never a deleted message', async () => {
  const page = a.page;
  await openChat(page, cal.fullName);
  await send(page, 'Pineapple pizza tonight?');
  // Both messages contain the searched word, so the single result expected later shows that the
  // deleted one is left out.
  await send(page, 'pineapple secret');
  await bubble(page, 'pineapple secret').locator('.mb-stack').click({ button: 'right' });
  await page.getByRole('button', { name: 'Delete for everyone' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  // Waits for the placeholder, so the deletion has taken effect on this phone before the search
  // runs.
  await expect(bubble(page, 'This message was deleted')).toBeVisible();
  await backFromChat(page);

  // Archived, and still found.
  await tile(page, cal.fullName).click({ button: 'right' });
  await page.locator('ion-modal.hm-actions-sheet').getByRole('button', { name: 'Archive chat' }).click();
  // The chat must be gone from the home list first, or finding it later would not prove that the
  // search covers the archive.
  await expect(tile(page, cal.fullName)).toHaveCount(0);

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const screen = top(page);
  const field = screen.getByLabel('Search chats, people and messages');
  await expect(field).toBeFocused();
  await expect(screen.getByText('Search Brivella')).toBeVisible();
  await snap(page, 'people-search-empty');
  // Spaces alone count as no query, so the introduction stays; the field is not empty though, and
  // the clear button shows.
  await field.fill('   ');
  await expect(screen.getByText('Search Brivella')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Clear search' })).toBeVisible();

  await field.fill(' MORENO');
  // With an array, toHaveText wants exactly these headings in this order, so a MESSAGES section
  // here would fail the test.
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
  // The chat is still archived at this point and must open from its result all the same.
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
  // In the archive the long press restores the chat at once; on the home list the same gesture
  // opens a sheet of actions.
  await screen.locator('.hm-tile', { hasText: cal.fullName }).click({ button: 'right' });
  await expect(screen.getByText('Nothing archived')).toBeVisible();
  await snap(page, 'people-archived-empty');
  await closeTop(page);
  await expect(tile(page, cal.fullName)).toBeVisible();

  await tile(page, cal.fullName).click({ button: 'right' });
  await page.locator('ion-modal.hm-actions-sheet').getByRole('button', { name: 'Archive chat' }).click();
  // The entry to the archive is shown while something is in it, so its presence confirms the
  // archiving and its absence below confirms the return.
  await expect(page.getByRole('button', { name: 'Archived' })).toBeVisible();
  // Cal's phone stays in this chat after the test, and the forwarding test reads the forwarded
  // message there.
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
  // These two phones belong to this test alone, so they are closed in the finally block and not in
  // afterAll.
  try {
    await signUp(d.page, url, dan);
    await signUp(e.page, url, eve);
    const page = a.page;
    // The contacts tab does not reload by itself; a pull-down brings the newcomers in.
    await tab(page, 'Contacts').click();
    const dansRow = contactsTab(page)
      .getByTestId('directory-row')
      .filter({ hasText: `@${dan.username}` });
    // A drawn row shows that the list has loaded. Without it, the count of zero below would also
    // pass on a list that is still empty.
    await expect(contactsTab(page).getByTestId('directory-row').first()).toBeVisible();
    await expect(dansRow).toHaveCount(0);
    await pullDown(page, contactsTab(page).locator('.ct-content'));
    await expect(dansRow).toBeVisible();
    await tab(page, 'Messages').click();
    // Chats with the two newcomers, opened from the new-chat page (which reloads the directory).
    for (const who of [dan, eve]) {
      await page.locator('.hm-fab').getByRole('button', { name: 'New chat' }).click();
      // Other files' people share the server and may push the row out of the drawn window.
      await top(page).getByLabel('Search by name, username or email').fill(who.username);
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
    // A second tap takes the choice back. With nothing selected, both the counter and the forward
    // button disappear.
    await sheet.getByRole('button', { name: cal.fullName }).click();
    await expect(sheet.getByText(/selected/)).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: /^Forward to \d/ })).toHaveCount(0);
    // The selection is empty again at this point, so three taps give three chats, and the button
    // changes from "1 chat" to "3 chats".
    for (const who of [cal, dan, eve]) await sheet.getByRole('button', { name: who.fullName }).click();
    await expect(sheet.getByText('3 selected')).toBeVisible();
    await snap(page, 'people-forward-sheet');
    await sheet.getByRole('button', { name: 'Forward to 3 chats' }).click();
    await expect(page.getByText('Message forwarded')).toBeVisible();
    // Cal still has the chat with Ada open; the newcomers see it in their chat lists.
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

test('someone beyond the first page of the directory is found by asking the backend', async ({ baseURL }) => {
  const url = baseURL as string;
  // Fillers are written past row-level security, as an operator would.
  const key = process.env.BRIVELLA_E2E_SERVICE_KEY ?? '';
  // The current time in base 36 goes into each user name and e-mail address, so rows from another
  // run do not collide with these.
  const stamp = Date.now().toString(36);
  // Two hundred and ten people whose names sort before everyone else's, and one who sorts last.
  const rows = Array.from({ length: 211 }, (_, i) => ({
    id: crypto.randomUUID(),
    email: `filler${i}.${stamp}@example.com`,
    username: i === 210 ? `zz_far_${stamp}` : `aa_filler_${i}_${stamp}`,
    full_name: i === 210 ? 'Zuzana Far' : `Aa Filler ${String(i).padStart(3, '0')}`,
    password_hash: 'pbkdf2$not-used',
  }));
  // All 211 rows go in one request: indexes 0 to 209 become "Aa Filler 000" to "Aa Filler 209",
  // and index 210 becomes Zuzana.
  const res = await fetch(`${url}/rest/v1/users`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(rows),
  });
  // Stops here if the rows were refused, since the search below would then fail for a less obvious
  // reason.
  expect(res.ok).toBe(true);

  const page = a.page;
  await page.locator('.hm-fab').getByRole('button', { name: 'New chat' }).click();
  const screen = top(page);
  // Lets the first page of the directory load before searching, so the query starts from a filled
  // list that does not reach as far as Zuzana.
  await expect(screen.getByTestId('directory-row').first()).toBeVisible();
  await screen.getByLabel('Search by name, username or email').fill('zuzana');
  // The user name carries the stamp, which tells this Zuzana from one that another run put on the
  // same server.
  const row = screen.getByTestId('directory-row').filter({ hasText: `@zz_far_${stamp}` });
  await expect(row).toBeVisible();
  await snap(page, 'people-new-chat-backend-search');
  await screen.getByLabel('Search by name, username or email').fill(`no one ${stamp}`);
  await expect(screen.getByText(`No one matches "no one ${stamp}".`)).toBeVisible();
  await screen.getByRole('button', { name: 'back' }).click();
});

test('a report is confirmed only once the backend took it', async () => {
  const page = a.page;
  await openContact(page, cal);
  await top(page).getByRole('button', { name: 'Report' }).click();
  await expect(page.getByText(`Report ${cal.fullName}?`)).toBeVisible();
  await page.getByRole('radio', { name: 'Harassment' }).click();
  await snap(page, 'people-report-dialog');
  // Looked up inside the alert, because the profile underneath has a Report button too.
  await page.locator('ion-alert').getByRole('button', { name: 'Report' }).click();
  await expect(page.getByText('Report submitted. Our team will review it.')).toBeVisible();
  await closeTop(page);

  // Without a connection the report cannot arrive, and the screen says so instead.
  await contactsTab(page).getByTestId('directory-row').getByRole('button', { name: cal.fullName, exact: true }).click();
  await a.context.setOffline(true);
  try {
    await top(page).getByRole('button', { name: 'Report' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Report' }).click();
    await expect(page.getByText('Could not send the report: No connection')).toBeVisible();
    // The check retries until the count is zero, so a notice left over from the first report has
    // time to fade.
    await expect(page.getByText('Report submitted. Our team will review it.')).toHaveCount(0);
  } finally {
    // Restored even when a check above fails, because this phone is shared by the whole file.
    await a.context.setOffline(false);
  }
  await closeTop(page);
});
