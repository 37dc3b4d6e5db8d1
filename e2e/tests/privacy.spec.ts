/*
 * Drives two signed-in phones through one browser: one flips its privacy, notification and lock
 * settings, and the checks read what the other phone, the page's own Notification calls or the
 * lock screen show afterwards. The setup hook signs both up and starts a chat, and the tests then
 * share the same two phone variables, so each needs the switches, the open screen and the open
 * chat as the one before left them. Pia's phone returns to the chat list between tests, while
 * Quin's stays inside the chat from the receipts test on, which the last seen and notification
 * tests rely on. Checks that something did not happen first wait for a later message to arrive.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectGate, openPhone, type Person, type Phone, person, signUp, snap } from '../src/phone.ts';

// Pia changes her privacy settings; Quin, her peer, sees the effect. Each test picks up where
// the last one left off.
test.describe.configure({ mode: 'serial', timeout: 240_000 });

/**
 * Ionic keeps earlier pages in the DOM under the one on screen and marks them hidden, so the last
 * page without that mark is the one the user sees.
 */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * The text is matched as a substring, ignoring case, so a test must not send a message whose text
 * lies inside another one it looks up this way: two matches would fail the strict locator.
 */
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const chatTile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });
const appBar = (page: Page) => page.locator('.ch-appbar');
/**
 * Accepts either label the start button may carry, anchored at both ends so that a longer name
 * does not match.
 */
const START_CHAT = /^(New chat|Start a chat)$/;
/**
 * Used where a result has to travel from phone to phone or wait for a page load; checks without it
 * keep the default timeout.
 */
const WAIT = { timeout: 30_000 };

/**
 * Replaced by openApp with a new page, so read pia.page afresh after closeApp instead of keeping
 * an older page.
 */
let pia: Phone;
let quin: Phone;
/**
 * The sign-up data outlives the setup: the full names find chats and notification titles, and the
 * password opens the app lock.
 */
let p: Person;
let q: Person;

/**
 * Waits until no finite animation runs in the page. Endless ones are let through, because a
 * spinner with infinite iterations would never stop and the wait would time out.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function back(page: Page): Promise<void> {
  // Back is looked up inside the top page alone, as a page kept underneath can have a Back button
  // too. Settling afterwards lets the leaving page go, so the next call of top does not pick it.
  await top(page).getByRole('button', { name: 'Back', exact: false }).first().click();
  await settle(page);
}

/**
 * Starts from the tab bar, so the tests leave an open chat with back before they come here.
 * Waiting for the screen and then for its animation keeps later clicks off a moving target. The
 * same page is returned for convenience.
 */
async function openPrivacy(page: Page): Promise<Page> {
  await tab(page, 'More').click();
  await page
    .locator('[data-screen="more"]')
    .getByRole('button', { name: /Privacy & security/ })
    .click();
  await expect(page.locator('[data-screen="privacy"]')).toBeVisible(WAIT);
  await settle(page);
  return page;
}

/** Flips one of the privacy switches and waits until it shows the new state. */
async function setSwitch(page: Page, label: string, on: boolean): Promise<void> {
  await openPrivacy(page);
  const toggle = page.locator('[data-screen="privacy"]').getByRole('switch', { name: label });
  // The attribute holds text, so the boolean is compared as 'true' or 'false'. A switch already in
  // the wanted state is left alone, since a click would flip it away from that state.
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', String(on));
  // Ends on the chat list whatever the switch was, which is where openChat and the mute steps find
  // their tiles.
  await back(page);
  await tab(page, 'Messages').click();
}

