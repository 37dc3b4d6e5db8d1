/*
 * Takes one account through two-factor sign-in: turning it on, passing it with a code, and passing
 * it with a recovery code. The first test signs the account up and leaves the key and both sets of
 * recovery codes in module variables, from which the later tests work out or pick what they type.
 * They therefore have to run in order. Phones are opened and closed within the test that uses
 * them, so what carries over is the account on the server and these variables.
 */
import { expect, type Page, test } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { expectGate, openPhone, person, signIn, signUp, snap } from '../src/phone.ts';

test.describe.configure({ mode: 'serial' });

const WAIT = { timeout: 20_000 };
const ann = person('twofactor_ann', 'Twofactor Ann');
/**
 * Read off the setup screen by the first test; codeFor needs it from then on.
 */
let secret = '';
/**
 * The set in force. The first test fills it twice, and the earlier set moves to replacedCodes so
 * that its refusal can be tested.
 */
let recoveryCodes: string[] = [];
let replacedCodes: string[] = [];

/** What an authenticator app holding the key shows, `steps` periods from now (the server's clock is the real one). */
function codeFor(steps = 0): string {
  // The library's default period is 30 seconds, so codeFor(1) is the next code and codeFor(5) the
  // one due 150 seconds from now.
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + steps * 30_000 });
}

async function openPrivacy(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'More' }).click();
  await page
    .locator('[data-screen="more"]')
    .getByRole('button', { name: /Privacy & security/ })
    .click();
  await expect(page.locator('[data-screen="privacy"]')).toBeVisible(WAIT);
}

const step = (page: Page) => page.locator('[data-screen="two-factor"]');

