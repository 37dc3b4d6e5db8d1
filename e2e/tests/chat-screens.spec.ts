/*
 * Takes two browser sessions through the home screen and one shared conversation, checking what
 * each action changes on the acting phone and often on the other one too. The setup hook signs
 * both up and opens the empty chat on one of them. From there the tests run serially and inherit
 * what the last one left: messages, open screens, scroll position and the state of the chat in the
 * list. Their order therefore matters; the copying and pinning tests, for instance, look for
 * numbered messages sent by the scrolling test, and the final test deletes the conversation from
 * one phone.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { openPhone, type Person, type Phone, person, signUp, snap } from '../src/phone.ts';

// Two phones that already talk to each other; each test picks up where the last left off.
test.describe.configure({ mode: 'serial' });

/**
 * Matches any bubble containing the text, in any case of letters, quotes included. An action on
 * one bubble fails if two match, so the tests use distinctive texts; "message 1 of 16" is not part
 * of "message 11 of 16".
 */
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const tile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
/**
 * Ionic can keep a page that was left in the DOM, marked ion-page-hidden. Without the exclusion,
 * such a page's list could match as well.
 */
const messageList = (page: Page) => page.locator('.ch-page:not(.ion-page-hidden) [data-testid="message-list"]');

async function longPress(target: Locator): Promise<void> {
  // The context menu stands for a long press (a long touch fires it on phones).
  await target.locator('.mb-stack').click({ button: 'right' });
}

/**
 * Opens the actions of one chat and waits until the sheet shows its title, so that callers press
 * its buttons only once it is up. The tests call it again before each further action.
 */
async function actionsOf(page: Page, title: string): Promise<Locator> {
  await tile(page, title).click({ button: 'right' });
  const sheet = page.locator('ion-modal.hm-actions-sheet');
  await expect(sheet.getByText(title)).toBeVisible();
  return sheet;
}

async function send(page: Page, text: string): Promise<void> {
  // Filling replaces what the box holds, so leftovers from an earlier step never end up in the
  // message.
  await composer(page).fill(text);
  // A name given as a string matches parts of names too; without exact, "Send" would also fit
  // "Send photo".
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

let a: Phone;
let b: Phone;
let ann: Person;
let ben: Person;

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const url = baseURL as string;
  ann = person('ann', 'Ann Hale');
  ben = person('ben', 'Ben Okoro');
  // Signed up first, since the other phone finds this person under Stories at the end of the hook.
  b = await openPhone(browser, url);
  await signUp(b.page, url, ben);
  a = await openPhone(browser, url);
  await signUp(a.page, url, ann);
  // These tests are about the home and chat screens: start them from a plain load of the signed-in app.
  for (const phone of [a, b]) {
    await phone.page.goto('/');
    await expect(phone.page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  }
  await a.page.getByRole('region', { name: 'Stories' }).getByRole('button', { name: ben.fullName }).click();
  await expect(composer(a.page)).toBeVisible();
});

test.afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
});

