/*
 * Drives two browser phones through one shared chat: a voice note is sent and played, recordings
 * are thrown away, a picture arrives preview first, and the files kept on one phone are counted,
 * cleared and removed with their account. The setup signs up both people and opens the chat on
 * both sides, and the pages then stay open in shared variables from test to test. Later counts
 * rest on earlier steps: the voice note and the picture sent here are the two files the storage
 * screen reports. A test run alone, or moved, would start on the wrong screen or find other
 * counts.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  expectGate,
  openPhone,
  type Person,
  type Phone,
  person,
  signIn,
  signUp,
  snap,
  startChatWith,
} from '../src/phone.ts';

// Two phones in one chat; each test picks up where the last left off.
test.describe.configure({ mode: 'serial' });

/**
 * Both helpers return lazy locators that look the element up again at each use, so they still work
 * after a reload.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const notes = (page: Page) => page.getByTestId('voice-note');

let a: Phone;
let b: Phone;
let ann: Person;
let ben: Person;

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const url = baseURL as string;
  ann = person('voice_ann', 'Voice Ann Ferris');
  ben = person('voice_ben', 'Voice Ben Osei');
  b = await openPhone(browser, url);
  await signUp(b.page, url, ben);
  a = await openPhone(browser, url);
  await signUp(a.page, url, ann);
  // Ben's account has to exist by now, since Ann starts the chat with him.
  await startChatWith(a.page, ben);
  // Ben opens the chat once Ann's first words arrive, so both phones show the thread.
  await composer(a.page).fill('hello from the voice test');
  // Playwright matches names by substring unless `exact` is set, so a plain "Send" would also
  // accept a longer label such as "Send photo".
  await a.page.getByRole('button', { name: 'Send', exact: true }).click();
  await b.page.locator('.hm-tile', { hasText: ann.fullName }).click();
  await expect(b.page.getByText('hello from the voice test')).toBeVisible({ timeout: 30_000 });
});

test.afterAll(async () => {
  // The optional chaining covers a setup that failed before one of the phones was opened; the
  // other one still gets closed.
  await a?.context.close();
  await b?.context.close();
});

/** Plays the first voice note on the page through to its end. */
async function playsThrough(page: Page): Promise<void> {
  const note = notes(page).first();
  await note.getByRole('button', { name: 'Play voice message' }).click();
  await expect(note.getByRole('button', { name: 'Pause voice message' })).toBeVisible({ timeout: 30_000 });
  // A missing attribute reads as null, which Number turns into 0, so the poll simply tries again
  // until the progress has really moved.
  await expect
    .poll(async () => Number(await note.getByRole('progressbar').getAttribute('aria-valuenow')))
    .toBeGreaterThan(0);
  // At its end the note goes back to its start, ready to play again.
  await expect(note.getByRole('button', { name: 'Play voice message' })).toBeVisible({ timeout: 30_000 });
}