test('turns two-factor on in Privacy with a QR code and a key, and shows ten recovery codes once', async ({
  browser,
  baseURL,
}) => {
  const phone = await openPhone(browser, baseURL as string);
  const page = phone.page;
  await signUp(page, baseURL as string, ann);
  await openPrivacy(page);
  const toggle = page.locator('[data-screen="privacy"]').getByRole('switch', { name: 'Two-factor authentication' });
  await expect(page.getByText('Add an extra layer of protection')).toBeVisible(WAIT);
  await snap(page, 'twofactor-privacy-off');
  await toggle.click();

  const setup = page.locator('[data-screen="two-factor-setup"]');
  await expect(setup.getByRole('img', { name: 'QR code for your authenticator app' })).toBeVisible(WAIT);
  // White space in the displayed key is stripped, because it is no part of the base32 text that
  // codeFor decodes.
  secret = ((await setup.getByTestId('setup-key').textContent()) ?? '').replace(/\s/g, '');
  // Base32 carries 5 bits a character, so 32 characters make a key of 160 bits, or 20 bytes.
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await snap(page, 'twofactor-setup');
  // A genuine code of the right key, but five periods early, so this tests the time window and not
  // just a random number. Filling in the last digit submits the code; no button is pressed here or
  // for the right code below.
  await setup.getByLabel('Authentication code').fill(codeFor(5));
  await expect(setup.getByText('Incorrect authentication code.')).toBeVisible();
  await snap(page, 'twofactor-setup-wrong');
  await setup.getByLabel('Authentication code').fill(codeFor());

  // Looked up at each use, so the same locator later reads the second set of codes.
  const list = setup.getByRole('list', { name: 'Recovery codes' });
  await expect(setup.getByText('Save your recovery codes')).toBeVisible(WAIT);
  recoveryCodes = (await list.getByRole('listitem').allTextContents()).map((c) => c.trim());
  expect(recoveryCodes).toHaveLength(10);
  await snap(page, 'twofactor-recovery-codes');
  await setup.getByRole('button', { name: 'Done' }).click();
  await expect(setup).toBeHidden();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Required at every sign in')).toBeVisible();
  await snap(page, 'twofactor-privacy-on');

  // Turning it off asks for a code; cancelling leaves it on.
  await toggle.click();
  await expect(page.locator('ion-alert').getByText('Turn off two-factor?')).toBeVisible();
  await snap(page, 'twofactor-turn-off');
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');

  // A new set of recovery codes replaces the first.
  await page.getByRole('button', { name: /Recovery codes/ }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Make new codes' }).click();
  await expect(setup.getByText('Save your recovery codes')).toBeVisible(WAIT);
  // Has to come before the next line, which overwrites the set.
  replacedCodes = recoveryCodes;
  recoveryCodes = (await list.getByRole('listitem').allTextContents()).map((c) => c.trim());
  expect(recoveryCodes).toHaveLength(10);
  expect(recoveryCodes).not.toContain(replacedCodes[0]);
  await snap(page, 'twofactor-new-recovery-codes');
  await setup.getByRole('button', { name: 'Done' }).click();
  await expect(setup).toBeHidden();

  // Shown once: Privacy after a reload shows the switch, read from the server, and not the codes.
  await page.reload();
  // After the reload the page has nothing left in memory of the switch that was tapped earlier.
  await expect(page.locator('[data-screen="privacy"]').getByText('Required at every sign in')).toBeVisible(WAIT);
  await expect(page.getByRole('list', { name: 'Recovery codes' })).toHaveCount(0);
  await phone.context.close();
});

test('a new phone gets in only with the code: a wrong and a used one are refused, and a reload skips nothing', async ({
  browser,
  baseURL,
}) => {
  const phone = await openPhone(browser, baseURL as string);
  const page = phone.page;
  // Signs in by email here and by user name further down; both lead to the same code step.
  await signIn(page, ann.email, ann.password);
  await expect(step(page).getByText('Verify it is you')).toBeVisible(WAIT);
  // The step shows no code of its own, and nothing of the account is open behind it.
  await expect(page.getByText('Current code')).toHaveCount(0);
  await expect(page.locator('[data-auth-status="authenticated"]')).toHaveCount(0);
  await snap(page, 'twofactor-signin');

  // Falls back to '111111' in the rare case that '000000' is the current code, so the guess is not
  // the current code by chance.
  await step(page)
    .getByLabel('Authentication code')
    .fill(codeFor() === '000000' ? '111111' : '000000');
  await expect(step(page).getByText('Incorrect authentication code.')).toBeVisible();
  await snap(page, 'twofactor-signin-wrong');

  await page.reload();
  await expect(step(page).getByText('Verify it is you')).toBeVisible(WAIT);
  await expect(page.locator('[data-auth-status="authenticated"]')).toHaveCount(0);
  await snap(page, 'twofactor-after-reload');
  // The reload drops the typed password, so the step asks for it again together with the code.
  await step(page).getByLabel('Password', { exact: true }).fill(ann.password);
  // The current code may be the one that setup has just spent, so the next period's is used, which
  // the server accepts early. It is kept in a variable because the second phone must send this
  // very value; working it out again could give another.
  const code = codeFor(1);
  await step(page).getByLabel('Authentication code').fill(code);
  await expectGate(page, 'authenticated');
  await expect(step(page)).toHaveCount(0);

  // The same code a moment later, on another phone: spent.
  const other = await openPhone(browser, baseURL as string);
  // The password is right on this phone too, which leaves the spent code as the reason to refuse.
  await signIn(other.page, ann.username, ann.password);
  await step(other.page).getByLabel('Authentication code').fill(code);
  await expect(
    step(other.page).getByText('That code was just used. Wait for the next code in your authenticator app.'),
  ).toBeVisible(WAIT);
  await other.context.close();

  // This phone knows the account now: offline, its own credential lets it in, and once the network is back
  // the server wants the code before it gives a session.
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
  await expectGate(page, 'unauthenticated');
  await phone.context.setOffline(true);
  await signIn(page, ann.username, ann.password);
  await expectGate(page, 'authenticated');
  await phone.context.setOffline(false);
  await expect(step(page).getByText('Brivella is back online', { exact: false })).toBeVisible(WAIT);
  // The signed-in screens stay in the page under the code step, hidden from assistive technology,
  // so the check looks at the attribute and not at their absence.
  await expect(page.locator('[data-auth-status="authenticated"]')).toHaveAttribute('aria-hidden', 'true');
  // Unlike after the reload, the password was typed in this same run of the page, and the step
  // asks for the code alone.
  await expect(step(page).getByLabel('Password', { exact: true })).toHaveCount(0);
  await snap(page, 'twofactor-back-online');
  // Cancelling also ends the offline session: the gate goes back to signed out.
  await step(page).getByRole('button', { name: 'Cancel sign in' }).click();
  await expectGate(page, 'unauthenticated');
  await phone.context.close();
});

test('a recovery code lets a phone in once, and cancelling goes back to the welcome screen', async ({
  browser,
  baseURL,
}) => {
  const phone = await openPhone(browser, baseURL as string);
  const page = phone.page;
  await signIn(page, ann.username, ann.password);
  await step(page).getByRole('button', { name: 'Use a recovery code' }).click();
  // Typed in lower case to show that case does not matter for a recovery code.
  await step(page).getByLabel('Recovery code').fill(recoveryCodes[0].toLowerCase());
  await snap(page, 'twofactor-recovery');
  // Unlike the authentication code, a recovery code is sent by pressing Verify.
  await step(page).getByRole('button', { name: 'Verify', exact: true }).click();
  await expectGate(page, 'authenticated');
  await phone.context.close();

  const again = await openPhone(browser, baseURL as string);
  await signIn(again.page, ann.email, ann.password);
  await step(again.page).getByRole('button', { name: 'Use a recovery code' }).click();
  // A code of the set that was replaced works no more.
  await step(again.page).getByLabel('Recovery code').fill(replacedCodes[1]);
  await step(again.page).getByRole('button', { name: 'Verify', exact: true }).click();
  await expect(step(again.page).getByText('Incorrect or used recovery code.')).toBeVisible(WAIT);
  // The code that let the phone above in, now in its original case: it was spent there.
  await step(again.page).getByLabel('Recovery code').fill(recoveryCodes[0]);
  await step(again.page).getByRole('button', { name: 'Verify', exact: true }).click();
  await expect(step(again.page).getByText('Incorrect or used recovery code.')).toBeVisible(WAIT);
  await snap(again.page, 'twofactor-recovery-used');
  await step(again.page).getByRole('button', { name: 'Cancel sign in' }).click();
  await expectGate(again.page, 'unauthenticated');
  await expect(again.page.locator('[data-screen="welcome"]')).toBeVisible();
  await again.context.close();
});