test('the composer sends trimmed text and offers the microphone for blank text', async () => {
  const page = a.page;
  await expect(page.getByText(`Say hello to ${ben.fullName}. Messages are end-to-end encrypted.`)).toBeVisible();
  // Three spaces are not empty, yet count as nothing to send: the microphone stays and no send
  // button appears.
  await composer(page).fill('   ');
  await expect(page.getByRole('button', { name: 'Voice message' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toHaveCount(0);

  await send(page, '  hi there  ');
  await expect(bubble(page, 'hi there').locator('.mb-body')).toHaveText('hi there');
  // This phone is still on its chat list, so the message shows there as the preview on the tile
  // and not as a bubble.
  await expect(bubble(b.page, 'hi there')).toHaveCount(0);
  await expect(tile(b.page, ann.fullName)).toContainText('hi there');
  await expect(composer(page)).toHaveValue('');
});

test('reply and edit contexts replace each other and clear the composer only when editing', async () => {
  const page = a.page;
  await longPress(bubble(page, 'hi there'));
  await page.getByRole('button', { name: 'Edit message' }).click();
  await expect(page.getByText('Editing message')).toBeVisible();
  await expect(composer(page)).toHaveValue('hi there');

  // Choosing a reply drops the edit target but keeps what is written.
  await longPress(bubble(page, 'hi there'));
  await page.getByRole('button', { name: 'Reply' }).click();
  // The message being answered is the phone's own, so the banner names its own user.
  await expect(page.getByText(`Replying to ${ann.fullName}`)).toBeVisible();
  await expect(page.getByText('Editing message')).toHaveCount(0);
  await expect(composer(page)).toHaveValue('hi there');
  // The same Close button acts by context: leaving a reply keeps the text in the box, while
  // leaving an edit, as done next, empties it.
  await page.locator('.ch-context').getByRole('button', { name: 'Close' }).click();
  await expect(composer(page)).toHaveValue('hi there');

  await longPress(bubble(page, 'hi there'));
  await page.getByRole('button', { name: 'Edit message' }).click();
  await page.locator('.ch-context').getByRole('button', { name: 'Close' }).click();
  await expect(composer(page)).toHaveValue('');

  // A reply carries the quote to the other phone.
  await longPress(bubble(page, 'hi there'));
  await page.getByRole('button', { name: 'Reply' }).click();
  await send(page, 'quoting myself');
  // From here on "hi there" also occurs inside this quote, so looking up a bubble by that text
  // would find two.
  await expect(bubble(page, 'quoting myself').locator('.mb-quote')).toContainText('hi there');
  await snap(page, 'chat-reply-sent');
});

test('a message deleted for everyone offers only deleting it here', async () => {
  const page = a.page;
  await send(page, 'short-lived');
  await longPress(bubble(page, 'short-lived'));
  await page.getByRole('button', { name: 'Delete for everyone' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  // The original text is gone from the bubble, so the row is found by its placeholder. The count
  // of one below relies on no other deleted message being in the thread.
  const deleted = page.locator('[data-message-id]', { hasText: 'This message was deleted' });
  await expect(deleted).toHaveCount(1);
  await longPress(deleted);
  const sheet = page.getByTestId('message-actions');
  // Nothing is left to react to: the sheet offers only to remove it from this phone.
  await expect(sheet.getByRole('button')).toHaveText([/Delete for me/]);
  await sheet.getByRole('button', { name: 'Delete for me' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  // Deleting it here removes the row itself, whereas deleting for everyone left a placeholder in
  // its place.
  await expect(deleted).toHaveCount(0);
});

test('the jump button shows once the thread is scrolled more than 300 pixels up', async () => {
  const page = a.page;
  // Sixteen messages make the thread tall enough to be scrolled more than 300 pixels away from its
  // end. Later tests pick messages 3, 5, 7 and 16 out of this batch.
  for (let i = 1; i <= 16; i++) await send(page, `message ${i} of 16`);
  await expect(bubble(page, 'message 16 of 16')).toBeVisible();
  const list = messageList(page);
  const scrollTo = (fromEnd: number) =>
    list.evaluate((el, d) => {
      // The largest scrollTop is scrollHeight minus clientHeight. With 2000 and 700 that is 1300,
      // so a distance of 300 sets 1000. The distance is passed in as an argument because the
      // callback runs in the page.
      el.scrollTop = el.scrollHeight - el.clientHeight - d;
    }, fromEnd);
  const jump = page.getByRole('button', { name: 'Jump to latest' });
  // The two sides of the limit: at exactly 300 pixels there is no button, at 301 there is.
  await scrollTo(300);
  await expect(jump).toHaveCount(0);
  // Rows measured late (receipts, fonts) may move the end under load: scroll again until it holds.
  await expect(async () => {
    await scrollTo(301);
    // The short timeout ends a failed attempt quickly, so that toPass scrolls again instead of
    // waiting on a position that has shifted.
    await expect(jump).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await snap(page, 'chat-jump');
  await jump.click();
  await expect(jump).toHaveCount(0);
  await expect(bubble(page, 'message 16 of 16')).toBeInViewport();
  // Only rows near the viewport are in the page.
  expect(await list.locator('.ch-item').count()).toBeLessThan(20);
});

test('both members see the same security code', async () => {
  const readFingerprint = async (page: Page) => {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByText('Encryption details').click();
    const print = page.getByTestId('security-code');
    // Twelve groups of five digits, 60 digits in all: four groups separated by spaces, three times
    // over, with no space where one run of four meets the next.
    await expect(print).toHaveText(/^((\d{5} ){3}\d{5}){3}$/);
    const text = await print.textContent();
    // Closing the details leaves the phone in the chat, where the steps that follow expect it.
    await page.getByRole('button', { name: 'Close' }).click();
    return text;
  };
  await tile(b.page, ann.fullName).click();
  await expect(bubble(b.page, 'message 16 of 16')).toBeVisible();
  expect(await readFingerprint(b.page)).toBe(await readFingerprint(a.page));
  // Back to the list, because the next test opens the chat by clicking its tile there.
  await b.page.getByRole('button', { name: 'Back' }).click();
});

test('a double tap hearts a message on both phones, and a second one takes the heart back', async () => {
  const page = a.page;
  await send(page, 'heart me');
  const mine = bubble(page, 'heart me');
  await mine.locator('.mb-body').dblclick();
  await expect(mine.locator('.mb-reaction')).toHaveText('❤️');
  // The chat stays open on this phone after the test, and the pinning test starts from it.
  await tile(b.page, ann.fullName).click();
  await expect(bubble(b.page, 'heart me').locator('.mb-reaction')).toHaveText('❤️');
  // The same gesture works as a toggle: with the heart already set, it takes it away, and the
  // other phone must follow.
  await mine.locator('.mb-body').dblclick();
  await expect(mine.locator('.mb-reaction')).toHaveCount(0);
  await expect(bubble(b.page, 'heart me').locator('.mb-reaction')).toHaveCount(0);
});

test('copying a message puts its text on the clipboard', async () => {
  const page = a.page;
  // The test reads the clipboard back from inside the page, which the browser may refuse without
  // this permission.
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await longPress(bubble(page, 'message 7 of 16'));
  await page.getByRole('button', { name: 'Copy text' }).click();
  await expect(page.getByText('Copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('message 7 of 16');
  await expect(page.getByText('Copied to clipboard')).toBeHidden({ timeout: 6000 });
});

test('pinning and starring mark the bubble, and the banner unpins the latest pin', async () => {
  const page = b.page;
  await longPress(bubble(page, 'message 3 of 16'));
  await page.getByRole('button', { name: 'Star message' }).click();
  await longPress(bubble(page, 'message 3 of 16'));
  await page.getByRole('button', { name: 'Pin message' }).click();
  await longPress(bubble(page, 'message 5 of 16'));
  await page.getByRole('button', { name: 'Pin message' }).click();
  const banner = page.getByTestId('pinned-banner');
  await expect(banner).toContainText('message 5 of 16');
  await expect(bubble(page, 'message 3 of 16').getByLabel('starred')).toBeVisible();
  await expect(bubble(page, 'message 3 of 16').getByLabel('pinned')).toBeVisible();
  await snap(page, 'chat-pinned');
  // Message 3 was pinned before message 5, so the banner starts with 5, falls back to 3 after one
  // unpin and disappears after the second.
  await banner.getByRole('button', { name: 'Unpin' }).click();
  await expect(banner).toContainText('message 3 of 16');
  await banner.getByRole('button', { name: 'Unpin' }).click();
  await expect(banner).toHaveCount(0);
  // Pins and stars stay on this phone.
  await expect(bubble(a.page, 'message 3 of 16').getByLabel('starred')).toHaveCount(0);
});

/** Waits for a row at the end of the thread, jumping down whenever the list is away from its end. */
async function expectAtEnd(page: Page, row: Locator): Promise<void> {
  await expect(async () => {
    const jump = page.getByRole('button', { name: 'Jump to latest' });
    // isVisible answers at once without waiting, so when there is no button the attempt goes
    // straight on to the row. Every attempt looks again, because the end may have moved since.
    if (await jump.isVisible()) await jump.click();
    await expect(row).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 60_000 });
}

test('a picture and a file reach the other phone sealed, and show again after a reload on both', async () => {
  test.setTimeout(180_000);
  const page = a.page;
  // A one-pixel PNG, so both browsers can really draw it.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
  const picture = (p: Page) => p.locator('.mb-picture img[alt="dot.png"]');
  await page.getByRole('button', { name: 'Attach' }).click();
  // The wait starts before the click that opens the chooser, or the event could be missed. It is
  // not awaited here, since nothing would then get to the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-sheet').getByText('Photo from gallery').click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
  // A picture is shown before it goes; sent without a caption.
  await page.getByTestId('photo-preview').getByRole('button', { name: 'Send photo' }).click();
  // Sent without a caption, the message has no text to search for, so it is found by the picture
  // inside it.
  const sent = page.locator('[data-message-id]', { has: picture(page) }).last();
  await expect(picture(page)).toBeVisible();
  await expect(sent.locator('.mb-body')).toHaveCount(0);
  // Any of the three ticks will do, as the other phone may already have received or read the
  // message by the time of the check.
  await expect(sent.getByLabel(/sent|delivered|read/)).toBeVisible({ timeout: 60_000 });
  // The other phone downloads the sealed copy, checks and opens it, and draws the picture. Ben
  // left his thread scrolled up at the pins, where a new row is not drawn until he jumps down.
  await expectAtEnd(b.page, picture(b.page));
  await expect(tile(b.page, ann.fullName)).toHaveCount(0); // Ben is inside the chat, not on the list
  await snap(b.page, 'chat-picture-received');

  // The line is 23 bytes long, so the file has 23,000 bytes. Divided by 1024 that is 22.46, and
  // the chip must therefore show "22 KB".
  const notes = Buffer.from('minutes of the meeting\n'.repeat(1000));
  await page.getByRole('button', { name: 'Attach' }).click();
  const fileChooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-sheet').getByText('Document').click();
  await (await fileChooser).setFiles({ name: 'minutes.txt', mimeType: 'text/plain', buffer: notes });
  const chip = b.page.getByRole('button', { name: 'Save minutes.txt' });
  // A picture that finished loading grows its bubble, which can leave the list short of its end.
  await expectAtEnd(b.page, chip);
  await expect(chip).toContainText(`${(notes.length / 1024).toFixed(0)} KB`, { timeout: 60_000 });
  // As with the file chooser, listening begins before the click that triggers the event.
  const download = b.page.waitForEvent('download');
  await chip.click();
  expect((await download).suggestedFilename()).toBe('minutes.txt');
  await snap(b.page, 'chat-file-received');

  // A reload drops whatever the page held in memory, so both phones, the sender included, have to
  // bring the picture and the file back on their own.
  for (const p of [page, b.page]) {
    await p.reload();
    await expect(p.getByText('minutes.txt')).toBeVisible({ timeout: 60_000 });
    await expect(picture(p)).toBeVisible({ timeout: 60_000 });
  }
  await b.page.getByRole('button', { name: 'Back' }).click();
  await expect(tile(b.page, ann.fullName)).toContainText('minutes.txt');
});

test('the chat list actions pin, mute, mark unread, label and archive a conversation', async () => {
  const page = b.page;
  const t = tile(page, ann.fullName);
  // The files arrived while the chat was open: they were read there, so nothing is left unread.
  await expect(t).toContainText('minutes.txt');
  await expect(t.locator('.bv-badge')).toHaveCount(0);
  await expect(page.locator('.hm-header-pill')).toHaveCount(0);

  let sheet = await actionsOf(page, ann.fullName);
  await sheet.getByRole('button', { name: 'Pin to top' }).click();
  await expect(t.getByLabel('pinned')).toBeVisible();
  sheet = await actionsOf(page, ann.fullName);
  await expect(sheet.getByRole('button', { name: 'Unpin chat' })).toBeVisible();
  // No new message is needed for this: marking alone gives the tile a badge of 1 and adds 1 to the
  // header.
  await sheet.getByRole('button', { name: 'Mark as unread' }).click();
  await expect(t.locator('.bv-badge')).toHaveText('1');
  await expect(page.locator('.hm-header-pill')).toHaveText('1');

  // A muted conversation keeps its own badge but adds nothing to the header or the tab.
  sheet = await actionsOf(page, ann.fullName);
  await sheet.getByRole('button', { name: 'Mute notifications' }).click();
  await expect(t.getByLabel('muted')).toBeVisible();
  await expect(t.locator('.bv-badge')).toHaveText('1');
  await expect(page.locator('.hm-header-pill')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Messages' }).locator('.bv-badge')).toHaveCount(0);

  sheet = await actionsOf(page, ann.fullName);
  await sheet.getByRole('button', { name: 'Label: All' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Move to label')).toBeVisible();
  // A list of texts must match in number and order, so an added, missing or moved label fails
  // here.
  await expect(dialog.getByRole('button')).toHaveText(['All', 'Work', 'Design', 'Family', 'Groups']);
  await dialog.getByRole('button', { name: 'Work' }).click();
  const labels = page.getByRole('tablist', { name: 'Labels' });
  // The tab text is the label with its count directly behind it, so "All1" is All with 1. Labels
  // that the dialog offers but no chat was given, such as Design, are not in the strip.
  await expect(labels.getByRole('tab')).toHaveText(['All1', 'Work1']);
  await snap(page, 'home-labelled');

  sheet = await actionsOf(page, ann.fullName);
  await sheet.getByRole('button', { name: 'Archive chat' }).click();
  const archived = page.getByRole('button', { name: 'Archived' });
  await expect(archived).toContainText('1');
  // The archived chat was the only one on this phone, so the list shows its empty state although
  // the conversation still exists.
  await expect(page.getByText('No conversations yet')).toBeVisible();
  // The label stays in the strip with nothing left under it.
  await expect(labels.getByRole('tab')).toHaveText(['All0', 'Work0']);
  await snap(page, 'home-archived');

  // Unarchiving from the chat's own menu hides the card again.
  await page.getByRole('region', { name: 'Stories' }).getByRole('button', { name: ann.fullName }).click();
  // The chat was reached through Stories, because it has no tile in the list while it is archived.
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByText('Unarchive chat').click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(archived).toHaveCount(0);
  await expect(t).toBeVisible();
});

test('deleting a chat from the list happens only when confirmed', async () => {
  const page = b.page;
  let sheet = await actionsOf(page, ann.fullName);
  await sheet.getByRole('button', { name: 'Delete chat' }).click();
  // A locator is looked up afresh at each use, so this one serves both the alert that is cancelled
  // and the one that is confirmed.
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('This removes the conversation and its messages from this device.')).toBeVisible();
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(tile(page, ann.fullName)).toBeVisible();

  sheet = await actionsOf(page, ann.fullName);
  await sheet.getByRole('button', { name: 'Delete chat' }).click();
  await alert.getByRole('button', { name: 'Delete' }).click();
  // Nothing is left in this phone's list after this, so a test that needs the conversation has to
  // come earlier.
  await expect(tile(page, ann.fullName)).toHaveCount(0);
  await expect(page.getByText('No conversations yet')).toBeVisible();
});
