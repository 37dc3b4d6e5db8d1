/*
 * Checks that two phones of one chat show the same security code and that scanning it marks the
 * chat as verified. The scanning phone runs in a browser of its own, whose camera plays a video
 * file that the test rewrites between scans. The scans go in order: a blank picture, a code that
 * differs in one digit, then the right one. Only the last may give the verified mark, and only on
 * the phone that scanned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../src/chromium.ts';
import { openPhone, person, signUp, snap, startChatWith } from '../src/phone.ts';
import { writeQrVideo } from '../src/qrVideo.ts';

const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'End-to-end encrypted' });

async function openEncryption(page: Page) {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByText('Encryption details').click();
  const code = dialog(page).getByTestId('security-code');
  // The code is three lines of four groups of five digits, 3 × 4 × 5 = 60. The lines join without
  // a space when read as text, so the last group of one runs into the first of the next. Stripping
  // all whitespace afterwards leaves plain digits to compare.
  await expect(code).toHaveText(/^(\d{5} ){3}\d{5}(\d{5} ){3}\d{5}(\d{5} ){3}\d{5}$/);
  return (await code.innerText()).replace(/\s/g, '');
}

test('both phones show the same security code, and scanning the other phone marks the chat verified', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const url = baseURL as string;
  // The scanning phone's camera plays a file: blank first, then whatever QR code the test writes.
  const dir = mkdtempSync(join(tmpdir(), 'brivella-keys-'));
  const camera = join(dir, 'camera.y4m');
  // The file is written before the browser that plays it is started.
  writeQrVideo(camera, null);
  // The camera file is a launch option, so it holds for a whole browser. Phone b needs its own,
  // while phone a uses the shared one.
  const scanner = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${camera}`],
  });
  try {
    const ada = person('keys_ada', 'Keys Ada Lindqvist');
    const ben = person('keys_ben', 'Keys Ben Oduya');
    const a = await openPhone(browser, url);
    await signUp(a.page, url, ada);
    const b = await openPhone(scanner, url);
    await signUp(b.page, url, ben);

    await startChatWith(a.page, ben);
    await a.page.getByRole('textbox', { name: 'Message' }).fill('hello from keys');
    await a.page.getByRole('button', { name: 'Send' }).click();
    await b.page.locator('.hm-tile', { hasText: ada.fullName }).click();
    await expect(bubble(b.page, 'hello from keys')).toBeVisible({ timeout: 30_000 });

    const codeA = await openEncryption(a.page);
    const codeB = await openEncryption(b.page);
    expect(codeA).toMatch(/^\d{60}$/);
    expect(codeB).toBe(codeA);
    await expect(dialog(a.page).getByRole('img', { name: 'QR code of the security code' })).toBeVisible();
    await expect(dialog(b.page).getByText('Verified', { exact: true })).toHaveCount(0);
    await snap(a.page, 'keys-dialog-code');

    // Scanning: the camera shows nothing readable yet, then another chat's code, then Ada's.
    const bDialog = dialog(b.page);
    await bDialog.getByRole('button', { name: 'Scan code' }).click();
    await expect(bDialog.getByLabel('Camera')).toBeVisible();
    await snap(b.page, 'keys-dialog-scanning');
    await bDialog.getByRole('button', { name: 'Cancel scan' }).click();

    // Raises the first digit by one, with 9 wrapping to 0, so "37…" becomes "47…". The result is
    // still 60 digits and differs in one place only.
    writeQrVideo(
      camera,
      codeA.replace(/^\d/, (d) => String((Number(d) + 1) % 10)),
    );
    await bDialog.getByRole('button', { name: 'Scan code' }).click();
    await expect(bDialog.getByRole('status')).toHaveText(
      `This code does not match. It is not the security code of your chat with ${ada.fullName}.`,
    );
    await expect(bDialog.getByText('Verified', { exact: true })).toHaveCount(0);
    await snap(b.page, 'keys-dialog-mismatch');

    writeQrVideo(camera, codeA);
    // The failed scan has ended by itself, so a new one starts without cancelling.
    await bDialog.getByRole('button', { name: 'Scan code' }).click();
    await expect(bDialog.getByRole('status')).toHaveText(`You have verified your security code with ${ada.fullName}.`);
    await expect(bDialog.getByText('Verified', { exact: true })).toBeVisible();
    await snap(b.page, 'keys-dialog-verified');
    // Verified on the phone that scanned; the other still shows the code unverified.
    await expect(dialog(a.page).getByText('Verified', { exact: true })).toHaveCount(0);

    // The contact's profile carries the mark too, and only where it was earned.
    await bDialog.getByRole('button', { name: 'Close' }).click();
    await b.page.getByRole('button', { name: 'More' }).click();
    await b.page.getByText('View contact').click();
    const keyRow = b.page.locator('[data-key-state="agreed"]');
    await expect(keyRow.getByText('Verified', { exact: true })).toBeVisible();
    await snap(b.page, 'keys-profile-verified');

    await a.context.close();
    await b.context.close();
  } finally {
    // Runs after a failure too. Closing the browser also closes phone b if the test stopped early,
    // and comes before its camera file is deleted.
    await scanner.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