/**
 * Takes the chat from the list by its title and counts it as open once the message box shows.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await tab(page, 'Messages').click();
  await chatTile(page, title).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible(WAIT);
}

/**
 * Needs an open chat and returns right after the click, with no wait for delivery. Callers check
 * the receiving phone themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test.beforeAll(async ({ browser, baseURL }) => {
  // Gives this hook three minutes of its own, as it covers two sign-ups and the first message
  // between the phones.
  test.setTimeout(180_000);
  const url = baseURL as string;
  p = person('pia', 'Pia Lundqvist');
  q = person('quin', 'Quin Marsh');
  quin = await openPhone(browser, url);
  await signUp(quin.page, url, q);
  pia = await openPhone(browser, url);
  await signUp(pia.page, url, p);
  // Reloaded after the second sign-up, so Quin's page starts at a time when both accounts exist.
  await quin.page.reload();
  await expectGate(quin.page, 'authenticated');
  await pia.page.locator('.hm-fab').getByRole('button', { name: START_CHAT }).click();
  // A locator is resolved at each use, so this means whichever page is on top when the next two
  // lines run, which is how it finds the picker that is only just opening.
  const picker = top(pia.page);
  await picker.getByLabel('Search by name, username or email').fill(q.username);
  await picker.getByTestId('directory-row').getByRole('button', { name: q.fullName, exact: true }).click();
  await send(pia.page, 'hi Quin');
  // Seeing the text in Quin's list proves the conversation exists on both phones before any test
  // depends on it.
  await expect(chatTile(quin.page, p.fullName)).toContainText('hi Quin', WAIT);
  await back(pia.page);
});

test.afterAll(async () => {
  // If the setup failed before a phone was opened, its variable is still undefined; the optional
  // call skips it and still closes the other.
  await pia?.context.close();
  await quin?.context.close();
});

test('the privacy screen shows every row as it is', async () => {
  const page = await openPrivacy(pia.page);
  const screen = page.locator('[data-screen="privacy"]');
  for (const label of ['Show last seen', 'Read receipts', 'Typing indicators']) {
    // A new account starts with these three switches on. The later tests turn them off one at a
    // time, so this also confirms their starting point.
    await expect(screen.getByRole('switch', { name: label })).toHaveAttribute('aria-checked', 'true');
  }
  await expect(screen.getByText('Visible to others')).toBeVisible();
  await expect(screen.getByText('Phones signed in to your account')).toBeVisible();
  await expect(screen.getByText('No blocked contacts')).toBeVisible();
  await snap(page, 'privacy');

  // Nobody hides the photo; the choice shows on the row.
  await screen.getByRole('button', { name: /Profile photo/ }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Who can see my profile photo')).toBeVisible();
  await snap(page, 'privacy-photo-choice');
  // The radio only marks the choice; OK closes the alert, and the row is checked after that. The
  // photo stays at Nobody for the remaining tests.
  await alert.getByRole('radio', { name: 'Nobody' }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(screen.getByRole('button', { name: /Profile photo/ })).toContainText('Nobody');
  // ion-content scrolls an inner element of its own, so its component method is called instead of
  // scrolling the window. A duration of 0 jumps without animation, so the picture shows the final
  // position.
  await screen
    .locator('ion-content')
    .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await snap(page, 'privacy-bottom');
  await back(page);
  await tab(page, 'Messages').click();
});

test('with read receipts off the peer sees delivered, never read', async () => {
  await setSwitch(pia.page, 'Read receipts', false);
  await openChat(quin.page, p.fullName);
  await send(quin.page, 'receipt off?');
  await expect(bubble(quin.page, 'receipt off?').getByLabel('delivered')).toBeVisible(WAIT);
  // Opened only once Quin has seen delivered, so the label is known to have reached that state
  // before any read could follow.
  await openChat(pia.page, q.fullName);
  await expect(bubble(pia.page, 'receipt off?')).toBeVisible(WAIT);
  // Pia's reply lands after any receipt her opening the chat would have sent.
  await send(pia.page, 'read it');
  await expect(bubble(quin.page, 'read it')).toBeVisible(WAIT);
  await expect(bubble(quin.page, 'receipt off?').getByLabel('delivered')).toBeVisible();
  // Off both ways: Quin reads Pia's reply (his next message lands after his receipt), and
  // Pia, with hers off, is not shown that he read it.
  await back(quin.page);
  await openChat(quin.page, p.fullName);
  await send(quin.page, 'seen yours');
  await expect(bubble(pia.page, 'seen yours')).toBeVisible(WAIT);
  await expect(bubble(pia.page, 'read it').getByLabel('delivered')).toBeVisible();
  await back(pia.page);

  // Back on, the next message she opens is reported read.
  await setSwitch(pia.page, 'Read receipts', true);
  // Sent while Pia is on the chat list, so delivered can be observed first. Were her chat still
  // open, the message could turn to read before the check.
  await send(quin.page, 'receipt on?');
  await expect(bubble(quin.page, 'receipt on?').getByLabel('delivered')).toBeVisible(WAIT);
  await openChat(pia.page, q.fullName);
  await expect(bubble(quin.page, 'receipt on?').getByLabel('read')).toBeVisible(WAIT);
  // The read she was not shown while hers were off shows again.
  await expect(bubble(pia.page, 'read it').getByLabel('read')).toBeVisible();
  await back(pia.page);
});

test('with typing indicators off the peer sees no typing line', async () => {
  // Quin's page remembers whether a typing line ever showed.
  const watch = () =>
    quin.page.evaluate(() => {
      // The flag lives on the window and is lost with a reload; this test does not reload Quin's
      // page between setting and reading it.
      const w = window as unknown as { sawTyping: boolean };
      w.sawTyping = false;
      // An observer also catches a line that appears and vanishes between two checks, which a
      // single look at the end would miss.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="typing-bubble"]')) w.sawTyping = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
  const sawTyping = () => quin.page.evaluate(() => (window as unknown as { sawTyping: boolean }).sawTyping);

  await openChat(pia.page, q.fullName);
  // Types key by key, as a user does, where fill would set the whole text at once. Seeing the line
  // with the switch on gives the later absence its meaning.
  await pia.page.getByRole('textbox', { name: 'Message' }).pressSequentially('typing on');
  await expect(quin.page.getByTestId('typing-bubble')).toBeVisible(WAIT);
  // Empties the box so that no leftover of the first round ends up in the text typed in the
  // second.
  await pia.page.getByRole('textbox', { name: 'Message' }).fill('');
  await back(pia.page);

  await setSwitch(pia.page, 'Typing indicators', false);
  // The line of the typing before has gone, so only new typing could show one.
  await expect(quin.page.getByTestId('typing-bubble')).toHaveCount(0, WAIT);
  // Started only after the old line is gone. Any change to the DOM while it was still shown would
  // set the flag for typing done with the switch on.
  await watch();
  await openChat(pia.page, q.fullName);
  await pia.page.getByRole('textbox', { name: 'Message' }).pressSequentially('quiet typing');
  await pia.page.getByRole('button', { name: 'Send' }).click();
  // The message was sent after all its keys were typed, so once it is here the flag can be read
  // without an arbitrary pause.
  await expect(bubble(quin.page, 'quiet typing')).toBeVisible(WAIT);
  expect(await sawTyping()).toBe(false);
  await back(pia.page);
  await setSwitch(pia.page, 'Typing indicators', true);
});

/** Pia closes the app (her connection ends at once) and opens it again later. */
async function closeApp(): Promise<void> {
  // Only the page closes. The context and its storage stay, so openApp finds the account still
  // signed in.
  await pia.page.close();
}
async function openApp(): Promise<void> {
  const page = await pia.context.newPage();
  await page.goto('/');
  await expectGate(page, 'authenticated');
  // Puts the new page in the shared variable, so that later steps and the final cleanup use the
  // phone as it is now.
  pia = { context: pia.context, page };
}

