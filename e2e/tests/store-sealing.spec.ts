import { expect, type Page, test } from '@playwright/test';
import { platformAuthenticator } from '../src/authenticator.ts';
import {
  expectGate,
  openPhone,
  openPrivacy,
  type Person,
  type Phone,
  person,
  signIn,
  signUp,
  snap,
  startChatWith,
} from '../src/phone.ts';

// Sela's chats are sealed on her phone: her files show none of them, the app opens without
// a password while her app lock is off, and only her password or passkey opens it once the
// lock is on. WebAuthn's virtual authenticator wants localhost.
test.describe.configure({ mode: 'serial', timeout: 240_000 });

const WAIT = { timeout: 30_000 };
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const lockScreen = (page: Page) => page.locator('[data-screen="app-lock"]');
const MARKER = `gate fourteen at noon ${Date.now().toString(36)}`;
const FILE_BYTES = `the plan, page one ${Date.now().toString(36)}`;

let sela: Phone;
let tess: Phone;
let s: Person;
let t: Person;

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const url = (baseURL as string).replace('127.0.0.1', 'localhost');
  s = person('sealsela', 'Sela Sealed');
  t = person('sealtess', 'Tess Sealed');
  sela = await openPhone(browser, url);
  tess = await openPhone(browser, url);
  await platformAuthenticator(sela.page);
  await signUp(tess.page, url, t);
  await signUp(sela.page, url, s);
});

test.afterAll(async () => {
  await sela?.context.close();
  await tess?.context.close();
});

/** What of `needles` the files of the phone's store show in the clear, read with the app closed. */
async function inTheClear(page: Page, needles: string[]): Promise<{ files: number; found: string[] }> {
  // A page of the same origin that does not run the app: the store's files are free to read.
  await page.goto('/mailbox');
  const result = await page.evaluate(async (wanted) => {
    const found = new Set<string>();
    let files = 0;
    // Every folder of the origin's private file system: the boxes, kept files, waiting uploads.
    const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
          continue;
        }
        files++;
        const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
        const text = new TextDecoder('latin1').decode(bytes);
        for (const w of wanted) if (text.includes(w)) found.add(`${w} in ${path}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { files, found: [...found] };
  }, needles);
  await page.goto('/');
  return result;
}

/** Turns the app lock on, then its passkey, on the privacy screen. */
async function lockWithPasskey(page: Page): Promise<void> {
  await page.goto('/');
  const screen = await openPrivacy(page);
  for (const label of ['App lock', 'Unlock with passkey']) {
    const toggle = screen.getByRole('switch', { name: label });
    await expect(toggle).toHaveAttribute('aria-checked', 'false', WAIT);
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true', WAIT);
  }
  await expect(screen.getByText('Face, fingerprint or screen lock of this phone, or your password')).toBeVisible(WAIT);
}

async function openChatWithTess(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Messages' }).click();
  await page.locator('.hm-tile', { hasText: t.fullName }).click();
  await expect(bubble(page, MARKER)).toBeVisible(WAIT);
}

test('the files of the phone show nothing of a chat, and the app still opens without a password', async () => {
  const page = sela.page;
  await startChatWith(page, t);
  await page.getByRole('textbox', { name: 'Message' }).fill(MARKER);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, MARKER)).toBeVisible(WAIT);
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-sheet').getByText('Document').click();
  await (await chooser).setFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from(FILE_BYTES) });
  // Tess's list shows it: the file is on the server, and Sela keeps her copy.
  await expect(tess.page.locator('.hm-tile', { hasText: 'plan.txt' })).toBeVisible(WAIT);

  const scan = await inTheClear(page, [MARKER, FILE_BYTES, s.email, 'pbkdf2$sha256$', 'private']);
  expect(scan.files).toBeGreaterThan(5);
  expect(scan.found).toEqual([]);
  // The app lock is off: this phone keeps what opens the store, so no password is asked.
  await expectGate(page, 'authenticated');
  await expect(lockScreen(page)).toHaveCount(0);
  await openChatWithTess(page);
});

test('with the app lock on, only the password or the passkey opens the chats at a start', async () => {
  const page = sela.page;
  await lockWithPasskey(page);
  await page.goto('/');
  await expect(lockScreen(page).getByText('Brivella is locked')).toBeVisible(WAIT);
  await expect(
    lockScreen(page).getByText('Use your passkey, or enter your password, to open your chats on this phone.'),
  ).toBeVisible();
  await snap(page, 'store-locked');
  await lockScreen(page).getByLabel('Password').fill('not my password');
  await lockScreen(page).getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(lockScreen(page).getByText('Incorrect password')).toBeVisible(WAIT);
  await lockScreen(page).getByLabel('Password').fill(s.password);
  await lockScreen(page).getByRole('button', { name: 'Unlock', exact: true }).click();
  // Asked once: the app lock does not ask again for what the store just took.
  await expectGate(page, 'authenticated');
  await expect(lockScreen(page)).toHaveCount(0);
  await openChatWithTess(page);

  await page.goto('/');
  await lockScreen(page).getByRole('button', { name: 'Unlock with passkey' }).click();
  await expectGate(page, 'authenticated');
  await expect(lockScreen(page)).toHaveCount(0);
  await openChatWithTess(page);
  expect((await inTheClear(page, [MARKER, s.email])).found).toEqual([]);
});

test('a phone whose password is gone starts over, and the chats come back from the server', async () => {
  const page = sela.page;
  await page.goto('/');
  await lockScreen(page).getByRole('button', { name: 'Start over on this phone' }).click();
  await expect(lockScreen(page).getByRole('alert')).toHaveText(/removes the chats kept on this phone/);
  await snap(page, 'store-start-over');
  await lockScreen(page).getByRole('button', { name: 'Remove the chats on this phone' }).click();
  await expect(page.locator('[data-screen="welcome"]')).toBeVisible(WAIT);
  await signIn(page, s.email, s.password);
  // Her account keeps its app lock on, which asks again after a sign-in as it always has.
  await lockScreen(page).getByLabel('Password').fill(s.password);
  await lockScreen(page).getByRole('button', { name: 'Unlock', exact: true }).click();
  await expectGate(page, 'authenticated');
  await openChatWithTess(page);
});
