/*
 * Drives the settings screens of the app on two phones, a for Ann and b for Ben, which share one
 * chat made in beforeAll. State passes from test to test: the password change puts NEW_PASSWORD in
 * force for later sign-ins, the rename is what the export and cache tests expect, and 'hello Ben'
 * is the message that gets exported and starred. The ann and ben objects keep their sign-up values
 * throughout, so ann.password and ann.fullName are out of date after those tests. Ben's account is
 * deleted last because the tests before it need him as a peer.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { expectGate, openPhone, type Person, type Phone, person, signIn, signUp, snap } from '../src/phone.ts';

// Two phones that talk to each other; each test picks up where the last one left off.
test.describe.configure({ mode: 'serial' });

/** The page on top of the stack (pages left below stay in the DOM, hidden). */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * Found by its screen marker and not by its place in the stack, so a visibility check on it tells
 * whether the pages opened over it have gone.
 */
const more = (page: Page) => page.locator('[data-screen="more"]');
/**
 * A string name matches as a case-insensitive substring, so a tab is still found when its label
 * carries more than this word.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Matches any message that contains the text. Clicks and visibility checks fail on two matches, so
 * a text looked up here must occur in one message of the open chat.
 */
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
/**
 * The text may sit anywhere in the tile, title or preview. 'Ann Sorel' would also match a tile for
 * 'Ann Sorel-Marsh', so a check of the rename has to use the longer name.
 */
const chatTile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });
/**
 * Scoped to the alert because the page behind can hold a button of the same name: 'Log out' is
 * both a row in More and the button that confirms it.
 */
const alertButton = (page: Page, name: string) => page.locator('ion-alert').getByRole('button', { name });

// A one-pixel PNG: any picture the browser decodes goes through the same shrinking.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Assigned in beforeAll, so these are still undefined when setup stops early.
 */
let a: Phone;
let b: Phone;
let ann: Person;
let ben: Person;
/**
 * Meets the rule quoted by the password dialog: 14 characters with upper and lower case, digits
 * and a symbol. Once the password test has passed, every later sign-in as Ann needs this value and
 * not ann.password.
 */
const NEW_PASSWORD = 'Fresh#Pass2027';
// The chat list's compose button.
const START_CHAT = /^(New chat|Start a chat)$/;

/**
 * Returns right after the click, without waiting for the new page. Callers then take top(page),
 * which is looked up afresh at each use and so settles on the new page once it has arrived. The
 * row name is a substring match, so any subtitle in the button does no harm.
 */
async function openSettings(page: Page, row: string): Promise<void> {
  await tab(page, 'More').click();
  await more(page).getByRole('button', { name: row }).click();
}

