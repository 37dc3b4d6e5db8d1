/*
 * Walks account entry through a real browser: sign-up, a second tab shut out of the store,
 * sign-out, password reset, and refused and accepted sign-ins. Each test opens phones of its own
 * and makes people with unique names, so the tests share only the server. Within a test the steps
 * build on one another: the page must be signed in before signOut, and back on the welcome screen
 * before signUp or signIn.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectGate, openPhone, person, signIn, signUp, snap } from '../src/phone.ts';

// Serial mode runs the tests in file order in one worker and skips the rest once one fails.
test.describe.configure({ mode: 'serial' });

// The backend row is changed past row-level security, as an operator would.
const REST_KEY = process.env.BRIVELLA_E2E_SERVICE_KEY ?? '';

/**
 * Needs a signed-in page with the tab bar in reach. Two buttons are named "Log out", so the second
 * lookup is scoped to the confirming alert. It returns only once the signed-out gate is really
 * shown, so the caller can use the welcome screen at once.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Log out' }).click();
  await expectGate(page, 'unauthenticated');
}

test('an account signs out, is refused with the right texts, and signs in again', async ({ browser, baseURL }) => {
  const url = baseURL as string;
  const carol = person('carol', 'Carol Lind');
  const phone = await openPhone(browser, url);
  const page = phone.page;
  await expect(page.locator('[data-screen="welcome"]')).toBeVisible();
  await snap(page, 'welcome');
  // The browser's back action closes the page on top; the sign-up arrow steps back before it leaves.
  await page.getByRole('button', { name: 'I already have an account' }).click();
  await expect(page.getByText('Welcome back')).toBeVisible();
  await page.goBack();
  await expectGate(page, 'unauthenticated');
  await expect(page.getByText('Welcome back')).toBeHidden();
  await page.locator('[data-screen="welcome"]').getByRole('button', { name: 'Create account' }).click();
  const register = page.locator('[data-screen="register"]');
  // The domain has no dot, so Continue must be refused and the form stays on its email step.
  await register.getByLabel('Email address').fill('robin@example');
  await register.getByRole('button', { name: 'Continue' }).click();
  await expect(register.getByRole('alert')).toHaveText('Enter a valid email address.');
  // On the first step the arrow has no earlier step to go back to, so it leaves for the welcome
  // screen, where signUp has to start.
  await register.getByRole('button', { name: 'Back' }).click();
  await expectGate(page, 'unauthenticated');
  await signUp(page, url, carol, 'carol');

  // A second tab on the same store must not open it twice.
  const second = await phone.context.newPage();
  const backendCalls: string[] = [];
  // Listening starts before the page loads, or calls made during start-up would go unrecorded.
  // Only the path is tested, so a match in the query string does not count.
  second.on('request', (r) => {
    if (/\/(rest|auth|realtime|functions)\//.test(new URL(r.url()).pathname)) backendCalls.push(r.url());
  });
  await second.goto('/');
  // The list of calls is compared once, without retrying, so the failure screen has to be up
  // first.
  await expect(second.getByRole('heading', { name: 'Storage unavailable' })).toBeVisible();
  // Nothing of the app beyond the store came into being: no session restore, no realtime, no REST.
  expect(backendCalls).toEqual([]);
  await expect(second.getByText('Brivella is open in another tab or window.')).toBeVisible();
  // Neither gate status may be in the DOM at all, not merely hidden.
  await expect(second.locator('[data-auth-status]')).toHaveCount(0);
  await snap(second, 'store-failure');
  await second.close();

  await signOut(page);

  await page.getByRole('button', { name: 'I already have an account' }).click();
  // The reset dialog starts from the first field; its snack comes and goes without disturbing the screen.
  await page.getByLabel('Email or username').fill(`  ${carol.email} `);
  await snap(page, 'login');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  // The padding typed around the address must be gone when the dialog takes it over.
  await expect(page.getByLabel('Email address')).toHaveValue(carol.email);
  await snap(page, 'reset-dialog');
  await page.getByRole('button', { name: 'Send link' }).click();
  await expect(page.getByText(`Reset link sent to ${carol.email}`)).toBeVisible();
  await expect(page.getByText(`Reset link sent to ${carol.email}`)).toBeHidden({ timeout: 8000 });
  // Spaces alone count as an empty field.
  await page.getByLabel('Email or username').fill('   ');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter your email or username.');

  await page.getByLabel('Email or username').fill('Nobody_Here ');
  await page.getByLabel('Password', { exact: true }).fill('whatever');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The refusal quotes the name without its trailing space but with its capitals kept.
  await expect(page.getByRole('alert')).toHaveText('No account found for "Nobody_Here".');

  // person() makes user names in lower case, so this checks that case and padding are ignored: the
  // answer is a wrong password, not an unknown account.
  await page.getByLabel('Email or username').fill(`  ${carol.username.toUpperCase()} `);
  await page.getByLabel('Password', { exact: true }).fill('Wrong#Password1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Incorrect password. Please try again.');
  await snap(page, 'login-error');
  // Typing again removes the error box.
  await page.getByLabel('Password', { exact: true }).fill(carol.password);
  // Checked before the next press of Sign in, so it is the typing that clears the error and not a
  // new attempt.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectGate(page, 'authenticated');
  await phone.context.close();
});

test('the old two-factor flag alone stops no sign-in: only a factor the server holds does', async ({
  browser,
  baseURL,
}) => {
  const url = baseURL as string;
  const dana = person('dana', 'Dana Ruiz');
  const first = await openPhone(browser, url);
  await signUp(first.page, url, dana);
  // Closing the context discards this phone's local store; Dana's account remains on the server
  // for the later sign-in.
  await first.context.close();
  // Someone else on another phone cannot take Dana's user name, nor pass with a wrong code.
  const other = await openPhone(browser, url);
  await signUp(other.page, url, person('dani', 'Dani Ruiz'), 'dani', {
    wrongCodeFirst: true,
    takenUsername: dana.username,
  });
  await other.context.close();

  const res = await fetch(`${url}/rest/v1/users?username=eq.${dana.username}`, {
    method: 'PATCH',
    headers: { apikey: REST_KEY, Authorization: `Bearer ${REST_KEY}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ two_factor_enabled: true }),
  });
  expect(res.ok).toBe(true);

  const phone = await openPhone(browser, url);
  const page = phone.page;
  // signIn returns right after its last click, so the gate check below is what proves the outcome.
  await signIn(page, dana.email, dana.password);
  await expectGate(page, 'authenticated');
  await expect(page.locator('[data-screen="two-factor"]')).toHaveCount(0);
  await phone.context.close();
});
