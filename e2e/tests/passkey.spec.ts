import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { platformAuthenticator } from '../src/authenticator.ts';
import { expectGate, openPhone, openPrivacy, type Person, type Phone, person, signUp, snap } from '../src/phone.ts';

// Dag locks the app and unlocks it with a passkey of the phone's own authenticator: the
// browser's virtual one, which WebAuthn offers on localhost only (never on 127.0.0.1).
test.describe.configure({ mode: 'serial', timeout: 240_000 });

const WAIT = { timeout: 30_000 };
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

let dag: Phone;
let d: Person;
let cdp: CDPSession;
let authenticatorId = '';

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const url = (baseURL as string).replace('127.0.0.1', 'localhost');
  d = person('passkeydag', 'Dag Passkey');
  dag = await openPhone(browser, url);
  ({ cdp, authenticatorId } = await platformAuthenticator(dag.page));
  await signUp(dag.page, url, d);
});

test.afterAll(async () => {
  await dag?.context.close();
});

test('a passkey unlocks the app lock on the phone, offline, and the password still does', async () => {
  const page = dag.page;
  const screen = await openPrivacy(page);
  // Offered only once the lock is on.
  await expect(screen.getByRole('switch', { name: 'Unlock with passkey' })).toHaveCount(0);
  await screen.getByRole('switch', { name: 'App lock' }).click();
  const passkey = screen.getByRole('switch', { name: 'Unlock with passkey' });
  await expect(passkey).toHaveAttribute('aria-checked', 'false', WAIT);
  await passkey.click();
  await expect(passkey).toHaveAttribute('aria-checked', 'true', WAIT);
  await expect(screen.getByText('Face, fingerprint or screen lock of this phone, or your password')).toBeVisible();
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  await snap(page, 'privacy-passkey-on');

  // No network at all: the check is the phone's own.
  // A fresh start of the app, on its home screen.
  await page.goto('/');
  const lock = page.locator('[data-screen="app-lock"]');
  await expect(lock.getByText('Brivella is locked')).toBeVisible(WAIT);
  await dag.context.setOffline(true);
  await snap(page, 'app-lock-passkey');
  await lock.getByRole('button', { name: 'Unlock with passkey' }).click();
  await expect(lock).toHaveCount(0, WAIT);
  await expectGate(page, 'authenticated');
  await expect(top(page).getByRole('tab', { name: 'More' })).toBeVisible();
  await dag.context.setOffline(false);

  // An authenticator that cannot verify the user is refused; the password is the way in then.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  // A fresh start of the app, on its home screen.
  await page.goto('/');
  await expect(lock.getByText('Brivella is locked')).toBeVisible(WAIT);
  await lock.getByRole('button', { name: 'Unlock with passkey' }).click();
  await expect(lock.getByText('Could not unlock with your passkey')).toBeVisible(WAIT);
  await snap(page, 'app-lock-passkey-refused');
  await lock.getByLabel('Password').fill(d.password);
  await lock.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(lock).toHaveCount(0, WAIT);
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
});

test('turning the passkey off leaves the password alone', async () => {
  const page = dag.page;
  const screen = await openPrivacy(page);
  const passkey = screen.getByRole('switch', { name: 'Unlock with passkey' });
  await passkey.click();
  await expect(passkey).toHaveAttribute('aria-checked', 'false');
  await expect(screen.getByText('Password only')).toBeVisible();
  // A fresh start of the app, on its home screen.
  await page.goto('/');
  const lock = page.locator('[data-screen="app-lock"]');
  await expect(lock.getByText('Brivella is locked')).toBeVisible(WAIT);
  await expect(lock.getByRole('button', { name: 'Unlock with passkey' })).toHaveCount(0);
  await lock.getByLabel('Password').fill(d.password);
  await lock.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(lock).toHaveCount(0, WAIT);
});