test('a voice message held, sent, received and played after a reload on both phones', async () => {
  test.setTimeout(180_000);
  const page = a.page;
  const mic = page.getByRole('button', { name: 'Voice message', exact: true });
  // A click presses and releases at once, so the hold is made from raw mouse events, which need
  // page coordinates. The box is null while the button is not visible.
  const box = await mic.boundingBox();
  if (!box) throw new Error('no microphone button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const bar = page.getByTestId('voice-recording');
  await expect(bar.getByText('Slide to cancel')).toBeVisible();
  // Waiting for this reading is what keeps the button held for about two seconds, the length
  // checked later on Ben's phone.
  await expect(bar.getByRole('timer')).toHaveText('0:02', { timeout: 10_000 });
  await snap(page, 'voice-recording-held');
  // Letting go is what sends the note; no send button is pressed.
  await page.mouse.up();
  await expect(bar).toBeHidden();

  const sent = notes(page).first();
  await expect(sent).toBeVisible();
  // Ben has the chat open, so the status may already have moved on from sent to delivered or read
  // when it is looked at; any of the three will do.
  await expect(page.locator('[data-message-id]', { has: sent }).getByLabel(/sent|delivered|read/)).toBeVisible({
    timeout: 60_000,
  });
  const received = notes(b.page).first();
  await expect(received).toBeVisible({ timeout: 60_000 });
  // The release comes a little after the timer showed 0:02, with a screenshot in between, so a
  // length of 0:03 is accepted too.
  await expect(received.getByText(/^0:0[23]$/)).toBeVisible();
  await snap(b.page, 'voice-received');
  await expect(b.page.locator('.hm-tile')).toHaveCount(0);

  // The reload drops whatever the page held in memory, so the note has to be loaded again before
  // it can play. The count of one also catches a note shown twice.
  for (const p of [page, b.page]) {
    await p.reload();
    await expect(notes(p)).toHaveCount(1, { timeout: 60_000 });
    await playsThrough(p);
  }
  await snap(b.page, 'voice-played');
});

test('a tapped recording runs hands-free until binned, and a held one slid left is thrown away', async () => {
  const page = a.page;
  // A press released straight away starts a recording that goes on by itself, so the slide hint of
  // the held mode must not show.
  await page.getByRole('button', { name: 'Voice message', exact: true }).click();
  const bar = page.getByTestId('voice-recording');
  await expect(bar.getByRole('timer')).toHaveText('0:01', { timeout: 10_000 });
  await expect(bar.getByText('Slide to cancel')).toBeHidden();
  await snap(page, 'voice-recording-locked');
  await bar.getByRole('button', { name: 'Delete recording' }).click();
  await expect(bar).toBeHidden();

  const mic = page.getByRole('button', { name: 'Voice message', exact: true });
  const box = await mic.boundingBox();
  if (!box) throw new Error('no microphone button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(bar.getByRole('timer')).toHaveText('0:01', { timeout: 10_000 });
  // The pointer ends 150 pixels left of the button's left edge: with the edge at x = 320 it stops
  // at 170. The eight steps make the page see a drag with moves in between rather than one jump.
  await page.mouse.move(box.x - 150, box.y + box.height / 2, { steps: 8 });
  // The bar has to go while the button is still down, so it is the slide that cancels; the release
  // after it must not send anything.
  await expect(bar).toBeHidden();
  await page.mouse.up();
  // The one note is from the test before; neither recording made here added another.
  await expect(notes(page)).toHaveCount(1);
  await expect(composer(page)).toBeVisible();
});

/** A 1600x1200 JPEG drawn in the page, so the picture is one a phone's camera could make. */
async function photo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const sky = ctx.createLinearGradient(0, 0, 0, 1200);
    sky.addColorStop(0, '#3b82f6');
    sky.addColorStop(1, '#f59e0b');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 1600, 1200);
    ctx.fillStyle = '#14532d';
    ctx.fillRect(0, 800, 1600, 400);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
    );
    let text = '';
    // One character per byte, codes 0 to 255, is the form btoa accepts. Base64 text then carries
    // the picture out of the page, because evaluate returns serialised values.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('a picture shows its sealed thumbnail on the peer at once, and the full picture once downloaded', async () => {
  test.setTimeout(120_000);
  const page = a.page;
  // Ben's downloads (the service worker's fetches too) wait until let through, so the thumbnail is all he can have meanwhile.
  let letThrough: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    letThrough = resolve;
  });
  // Each matching request waits on the same promise. Once it resolves, the waiting requests go on
  // and later ones pass without delay.
  await b.context.route('**/storage/v1/object/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Attach' }).click();
  // The wait starts before the click that opens the chooser, and is awaited afterwards, so the
  // event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-sheet').getByText('Photo from gallery').click();
  await (await chooser).setFiles({ name: 'field.jpg', mimeType: 'image/jpeg', buffer: await photo(page) });
  await page.getByTestId('photo-preview').getByRole('button', { name: 'Send photo' }).click();

  const preview = b.page.locator('.mb-picture-preview img[alt="Preview"]');
  await expect(preview).toBeVisible({ timeout: 60_000 });
  const { width, height } = await preview.evaluate((img: HTMLImageElement) => ({
    width: img.naturalWidth,
    height: img.naturalHeight,
  }));
  // The natural size is that of the image data, whatever size the page draws it at. 1600x1200
  // divided by 5 is 320x240, so the 4:3 shape is kept.
  expect([width, height]).toEqual([320, 240]);
  await expect(b.page.locator('.mb-picture img[alt="field.jpg"]')).toBeHidden();
  await snap(b.page, 'picture-thumbnail-shown');

  letThrough();
  await expect(b.page.locator('.mb-picture img[alt="field.jpg"]')).toBeVisible({ timeout: 60_000 });
  await expect(preview).toHaveCount(0);
  await b.context.unroute('**/storage/v1/object/**');
});

test('the storage screen counts the files kept on the phone, and after clearing them a picture downloads again', async () => {
  test.setTimeout(120_000);
  const page = b.page;
  // Screens further down the stack stay in the DOM, so `top` takes the last page not marked
  // hidden. It is worked out anew at each use and follows the navigation.
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  const openStorage = async () => {
    await page.getByRole('tab', { name: 'More' }).click();
    await page.locator('[data-screen="more"]').getByRole('button', { name: 'Data & storage' }).click();
  };
  // Ben played the voice message and opened the picture: both are kept on his phone.
  await page.getByRole('button', { name: 'Back' }).click();
  await openStorage();
  await expect(top.getByText(/^Including 2 downloaded files, \d/)).toBeVisible();
  await expect(top.locator('.st-figure-number').last()).toHaveText('2');
  await snap(page, 'storage-kept-files');

  await top.getByRole('button', { name: /Clear cache/ }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByText(/^Cache cleared\. Removed 2 downloaded files/)).toBeVisible();
  await expect(top.getByText('No downloaded media')).toBeVisible();

  let downloads = 0;
  // Counting begins before the chat is reopened, so the first download is included.
  await b.context.route('**/storage/v1/object/**', async (route) => {
    downloads += 1;
    await route.continue();
  });
  await top.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('tab', { name: 'Messages' }).click();
  await page.locator('.hm-tile', { hasText: ann.fullName }).click();
  await expect(page.locator('.mb-picture img[alt="field.jpg"]')).toBeVisible({ timeout: 60_000 });
  // Opening the chat fetches the picture alone; the voice note is not played again, which is why
  // the storage screen then reports one file.
  expect(downloads).toBe(1);
  await b.context.unroute('**/storage/v1/object/**');
  await page.getByRole('button', { name: 'Back' }).click();
  await openStorage();
  await expect(top.getByText(/^Including 1 downloaded file, \d/)).toBeVisible();
});

