import { expect, type Page, test } from '@playwright/test';
import { openPhone, type Person, type Phone, person, signUp, snap, startChatWith } from '../src/phone.ts';

// Two phones in one chat; each test picks up where the last left off.
test.describe.configure({ mode: 'serial' });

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
  await startChatWith(a.page, ben);
  // Ben opens the chat once Ann's first words arrive, so both phones show the thread.
  await composer(a.page).fill('hello from the voice test');
  await a.page.getByRole('button', { name: 'Send', exact: true }).click();
  await b.page.locator('.hm-tile', { hasText: ann.fullName }).click();
  await expect(b.page.getByText('hello from the voice test')).toBeVisible({ timeout: 30_000 });
});

test.afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
});

/** Plays the first voice note on the page through to its end. */
async function playsThrough(page: Page): Promise<void> {
  const note = notes(page).first();
  await note.getByRole('button', { name: 'Play voice message' }).click();
  await expect(note.getByRole('button', { name: 'Pause voice message' })).toBeVisible({ timeout: 30_000 });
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
  const box = await mic.boundingBox();
  if (!box) throw new Error('no microphone button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const bar = page.getByTestId('voice-recording');
  await expect(bar.getByText('Slide to cancel')).toBeVisible();
  await expect(bar.getByRole('timer')).toHaveText('0:02', { timeout: 10_000 });
  await snap(page, 'voice-recording-held');
  await page.mouse.up();
  await expect(bar).toBeHidden();

  const sent = notes(page).first();
  await expect(sent).toBeVisible();
  await expect(page.locator('[data-message-id]', { has: sent }).getByLabel(/sent|delivered|read/)).toBeVisible({
    timeout: 60_000,
  });
  const received = notes(b.page).first();
  await expect(received).toBeVisible({ timeout: 60_000 });
  await expect(received.getByText(/^0:0[23]$/)).toBeVisible();
  await snap(b.page, 'voice-received');
  await expect(b.page.locator('.hm-tile')).toHaveCount(0);

  for (const p of [page, b.page]) {
    await p.reload();
    await expect(notes(p)).toHaveCount(1, { timeout: 60_000 });
    await playsThrough(p);
  }
  await snap(b.page, 'voice-played');
});

test('a tapped recording runs hands-free until binned, and a held one slid left is thrown away', async () => {
  const page = a.page;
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
  await page.mouse.move(box.x - 150, box.y + box.height / 2, { steps: 8 });
  await expect(bar).toBeHidden();
  await page.mouse.up();
  await expect(notes(page)).toHaveCount(1);
  await expect(composer(page)).toBeVisible();
});