test('with last seen hidden the peer shows no last seen, live or after a reload', async () => {
  // Shown: Pia leaving leaves a last seen on Quin's side.
  await expect(appBar(quin.page)).toContainText('Online', WAIT);
  // This first round, with the setting on, shows that leaving does produce a last seen, so its
  // absence in the second round comes from the switch.
  await closeApp();
  await expect(appBar(quin.page)).toContainText('Last seen', WAIT);
  await openApp();
  await expect(appBar(quin.page)).toContainText('Online', WAIT);

  // Not switched back on: last seen stays hidden for the tests that follow.
  await setSwitch(pia.page, 'Show last seen', false);
  await openPrivacy(pia.page);
  await expect(pia.page.locator('[data-screen="privacy"]').getByText('Hidden from others')).toBeVisible();
  await snap(pia.page, 'privacy-last-seen-hidden');
  await back(pia.page);

  await closeApp();
  // With the time withheld, the bar falls back to the plain word where the first round read Last
  // seen.
  await expect(appBar(quin.page)).toContainText('Offline', WAIT);
  await snap(quin.page, 'privacy-peer-last-seen-hidden');
  // Started again, Quin's phone knows Pia from the directory alone, back on the same chat.
  await quin.page.reload();
  await expectGate(quin.page, 'authenticated');
  await expect(appBar(quin.page)).toContainText('Offline', WAIT);
  // The next test takes pia.page as its page, so an open app has to be left behind.
  await openApp();
});