/**
 * Endless animations are left out of the wait, since a looping one would keep it from ever
 * finishing. With no animation running the condition holds at once.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back', exact: false }).first().click();
  // Wait out the slide, so the next step finds the page below rather than the one leaving.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

test.beforeAll(async ({ browser, baseURL }) => {
  // Called inside the hook, this sets the time of the hook alone and leaves the tests' own limit
  // as it is. Two sign-ups, a reload and a first message have to fit in it.
  test.setTimeout(150_000);
  const url = baseURL as string;
  ann = person('ann', 'Ann Sorel');
  ben = person('ben', 'Ben Ward');
  b = await openPhone(browser, url);
  await signUp(b.page, url, ben);
  a = await openPhone(browser, url);
  await signUp(a.page, url, ann);
  // Ben's directory then holds Ann and her published key, so her first message opens on his side.
  await b.page.reload();
  await expectGate(b.page, 'authenticated');
  // Ann starts a chat with Ben, so a rename has somewhere to show.
  // Found by user name: with every spec's people on one server, Ben need not be in the stories strip.
  await a.page.locator('.hm-fab').getByRole('button', { name: START_CHAT }).click();
  const picker = top(a.page);
  await picker.getByLabel('Search by name, username or email').fill(ben.username);
  // The search runs on the user name, but the button in the row is named after the full name,
  // hence the two different fields of ben.
  await picker.getByTestId('directory-row').getByRole('button', { name: ben.fullName, exact: true }).click();
  await a.page.getByRole('textbox', { name: 'Message' }).fill('hello Ben');
  await a.page.getByRole('button', { name: 'Send' }).click();
  // Waiting on Ben's side proves that the message was delivered and could be read there, so the
  // tests start from a chat that works both ways round the server.
  await expect(chatTile(b.page, ann.fullName)).toContainText('hello Ben');
  // Leaves the chat, so the first test finds Ann's phone on the list with the tabs in reach.
  await back(a.page);
});

test.afterAll(async () => {
  // When setup fails halfway one phone may not exist; the optional chaining still closes the other
  // and adds no second error.
  await a?.context.close();
  await b?.context.close();
});

// Depends on running before the other tests: it expects the sign-up name and no starred message,
// and both change further down.
test('the settings tab shows the account, the connection and every row', async () => {
  const page = a.page;
  await tab(page, 'More').click();
  const tabPage = more(page);
  await expect(tabPage.getByText(ann.fullName, { exact: true })).toBeVisible();
  await expect(tabPage.getByText(`@${ann.username}`)).toBeVisible();
  await expect(tabPage.getByText('Tap to edit your profile')).toBeVisible();
  await expect(tabPage.getByText('Connected to Brivella realtime')).toBeVisible();
  // The number is left open because people from other specs may be online on the same server. The
  // optional s takes both '1 member online' and '2 members online'.
  await expect(tabPage.getByText(/^\d+ members? online$/)).toBeVisible();
  await expect(tabPage.getByText(ann.email)).toBeVisible();
  await expect(tabPage.getByText('Verified')).toBeVisible();
  await expect(tabPage.getByText('0 saved')).toBeVisible();
  await expect(tabPage.getByText(/^About \d/)).toBeVisible();
  await snap(page, 'settings-more');
  // scrollToBottom is a method of Ionic's content element that the DOM types do not know, hence
  // the cast. A duration of 0 jumps without animation, so the picture below is not taken in
  // mid-scroll.
  await tabPage
    .locator('ion-content')
    .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await snap(page, 'settings-more-bottom');
});

// The refused attempts come first because each leaves the dialog open for the next one; the
// accepted one closes it.
test('a password change refuses what it must, then works on a second phone', async ({ browser, baseURL }) => {
  const page = a.page;
  await openSettings(page, 'Change password');
  const dialog = page.getByRole('dialog', { name: 'Change password' });
  // Overwrites all three fields on every call, so nothing typed for a refused attempt carries over
  // into the next.
  const fill = async (current: string, next: string, confirm: string) => {
    await dialog.getByLabel('Current password').fill(current);
    await dialog.getByLabel('New password', { exact: true }).fill(next);
    await dialog.getByLabel('Confirm new password').fill(confirm);
    await dialog.getByRole('button', { name: 'Update' }).click();
  };
  // The current password is right and the new one strong, which leaves the mismatch as the sole
  // reason to refuse.
  await fill(ann.password, NEW_PASSWORD, 'something else');
  await expect(dialog.getByRole('alert')).toHaveText('New passwords do not match.');
  // 'weakpass' has exactly 8 characters and is confirmed correctly, so length and match pass and
  // the missing capital, number and symbol are what is refused.
  await fill(ann.password, 'weakpass', 'weakpass');
  await expect(dialog.getByRole('alert')).toHaveText(
    'Password must be 8+ characters with upper & lowercase letters, a number and a symbol.',
  );
  await fill('not-my-password', NEW_PASSWORD, NEW_PASSWORD);
  await expect(dialog.getByRole('alert')).toHaveText('Current password is incorrect');
  await snap(page, 'settings-password-refused');

  // With the server unreachable the change is refused as not saved, not reported as done.
  await a.context.setOffline(true);
  await fill(ann.password, NEW_PASSWORD, NEW_PASSWORD);
  // The alert left from the attempt before reads 'Current password is incorrect', which does not
  // contain 'not', so this waits for a new message and cannot pass on the old one.
  await expect(dialog.getByRole('alert')).toContainText('not');
  await a.context.setOffline(false);

  // Repeats the values of the offline attempt. Had that one changed the password after all,
  // ann.password would now be refused as the current one.
  await fill(ann.password, NEW_PASSWORD, NEW_PASSWORD);
  await expect(page.getByText('Password updated')).toBeVisible();
  await expect(dialog).toBeHidden();

  const other = await openPhone(browser, baseURL as string);
  // The old password goes first: its refusal on another phone shows that the change reached the
  // server and is not just local to Ann's phone.
  await signIn(other.page, ann.username, ann.password);
  await expect(other.page.getByRole('alert')).toContainText('Incorrect password');
  // The refused sign-in leaves its screen open with the user name filled in, so the password is
  // all that needs replacing.
  await other.page.locator('[data-screen="login"]').getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
  await other.page.locator('[data-screen="login"]').getByRole('button', { name: 'Sign in' }).click();
  await expectGate(other.page, 'authenticated');
  await other.context.close();
});

test('a rename and a new photo show on the peer', async () => {
  const page = a.page;
  await openSettings(page, 'Edit profile');
  const editor = top(page);
  await expect(editor.getByText('Your email and username cannot be changed after signup.')).toBeVisible();
  await snap(page, 'settings-edit-profile');
  // A single space is not an empty string, so the refusal shows that a blank name counts as a
  // missing one.
  await editor.getByLabel('Full name').fill(' ');
  await editor.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByText('Enter your full name.')).toBeVisible();

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: 'Change photo' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
  // A PNG went in and a JPEG data URL comes out, so the picture was encoded again in the browser
  // and not passed through as it was.
  await expect(editor.locator('.st-edit-avatar img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await editor.getByLabel('Full name').fill('Ann Sorel-Marsh');
  await editor.getByLabel('Bio').fill('Painter, mostly at night');
  await editor.getByRole('button', { name: 'busy' }).click();
  await editor.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByText('Profile updated')).toBeVisible();
  // Saving leads back to More without a press on Back, and the new bio already shows there.
  await expect(more(page).getByText('Painter, mostly at night')).toBeVisible();

  await more(page).getByRole('button', { name: 'Open your profile' }).click();
  const profile = top(page);
  await expect(profile.getByText('Ann Sorel-Marsh').first()).toBeVisible();
  await expect(profile.getByText('Busy', { exact: true })).toBeVisible();
  await expect(profile.getByText('Painter, mostly at night')).toBeVisible();
  // Five groups of four capitals or digits, each followed by a space, and a sixth without one: 24
  // characters in all, 29 with the spaces.
  await expect(profile.getByText(/^([A-Z0-9]{4} ){5}[A-Z0-9]{4}$/)).toBeVisible();
  await snap(page, 'settings-profile');
  await back(page);

  // Ben sees the new name with Ann's next message, and the photo once his directory is fresh.
  await tab(page, 'Messages').click();
  await chatTile(page, ben.fullName).click();
  await page.getByRole('textbox', { name: 'Message' }).fill('new name, who dis');
  await page.getByRole('button', { name: 'Send' }).click();
  // This tile is found by the new name, so the check needs both the message and the rename to have
  // reached Ben.
  await expect(chatTile(b.page, 'Ann Sorel-Marsh')).toContainText('new name, who dis');
  await b.page.reload();
  await expect(chatTile(b.page, 'Ann Sorel-Marsh').locator('img')).toHaveAttribute('src', /^data:image\/jpeg/);
  await back(page);
});

test('the export is a file of the whole account with its keys in order', async () => {
  const page = a.page;
  await tab(page, 'More').click();
  const download = page.waitForEvent('download');
  await more(page)
    .getByRole('button', { name: /Export my data/ })
    .click();
  const file = await download;
  // The date is checked by shape and not by value, so a run that crosses midnight still passes.
  // The user name goes into the pattern as it is.
  expect(file.suggestedFilename()).toMatch(new RegExp(`^brivella-export-${ann.username}-\\d{4}-\\d{2}-\\d{2}\\.json$`));
  await expect(page.getByText('Your data export was saved to your downloads.')).toBeVisible();
  const text = readFileSync(await file.path(), 'utf8');
  // Checked on the raw text because parsing drops white space: the file is indented by two spaces
  // and begins with the profile.
  expect(text).toMatch(/^\{\n {2}"profile": \{/);
  const doc = JSON.parse(text);
  // Comparing arrays also compares order, and JSON.parse keeps such keys in the order in which
  // they stand in the file.
  expect(Object.keys(doc)).toEqual(['profile', 'conversations', 'messages', 'exported_at']);
  expect(doc.profile.full_name).toBe('Ann Sorel-Marsh');
  // The export holds message bodies as readable text, including the one sent in beforeAll.
  expect(doc.messages.map((m: { body: string }) => m.body)).toContain('hello Ben');
});

test('starred messages open their chat and lose their star', async () => {
  const page = a.page;
  await tab(page, 'Messages').click();
  await chatTile(page, ben.fullName).click();
  // The right click has to land on the bubble's own stack, which is what opens the message menu.
  await bubble(page, 'hello Ben').locator('.mb-stack').click({ button: 'right' });
  await page.getByRole('button', { name: 'Star message' }).click();
  // The menu closes with a fade that still covers the header for a moment.
  await expect(bubble(page, 'hello Ben').getByLabel('starred')).toBeVisible();
  // Waits until the menu has left the page, because back clicks in the header that the fading menu
  // covers.
  await expect(page.getByRole('button', { name: 'Star message' })).toHaveCount(0);
  await back(page);
  await tab(page, 'More').click();
  await expect(more(page).getByText('1 saved')).toBeVisible();
  await more(page)
    .getByRole('button', { name: /Starred messages/ })
    .click();
  // Looked up at each use: after the click on the card it would point at the chat, so the steps
  // from there on ask for the top page again.
  const starred = top(page);
  const card = starred.getByRole('button', { name: `Starred message in ${ben.fullName}` });
  await expect(card).toContainText('hello Ben');
  await snap(page, 'settings-starred');
  await card.click();
  await expect(top(page).getByRole('textbox', { name: 'Message' })).toBeVisible();
  // Returns to the starred list and not to the chat list, because the chat was opened from there.
  await back(page);
  await top(page).getByRole('button', { name: 'Remove star' }).click();
  await expect(top(page).getByText('No starred messages')).toBeVisible();
  await snap(page, 'settings-starred-empty');
  await back(page);
  await expect(more(page).getByText('0 saved')).toBeVisible();
});

test('help opens a prefilled mail to support, and about lists the real licences', async () => {
  const page = a.page;
  // The mail app is the system's: the link handed to it is what the app controls.
  await page.evaluate(() => {
    // Kept on window so that the second evaluate below can read it. A full page load would clear
    // both this list and the patched click, so none may come in between.
    const w = window as unknown as { mailLinks: string[] };
    w.mailLinks = [];
    // The built-in click is kept so that links other than mail still work. The replacement is a
    // plain function and not an arrow, because it needs the clicked anchor as its this.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function mailOrClick(this: HTMLAnchorElement) {
      if (this.href.startsWith('mailto:')) w.mailLinks.push(this.href);
      else click.call(this);
    };
  });
  await openSettings(page, 'Help & support');
  const help = top(page);
  await help.getByRole('button', { name: 'Can Brivella read my messages?' }).click();
  await expect(help.getByText(/only store and pass on the encrypted form/)).toBeVisible();
  await snap(page, 'settings-help');
  await help.getByRole('button', { name: /Report a bug/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Report a bug' });
  // Both the & and the line break must be percent-encoded in a mail link. A bare & would start a
  // new parameter and cut the body down to 'The '.
  await dialog.getByLabel('What went wrong').fill('The & sign vanishes\nsecond line');
  await snap(page, 'settings-help-bug');
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Opening your mail app…')).toBeVisible();
  const links = await page.evaluate(() => (window as unknown as { mailLinks: string[] }).mailLinks);
  expect(links).toHaveLength(1);
  // For a mail link the URL parser gives the address as pathname, and searchParams hands back
  // decoded values, so the checks compare plain text.
  const link = new URL(links[0]);
  expect(link.pathname).toBe('support@brivella.app');
  expect(link.searchParams.get('subject')).toBe('Brivella: Bug report');
  // Anchored at the start only: the typed text, a blank line, the separator and the version are
  // fixed, and whatever follows is left open.
  expect(link.searchParams.get('body')).toMatch(/^The & sign vanishes\nsecond line\n\n--\nBrivella Version 1\.0\.0/);
  await back(page);

  await more(page)
    .getByRole('button', { name: /About Brivella/ })
    .click();
  const about = top(page);
  await expect(about.getByText('PBKDF2-HMAC-SHA256 · 150,000 iterations')).toBeVisible();
  await snap(page, 'settings-about');
  await about.getByRole('button', { name: 'Privacy Policy' }).click();
  await expect(top(page).getByText('privacy@brivella.app')).toBeVisible();
  await snap(page, 'settings-legal-privacy');
  await back(page);
  await top(page).getByRole('button', { name: 'Open source licenses' }).click();
  const licences = top(page);
  await expect(licences.getByText(/^\d+ components$/i)).toBeVisible();
  // The white space after the name keeps out entries such as 'react-dom', which would make this
  // match more than one row.
  await expect(licences.locator('.st-licence', { hasText: /^react\s/ })).toContainText('MIT');
  await snap(page, 'settings-licences');
  await back(page);
  await expect(top(page).getByRole('button', { name: 'Open source licenses' })).toBeVisible();
  await back(page);
  await expect(more(page)).toBeVisible();
});

test('delete all chats says how many groups it leaves and empties the list', async () => {
  const page = a.page;
  await tab(page, 'Messages').click();
  await page.locator('.hm-fab').getByRole('button', { name: START_CHAT }).click();
  await top(page)
    .getByRole('button', { name: /New group/ })
    .click();
  const create = top(page);
  await create.getByLabel('Group name').fill('Book club');
  await create.getByLabel('Search people to add').fill(ben.username);
  await create.getByRole('button', { name: ben.fullName }).click();
  // The count covers the people picked, not Ann herself: with Ben alone it is 1.
  await create.getByRole('button', { name: 'Create group · 1 member' }).click();
  await expect(top(page).getByText(/created the group "Book club"/)).toBeVisible();
  // The group chat was opened over the page it was made from, so one Back leads to that page and a
  // second one to the list.
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(top(page).getByText('Create an encrypted group chat')).toBeVisible();
  await back(page);

  await openSettings(page, 'Data & storage');
  await top(page)
    .getByRole('button', { name: /Delete all chats/ })
    .click();
  // Book club is the one group to leave; the chat with Ben is not counted as a group.
  await expect(page.locator('ion-alert')).toContainText(
    'Every conversation and message will be permanently removed from this device. This cannot be undone. You will also leave 1 group, and the members will be told.',
  );
  await snap(page, 'settings-delete-all');
  await alertButton(page, 'Cancel').click();
  // The next dialog can only open once this one has gone.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Cancelling must delete nothing: the chat with Ben and Book club are both still counted.
  await expect(top(page).locator('.st-figure-number').first()).toHaveText('2');
  await top(page)
    .getByRole('button', { name: /Delete all chats/ })
    .click();
  await alertButton(page, 'Delete all').click();
  await expect(page.getByText('All chats deleted')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Given an array, toHaveText also checks the number of elements, so there must be exactly four
  // figures and each must read 0.
  await expect(top(page).locator('.st-figure-number')).toHaveText(['0', '0', '0', '0']);
  await back(page);
  await tab(page, 'Messages').click();
  await expect(chatTile(page, ben.fullName)).toHaveCount(0);
  await expect(chatTile(page, 'Book club')).toHaveCount(0);
});

test('clearing the cache keeps the session, and an offline sign-in still works', async () => {
  const page = a.page;
  await openSettings(page, 'Data & storage');
  const storage = top(page);
  await expect(storage.getByText('Estimated Brivella storage on this device')).toBeVisible();
  await snap(page, 'settings-storage');
  await storage.getByRole('button', { name: /Clear cache/ }).click();
  await alertButton(page, 'Clear').click();
  await expect(page.getByText(/^Cache cleared\./)).toBeVisible();
  // A full load makes the app start again from what is stored, which is where a session lost with
  // the cache would show.
  await page.goto('/');
  await expectGate(page, 'authenticated');
  await tab(page, 'More').click();
  await expect(more(page).getByText('Ann Sorel-Marsh', { exact: true })).toBeVisible();

  await tab(page, 'More').click();
  await more(page).getByRole('button', { name: 'Log out' }).click();
  await alertButton(page, 'Log out').click();
  await expectGate(page, 'unauthenticated');
  await a.context.setOffline(true);
  // With no network the password can only be checked against what the phone itself keeps, and that
  // has to be the changed one.
  await signIn(page, ann.username, NEW_PASSWORD);
  await expectGate(page, 'authenticated');
  await tab(page, 'More').click();
  // The bio shows while still offline, so the profile too is read from the phone.
  await expect(more(page).getByText('Painter, mostly at night')).toBeVisible();
  // The next test goes on with the same context, so the network has to be back by then.
  await a.context.setOffline(false);
});

test('a deleted account cannot sign in and is gone from the peer contacts', async () => {
  const page = b.page;
  await tab(page, 'More').click();
  // A wrong password deletes nothing; the right one does.
  for (const [password, gate] of [
    ['not-my-password', 'authenticated'],
    [ben.password, 'unauthenticated'],
  ] as const) {
    // The dialog before this one may still be fading out under load.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await more(page).getByRole('button', { name: 'Delete my account' }).click();
    await expect(page.locator('ion-alert')).toContainText('This action cannot be undone.');
    await page.locator('ion-alert').getByLabel('Password').fill(password);
    // Taken in the refused round only, so that one picture is made under this name.
    if (gate === 'authenticated') await snap(page, 'settings-delete-account');
    await alertButton(page, 'Delete everything').click();
    // The gate already reads 'authenticated' before the attempt, so this message is what proves
    // that the wrong password was answered.
    if (gate === 'authenticated')
      await expect(page.getByText('Incorrect password. Your account was not deleted.')).toBeVisible();
    await expectGate(page, gate);
  }
  await signIn(page, ben.username, ben.password);
  // Uses the right password, so the refusal comes from the missing account; either wording is
  // accepted.
  await expect(page.getByRole('alert')).toHaveText(/No account found|deleted/);

  // Ann signed in offline in the test before, so her phone holds no session the backend takes
  // (it reads nothing without one): she signs in again while online.
  await tab(a.page, 'More').click();
  await more(a.page).getByRole('button', { name: 'Log out' }).click();
  await alertButton(a.page, 'Log out').click();
  await expectGate(a.page, 'unauthenticated');
  // A fresh page, so the sign-in screen of the offline sign-in is not still in the stack.
  await a.page.reload();
  await expectGate(a.page, 'unauthenticated');
  await signIn(a.page, ann.username, NEW_PASSWORD);
  await expectGate(a.page, 'authenticated');
  await a.page.reload();
  await expectGate(a.page, 'authenticated');
  await tab(a.page, 'Contacts').click();
  const contacts = a.page.locator('.ct-page').first();
  // The checks for absence below would pass at once on a page that is not drawn yet, so the title
  // is awaited first.
  await expect(
    contacts.getByRole('heading', { name: 'Contacts' }).or(contacts.getByText('Contacts').first()),
  ).toBeVisible();
  await expect(contacts.getByText(`@${ben.username}`)).toHaveCount(0);
  await expect(contacts.getByText(ben.fullName)).toHaveCount(0);
});
