/*
 * Plays one long browser story in which two accounts take turns on the same phone, while a third
 * person's phone stays open in its own context to receive messages. The first account writes to
 * that contact, compares avatar colours across screens and logs out. The second then signs up on
 * the same page and must find nothing of the first, which finally signs in again and finds its
 * chat. Each step starts from the screen the previous one left, so the order cannot be changed
 * freely.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectGate, openPhone, person, signIn, signUp, snap } from '../src/phone.ts';

test.describe.configure({ mode: 'serial' });

/**
 * Text given to hasText matches as a substring, so one word of the Arabic message is enough to
 * find its bubble.
 */
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const chatTile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });

/**
 * Needs the tab bar on screen. The page button and the alert button are both named "Log out", so
 * the confirming click is scoped to the alert. Returning only once the gate reads unauthenticated
 * lets the next sign-up or sign-in begin at once.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('button', { name: 'Log out' })).toBeVisible();
  await snap(page, 'alert-log-out');
  await alert.getByRole('button', { name: 'Log out' }).click();
  await expectGate(page, 'unauthenticated');
}

test('two accounts on one phone each see only their own chats', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const url = baseURL as string;
  const ada = person('ada', 'Ada Quinn');
  const bo = person('bo', 'Bo Lindqvist');
  const cy = person('cy', 'Cy Amari');
  const other = await openPhone(browser, url);
  await signUp(other.page, url, cy);
  const phone = await openPhone(browser, url);
  const page = phone.page;
  await signUp(page, url, ada);

  // A snack stands clear of the tab bar.
  await page.getByRole('region', { name: 'Stories' }).getByRole('button', { name: 'Your Story' }).click();
  await expect(page.locator('ion-toast.bv-snack')).toBeVisible();
  await snap(page, 'snack-above-tabs');

  await page.getByRole('region', { name: 'Stories' }).getByRole('button', { name: cy.fullName }).click();
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill('from Ada');
  await page.getByRole('button', { name: 'Send' }).click();
  await composer.fill('مرحبا بك في بريفيلا');
  await page.getByRole('button', { name: 'Send' }).click();
  // With dir="auto" the browser picks the direction from the first strongly directional character,
  // so Arabic runs right to left.
  await expect(bubble(page, 'مرحبا').locator('.mb-body')).toHaveAttribute('dir', 'auto');
  await expect(bubble(page, 'from Ada')).toHaveClass(/mb-mine/);
  await expect(chatTile(other.page, ada.fullName)).toBeVisible();
  await snap(page, 'chat-right-to-left');
  await page.goBack();
  await expect(chatTile(page, cy.fullName)).toBeVisible();
  const colours = (where: Locator) => where.locator('.bv-avatar').first().getAttribute('data-avatar-colors');
  const inStories = await colours(
    page.getByRole('region', { name: 'Stories' }).getByRole('button', { name: cy.fullName }),
  );
  const inList = await colours(chatTile(page, cy.fullName));
  // A dialog of choices, in the theme: white, its choices lined up at the start.
  await page.getByRole('tab', { name: 'Contacts' }).click();
  await page
    .locator('.ct-page')
    .first()
    .getByTestId('directory-row')
    .getByRole('button', { name: cy.fullName, exact: true })
    .click();
  // Ionic keeps earlier pages of the stack in the DOM, so the last page that is not hidden is the
  // profile just opened.
  await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Report' }).click();
  // One person, one pair of colours, wherever the avatar is drawn.
  const inProfile = await colours(page.locator('.ct-profile-head'));
  // Without this check, three missing attributes would compare equal as null and the next line
  // would pass.
  expect(inProfile).not.toBeNull();
  expect([inStories, inList]).toEqual([inProfile, inProfile]);
  const report = page.locator('ion-alert');
  await expect(report.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await snap(page, 'alert-choices');
  await report.getByRole('button', { name: 'Cancel' }).click();
  await page.goBack();
  await signOut(page);

  // Bo on Ada's phone starts from nothing: none of Ada's chats, nothing of hers drawn as his.
  await signUp(page, url, bo);
  await expectGate(page, 'authenticated');
  // The directory has come, so the engine has started and shows what it holds.
  await expect(page.getByRole('region', { name: 'Stories' }).getByRole('button', { name: ada.fullName })).toBeVisible();
  // A count of zero passes at once on a screen that is still empty, so both absence checks depend
  // on the wait above.
  await expect(chatTile(page, cy.fullName)).toHaveCount(0);
  await expect(page.getByText('from Ada')).toHaveCount(0);
  await snap(page, 'second-account-home');
  await signOut(page);

  // Ada is back with her chat, her own messages on her side.
  await signIn(page, ada.email, ada.password);
  await expectGate(page, 'authenticated');
  await chatTile(page, cy.fullName).click();
  await expect(bubble(page, 'from Ada')).toHaveClass(/mb-mine/);
  await phone.context.close();
  await other.context.close();
});