/**
 * Works like setSwitch on the notifications screen, and also takes a picture whose name is built
 * from the label and state: 'Message preview' with false gives notifications-message-preview-off.
 */
async function setNotificationSwitch(page: Page, label: string, on: boolean): Promise<void> {
  await tab(page, 'More').click();
  await page
    .locator('[data-screen="more"]')
    .getByRole('button', { name: /^Notifications/ })
    .click();
  const screen = page.locator('[data-screen="notifications"]');
  await expect(screen).toBeVisible(WAIT);
  await settle(page);
  const toggle = screen.getByRole('switch', { name: label });
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', String(on));
  await snap(page, `notifications-${label.toLowerCase().replace(/ /g, '-')}-${on ? 'on' : 'off'}`);
  await back(page);
  await tab(page, 'Messages').click();
}

test('notifications appear for a chat not on screen, as the switches say', async () => {
  // Safe to keep for the whole test only because the page is neither closed nor reloaded here.
  const page = pia.page;
  await pia.context.grantPermissions(['notifications']);
  // The page's own Notification, watched: what the system was asked to show.
  await page.evaluate(() => {
    const w = window as unknown as { shown: { title: string; body: string }[]; Notification: typeof Notification };
    const Real = w.Notification;
    w.shown = [];
    // Subclassing the real constructor records each notification and still shows it, so the app's
    // code runs as usual.
    class Watched extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.shown.push({ title, body: options?.body ?? '' });
      }
    }
    // Asks the real class at each read, so the app sees the current permission and not a copy
    // taken now.
    Object.defineProperty(Watched, 'permission', { get: () => Real.permission });
    w.Notification = Watched;
  });
  const shown = () => page.evaluate(() => (window as unknown as { shown: unknown[] }).shown);

  await send(quin.page, 'ping one');
  // Compares the whole list, so a second notification for the same message would fail as well as a
  // wrong title or text.
  await expect.poll(shown, WAIT).toEqual([{ title: q.fullName, body: 'ping one' }]);

  await setNotificationSwitch(page, 'Message preview', false);
  await send(quin.page, 'ping two');
  await expect.poll(shown, WAIT).toHaveLength(2);
  // Index 1 is the second notification. Without previews neither the sender nor the text may
  // appear, only the app's name and a fixed line.
  expect((await shown())[1]).toEqual({ title: 'Brivella', body: 'New message' });

  await setNotificationSwitch(page, 'Enable notifications', false);
  await send(quin.page, 'ping three');
  // The tile shows that the message has reached this phone; only then does an unchanged count of 2
  // say that it was kept silent.
  await expect(chatTile(page, q.fullName)).toContainText('ping three', WAIT);
  expect(await shown()).toHaveLength(2);
  // Both switches go back on, as the next test needs notifications with sender and text.
  await setNotificationSwitch(page, 'Enable notifications', true);
  await setNotificationSwitch(page, 'Message preview', true);
});

