import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test';

const root = new URL('../..', import.meta.url).pathname;

/** One person's phone: its own browser context at 390x844 with touch, so its own local store. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** Opens a fresh phone on the app. */
export async function openPhone(browser: Browser, baseURL: string): Promise<Phone> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

/** Saves a screenshot under screenshots/ (kept out of git) for looking at the screens. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = join(root, 'screenshots');
  mkdirSync(dir, { recursive: true });
  // Let page slides and fades finish (spinners run forever, so only finite animations count).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

interface MailboxMessage {
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

/** Waits for the newest sign-up code mailed to the address and returns its six digits. */
export async function codeFromMailbox(baseURL: string, address: string, after?: string): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(
      async () => {
        const res = await fetch(`${baseURL}/mailbox/api/messages?to=${encodeURIComponent(address)}`);
        if (!res.ok) return null;
        const list = (await res.json()) as MailboxMessage[];
        const found = list[0]?.text.match(/\b(\d{6})\b/)?.[1] ?? null;
        code = found !== after ? found : null;
        return code;
      },
      { timeout: 15_000 },
    )
    .not.toBeNull();
  return code as unknown as string;
}

/** A person for a test run: unique address and user name, a password that passes the strength check. */
export function person(tag: string, fullName: string) {
  const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  return {
    fullName,
    email: `${tag}.${stamp}@example.com`,
    username: `${tag}_${stamp}`.toLowerCase(),
    password: 'Brivella#2026',
  };
}
export type Person = ReturnType<typeof person>;

/**
 * Waits until the gate shows the given status to a person, not just in the DOM: the page stack
 * hides pages with opacity, which Playwright's visibility check does not see.
 */
export async function expectGate(page: Page, status: 'authenticated' | 'unauthenticated'): Promise<void> {
  const gate = page.locator(`[data-auth-status="${status}"]`);
  await expect(gate).toBeVisible();
  await expect
    .poll(() =>
      gate.evaluate((el) => {
        for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).opacity === '0') return false;
        return true;
      }),
    )
    .toBe(true);
}

/** Signs a new person up on the phone, reading the code from the mailbox, and waits for the home screen. */
export interface SignUpDetours {
  /** Enter a wrong code first and expect it refused. */
  wrongCodeFirst?: boolean;
  /** Try this user name first and expect it refused as taken. */
  takenUsername?: string;
}

export async function signUp(
  page: Page,
  baseURL: string,
  who: Person,
  shots?: string,
  detours: SignUpDetours = {},
): Promise<void> {
  await page.locator('[data-screen="welcome"]').getByRole('button', { name: 'Create account' }).click();
  // Pages left earlier may linger in the DOM under the stack; work inside the visible form.
  const form = page.locator('[data-screen="register"]');
  await expect(form.getByText('Create your account')).toBeVisible();
  await form.getByLabel('Email address').fill(who.email);
  await form.getByLabel('Password', { exact: true }).fill(who.password);
  await form.getByLabel('Confirm password').fill(who.password);
  if (shots) await snap(page, `${shots}-signup-email`);
  await form.getByRole('button', { name: 'Continue' }).click();
  await expect(form.getByText('Verify your email')).toBeVisible();
  const code = await codeFromMailbox(baseURL, who.email);
  if (shots) await snap(page, `${shots}-signup-code`);
  if (detours.wrongCodeFirst) {
    await form.getByLabel('Verification code').fill(code === '000000' ? '111111' : '000000');
    await expect(form.getByRole('alert')).toHaveText('That code is incorrect.');
  }
  await form.getByLabel('Verification code').fill(code);
  await expect(form.getByText('Set up your profile')).toBeVisible();
  await form.getByLabel('Full name').fill(who.fullName);
  if (detours.takenUsername) {
    await form.getByLabel('Username').fill(detours.takenUsername);
    await expect(form.getByText('This username is taken')).toBeVisible();
    if (shots) await snap(page, `${shots}-signup-taken`);
    await form.getByRole('button', { name: 'Create account' }).click();
    await expect(form.getByRole('alert')).toHaveText('That username is already taken.');
  }
  await form.getByLabel('Username').fill(who.username);
  await expect(form.getByText('Available', { exact: true })).toBeVisible();
  if (shots) await snap(page, `${shots}-signup-profile`);
  await form.getByRole('button', { name: 'Create account' }).click();
  await expectGate(page, 'authenticated');
}

/** Signs in from the welcome screen. */
export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'I already have an account' }).click();
  const form = page.locator('[data-screen="login"]');
  await form.getByLabel('Email or username').fill(identifier);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Opens a chat with someone from the new-chat page, found by their unique user name: with
 * every test file's people on one server, they need not be among the first shown in the stories strip.
 */
export async function startChatWith(page: Page, who: Person): Promise<void> {
  await page
    .locator('.hm-fab')
    .getByRole('button', { name: /^(New chat|Start a chat)$/ })
    .click();
  const picker = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await picker.getByLabel('Search by name, username or email').fill(who.username);
  await picker.getByTestId('directory-row').getByRole('button', { name: who.fullName, exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
}

/** Opens the privacy screen from the More tab; answers the screen once shown. */
export async function openPrivacy(page: Page) {
  await page.getByRole('tab', { name: 'More' }).click();
  await page
    .locator('[data-screen="more"]')
    .getByRole('button', { name: /Privacy & security/ })
    .click();
  const screen = page.locator('[data-screen="privacy"]');
  await expect(screen).toBeVisible({ timeout: 30_000 });
  return screen;
}