/** How many entries each account's folder holds in the phone's private file system, by top folder. */
function keptOnPhone(page: Page): Promise<Record<string, Record<string, number>>> {
  return page.evaluate(async () => {
    type Listable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const root = (await navigator.storage.getDirectory()) as Listable;
    const found: Record<string, Record<string, number>> = {};
    for await (const [top, topHandle] of root.entries()) {
      if (topHandle.kind !== 'directory' || !['brivella-files', 'brivella-uploads'].includes(top)) continue;
      found[top] = {};
      for await (const [name, handle] of (topHandle as Listable).entries()) {
        // Counts direct entries, so a subfolder counts as one. A plain file in an account folder's
        // place gives -1, which keeps it apart from an empty folder's 0.
        let n = 0;
        if (handle.kind === 'directory') for await (const _ of (handle as Listable).entries()) n += 1;
        found[top][name] = handle.kind === 'directory' ? n : -1;
      }
    }
    return found;
  });
}

test('kept files stay with their account: another account on the phone never counts them, and deleting the account removes them', async ({
  baseURL,
}) => {
  test.setTimeout(180_000);
  const page = b.page;
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  const more = page.locator('[data-screen="more"]');
  const alertButton = (name: string) => page.locator('ion-alert').getByRole('button', { name });
  const openStorage = async () => {
    await page.getByRole('tab', { name: 'More' }).click();
    await more.getByRole('button', { name: 'Data & storage' }).click();
  };
  const logOut = async () => {
    await page.getByRole('tab', { name: 'More' }).click();
    await more.getByRole('button', { name: 'Log out' }).click();
    await alertButton('Log out').click();
    await expectGate(page, 'unauthenticated');
    // A fresh page, so no screen of the account left stays in the stack.
    await page.reload();
    await expectGate(page, 'unauthenticated');
  };
  // With a single account folder present, its name can be taken as Ben's id for the checks below.
  const bens = Object.keys((await keptOnPhone(page))['brivella-files'] ?? {});
  expect(bens).toHaveLength(1);
  const benId = bens[0];
  await top.getByRole('button', { name: 'Back' }).first().click();
  await logOut();

  // Someone else signs up on Ben's phone: none of Ben's files is theirs to count.
  const cleo = person('voice_cleo', 'Voice Cleo Marsh');
  await signUp(page, baseURL as string, cleo);
  await openStorage();
  await expect(top.getByText('No downloaded media')).toBeVisible();
  // Cleo's screen reports nothing while Ben's file is still on the disk, so the count goes by
  // account and logging out did not delete the file.
  expect((await keptOnPhone(page))['brivella-files']?.[benId]).toBe(1);
  await top.getByRole('button', { name: 'Back' }).first().click();
  await logOut();

  // Ben's history, his kept picture with it, was waiting on the phone for him.
  await signIn(page, ben.username, ben.password);
  await openStorage();
  await expect(top.getByText(/^Including 1 downloaded file, \d/)).toBeVisible();
  await top.getByRole('button', { name: 'Back' }).first().click();

  // A file that cannot reach the server waits on the phone, kept for its upload.
  await b.context.route('**/storage/v1/upload/resumable**', (route) => route.abort());
  await page.getByRole('tab', { name: 'Messages' }).click();
  await page.locator('.hm-tile', { hasText: ann.fullName }).click();
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-sheet').getByText('Document').click();
  await (await chooser).setFiles({ name: 'waiting.txt', mimeType: 'text/plain', buffer: Buffer.from('not yet sent') });
  await expect(page.getByRole('button', { name: 'Cancel upload' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await keptOnPhone(page))['brivella-uploads']?.[benId]).toBe(2);
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('tab', { name: 'More' }).click();
  await more.getByRole('button', { name: 'Delete my account' }).click();
  await page.locator('ion-alert').getByLabel('Password').fill(ben.password);
  await alertButton('Delete everything').click();
  await expectGate(page, 'unauthenticated');
  // Read once, without polling, so the folders must be gone by the time the sign-in gate shows. An
  // emptied folder left behind would give 0 and fail the undefined checks.
  const left = await keptOnPhone(page);
  expect(left['brivella-files']?.[benId]).toBeUndefined();
  expect(left['brivella-uploads']?.[benId]).toBeUndefined();
  await b.context.unroute('**/storage/v1/upload/resumable**');
});