test('a muted chat stays silent while the same chat unmuted notifies', async () => {
  const page = pia.page;
  // Reads the array the previous test put on the window, so the page must not be reloaded between
  // the two tests.
  const shown = () => page.evaluate(() => (window as unknown as { shown: { body: string }[] }).shown.length);
  // Counting from here keeps the earlier entries out of it: with the two from the previous test,
  // the muted message leaves 2 and the unmuted one makes 3.
  const before = await shown();
  const muteSwitch = async (label: 'Mute notifications' | 'Unmute notifications') => {
    await chatTile(page, q.fullName).click({ button: 'right' });
    const sheet = page.locator('ion-modal.hm-actions-sheet');
    await sheet.getByRole('button', { name: label }).click();
    // Waits for the sheet to go, because it would otherwise cover the tile that the next step
    // uses.
    await expect(sheet).toBeHidden();
  };

  await muteSwitch('Mute notifications');
  await expect(chatTile(page, q.fullName).getByLabel('muted')).toBeVisible();
  await send(quin.page, 'muted ping');
  await expect(chatTile(page, q.fullName)).toContainText('muted ping', WAIT);
  expect(await shown()).toBe(before);

  await muteSwitch('Unmute notifications');
  await expect(chatTile(page, q.fullName).getByLabel('muted')).toHaveCount(0);
  await send(quin.page, 'unmuted ping');
  await expect.poll(shown, WAIT).toBe(before + 1);
  expect(await page.evaluate(() => (window as unknown as { shown: { body: string }[] }).shown.at(-1))).toEqual({
    title: q.fullName,
    body: 'unmuted ping',
  });
});

/** Sends the page to the background or brings it back, as switching apps does. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the value is handed over as an
  // argument.
  await page.evaluate((v) => {
    // An own property on the document hides the built-in one. It must be configurable, or the
    // second call could not define it again and would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    // Changing the property tells nobody, so listeners need the event, sent after the new value is
    // in place.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test('the app lock covers the chats on start and after 30 seconds away', async () => {
  const page = pia.page;
  const lockScreen = page.locator('[data-screen="app-lock"]');
  await setSwitch(page, 'App lock', true);
  // Switching it on does not lock at once: the user is here.
  await expect(lockScreen).toHaveCount(0);

  // A reload stands for a fresh start of the app, which has to lock at once however short the
  // absence was.
  await page.reload();
  await expect(lockScreen.getByText('Brivella is locked')).toBeVisible(WAIT);
  await expect(chatTile(page, q.fullName)).toBeHidden();
  await snap(page, 'app-lock');
  await lockScreen.getByLabel('Password').fill('not my password');
  await lockScreen.getByRole('button', { name: 'Unlock' }).click();
  await expect(lockScreen.getByText('Incorrect password')).toBeVisible();
  await snap(page, 'app-lock-wrong');
  await lockScreen.getByLabel('Password').fill(p.password);
  await lockScreen.getByRole('button', { name: 'Unlock' }).click();
  await expect(lockScreen).toHaveCount(0);
  await expect(chatTile(page, q.fullName)).toBeVisible(WAIT);

  // Only the page's clock moves; its timers keep running.
  const start = Date.now();
  await page.clock.setFixedTime(start);
  await setVisible(page, false);
  // Hidden at 0 and back at 20 seconds: under the limit of 30, so the chats stay open.
  await page.clock.setFixedTime(start + 20_000);
  await setVisible(page, true);
  await expect(chatTile(page, q.fullName)).toBeVisible();
  await expect(lockScreen).toHaveCount(0);
  await setVisible(page, false);
  // Hidden at 20 seconds and back at 51, so this absence lasts 31 seconds, just over the limit.
  await page.clock.setFixedTime(start + 51_000);
  await setVisible(page, true);
  await expect(lockScreen.getByText('Brivella is locked')).toBeVisible(WAIT);
  await expect(chatTile(page, q.fullName)).toBeHidden();
  await lockScreen.getByLabel('Password').fill(p.password);
  await lockScreen.getByRole('button', { name: 'Unlock' }).click();
  await expect(chatTile(page, q.fullName)).toBeVisible(WAIT);
});
