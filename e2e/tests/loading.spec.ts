import { expect, type Page, test } from '@playwright/test';
import { expectGate, openPhone, person, signUp, snap } from '../src/phone.ts';

// Dialogs, snacks, switches and most screens come in files of their own, fetched when first
// needed. Once the app has been opened they must work with no network, and a file that cannot
// be fetched must say so rather than leave a blank page.

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const more = (page: Page) => page.locator('[data-screen="more"]');

async function openPrivacy(page: Page): Promise<void> {
  await tab(page, 'More').click();
  await more(page)
    .getByRole('button', { name: /Privacy & security/ })
    .click();
}

test('a phone that opened the app once shows its snacks, dialogs, switches and pages offline', async ({
  browser,
  baseURL,
}) => {
  const url = baseURL as string;
  const phone = await openPhone(browser, url);
  const { page } = phone;
  await signUp(page, url, person('loading_off', 'Loading Offline'));
  // The worker stores the whole build when it installs; from then on the network is not needed.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await phone.context.setOffline(true);
  await page.reload();
  await expectGate(page, 'authenticated');

  await page.getByRole('button', { name: /Your Story/ }).click();
  await expect(page.locator('ion-toast.bv-snack')).toContainText('Stories are coming in the next Brivella release.');
  await snap(page, 'loading-offline-snack');

  await tab(page, 'More').click();
  await more(page).getByRole('button', { name: 'Log out' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Log out?')).toBeVisible();
  await snap(page, 'loading-offline-dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);

  await more(page).getByRole('button', { name: 'Change password' }).click();
  const sheet = page.locator('ion-modal').getByRole('dialog', { name: 'Change password' });
  await expect(sheet).toBeVisible();
  await snap(page, 'loading-offline-modal');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);

  await openPrivacy(page);
  const privacy = page.locator('[data-screen="privacy"]');
  await expect(privacy.getByRole('switch', { name: 'Read receipts' })).toHaveAttribute('aria-checked', 'true');
  await snap(page, 'loading-offline-privacy');
  await phone.context.close();
});

test('a screen, dialog or snack whose code cannot be fetched says so, and a screen opens on Try again', async ({
  browser,
  baseURL,
}) => {
  const url = baseURL as string;
  // No worker: every file comes from the network, where the test can refuse it.
  const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block' });
  const page = await context.newPage();
  const refused = /\/assets\/(PrivacyScreen|ion-alert|ion-toast|ion-modal)-[^/]*\.js$/;
  await page.route(refused, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await signUp(page, url, person('loading_fail', 'Loading Failure'));

  // Neither the dialog nor the snack can be fetched: the snack is drawn without Ionic.
  await tab(page, 'More').click();
  await more(page).getByRole('button', { name: 'Log out' }).click();
  await expect(page.locator('.bv-snack-plain')).toHaveText('Could not open this. Check your connection and try again.');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await snap(page, 'loading-failed-dialog');
  await expect(page.locator('.bv-snack-plain')).toHaveCount(0);
  await more(page).getByRole('button', { name: 'Change password' }).click();
  await expect(page.locator('.bv-snack-plain')).toHaveText('Could not open this. Check your connection and try again.');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await openPrivacy(page);
  const failed = page.locator('.ion-page:not(.ion-page-hidden) [data-screen="load-failed"]');
  await expect(failed.getByText('Could not open this screen')).toBeVisible();
  await expect(failed.getByText('Check your connection and try again.')).toBeVisible();
  await snap(page, 'loading-failed-screen');
  await page.unroute(refused);
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('[data-screen="privacy"]').getByRole('switch', { name: 'Read receipts' })).toBeVisible();
  await context.close();
});
