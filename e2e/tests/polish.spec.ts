/*
 * Drives one run of end-to-end checks on three signed-in phones, each in its own browser context,
 * by acting on one page and reading the effect there or on another. The pages and accounts are
 * shared and the tests run in order, each building on what earlier ones left in the chats. The
 * first test's file and voice note are what the storage test counts, the forwarding test creates
 * the chat that the deleted-account test opens, and that deletion ends the use of the third phone.
 * The small helpers at the top find a bubble, a chat or the composer afresh at each use.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { contrastsIn } from '../src/contrast.ts';
import { openPhone, type Person, type Phone, person, signUp, snap, startChatWith } from '../src/phone.ts';

// What a new user meets on two phones that talk: readable bubbles, aligned tabs, confirmations.
test.describe.configure({ mode: 'serial' });

/**
 * The text matches as a substring, so a reply that quotes a message can match its text too.
 * Actions need a single match, so each test sends wording of its own.
 */
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
// A chat by its title alone: a group's preview may name the same person.
const tile = (page: Page, title: string) =>
  page.locator('.hm-tile', { has: page.locator('.hm-tile-title', { hasText: new RegExp(`^${title}$`) }) });
/**
 * Used both to type and, with a count of zero, to prove that a chat offers no way to write.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });

async function send(page: Page, text: string): Promise<void> {
  // Fill replaces whatever the composer holds, so no leftover draft can get into the message.
  await composer(page).fill(text);
  // Role names match as substrings by default; exact keeps this from also matching a button such
  // as "Send photo".
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

async function longPress(target: Locator): Promise<void> {
  // A right click raises the context menu event, which brings up the message actions without
  // holding a touch for a set time.
  await target.locator('.mb-stack').click({ button: 'right' });
}

/**
 * These six stay undefined until the setup hook assigns them, so they can be read only inside
 * tests and hooks.
 */
let a: Phone;
let b: Phone;
let c: Phone;
let ada: Person;
let bo: Person;
let cy: Person;

test.beforeAll(async ({ browser, baseURL }) => {
  // Inside a hook this sets the hook's own limit: three sign-ups run one after another within the
  // 120 seconds.
  test.setTimeout(120_000);
  const url = baseURL as string;
  ada = person('pol_ada', 'Polly Ada Quist');
  bo = person('pol_bo', 'Polly Bo Varga');
  cy = person('pol_cy', 'Polly Cy Lindqvist');
  // Ada comes last because her setup opens a chat with Bo, whose account must exist by then. She
  // gets no chat with Cy here, which the forwarding test depends on.
  c = await openPhone(browser, url);
  await signUp(c.page, url, cy);
  b = await openPhone(browser, url);
  await signUp(b.page, url, bo);
  a = await openPhone(browser, url);
  await signUp(a.page, url, ada);
  await a.page.goto('/');
  await startChatWith(a.page, bo);
});

test.afterAll(async () => {
  // If setup fails early, some phones were never assigned; the optional chaining skips those and
  // still closes the rest.
  for (const phone of [a, b, c]) await phone?.context.close();
});

test('own bubbles keep their colour and everything on them reads at 4.5:1 or more', async () => {
  test.setTimeout(120_000);
  const page = a.page;
  await send(page, 'readable at last');
  await page.getByRole('button', { name: 'Attach' }).click();
  // The wait starts before the click that opens the chooser, so the event can't slip past. It is
  // awaited only afterwards, since awaiting it here would block the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-sheet').getByText('Document').click();
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('some notes') });
  // A voice note held for two seconds.
  const mic = page.getByRole('button', { name: 'Voice message', exact: true });
  // The box is null when the button isn't visible. Raw mouse steps are used because the button
  // must stay pressed while the timer is being read.
  const box = await mic.boundingBox();
  if (!box) throw new Error('no microphone button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The release waits for the timer to read 0:02 instead of sleeping, so a slow start of recording
  // doesn't shorten the note.
  await expect(page.getByTestId('voice-recording').getByRole('timer')).toHaveText('0:02', { timeout: 10_000 });
  await page.mouse.up();
  // A reply, so the quote is drawn too; Bo opens the chat, so the read ticks show.
  await longPress(bubble(page, 'readable at last'));
  await page.getByRole('button', { name: 'Reply' }).click();
  await send(page, 'and quoted');
  await tile(b.page, ada.fullName).click();
  // The read mark depends on a round trip: the reply reaches Bo's phone, his open chat counts it
  // as read, and that comes back to Ada.
  await expect(bubble(page, 'and quoted').getByLabel('read')).toBeVisible({ timeout: 30_000 });
  // The bubble list below is taken at once, without waiting, so the voice note must already have
  // its play button.
  await expect(page.getByTestId('voice-note').getByRole('button', { name: 'Play voice message' })).toBeVisible({
    timeout: 30_000,
  });
  await snap(page, 'polish-own-bubbles');

  const mine = page.locator('.mb-bubble-mine');
  const fill = await mine.first().evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(fill).toBe('rgb(168, 212, 240)');
  // Each own bubble is measured for all eleven parts, though a plain text bubble has no file name
  // and a file bubble no play button. The results are flattened into one list, so presence is
  // judged across the bubbles together.
  const found = (
    await Promise.all(
      (
        await mine.all()
      ).map((one) =>
        contrastsIn(one, [
          { what: 'text', selector: '.mb-body' },
          { what: 'time', selector: '.mb-time' },
          { what: 'tick', selector: '.mb-status' },
          { what: 'quote name', selector: '.mb-quote-name' },
          { what: 'quote text', selector: '.mb-quote-text' },
          { what: 'file name', selector: '.mb-file-name' },
          { what: 'file size', selector: '.mb-file-size' },
          { what: 'file icon', selector: '.mb-file ion-icon' },
          { what: 'voice play button', selector: '.vn-play', fill: true },
          { what: 'voice play icon', selector: '.vn-play ion-icon' },
          { what: 'voice time', selector: '.vn-time' },
        ]),
      ),
    )
  ).flat();
  // Without this check, a renamed selector would find nothing and the ratio loop would pass on an
  // empty list. Eight of the eleven parts are required; quote text, file icon and voice play icon
  // are measured but may be absent.
  const shown = new Set(found.map((c) => c.what));
  for (const what of [
    'text',
    'time',
    'tick',
    'quote name',
    'file name',
    'file size',
    'voice play button',
    'voice time',
  ])
    expect(shown, what).toContain(what);
  // Here c is one measurement and hides the phone of the same name.
  for (const c of found) expect(c.ratio, c.what).toBeGreaterThanOrEqual(4.5);
});

test('every call row takes the full width and tab titles line up', async () => {
  // An unset or empty variable skips the whole test, the tab title check included.
  test.skip(!process.env.BRIVELLA_E2E_TURN, 'coturn is not installed, so no call can be placed');
  test.setTimeout(90_000);
  const page = a.page;
  for (let i = 0; i < 2; i++) {
    await page.goto('/');
    await tile(page, bo.fullName).click();
    await page.getByRole('button', { name: 'Voice call' }).click();
    await page.getByRole('button', { name: 'Hang up' }).click();
    // The call screen must be gone before the next round loads the home page, so that each round
    // leaves one finished call.
    await expect(page.getByRole('button', { name: 'Hang up' })).toHaveCount(0);
  }
  await page.goto('/');
  await page.getByRole('tab', { name: 'Calls' }).click();
  const rows = page.getByRole('list', { name: 'Call history' }).getByRole('button');
  // Two calls to the same person must give two rows, not one merged row. Waiting for the count
  // also matters because the loop below lists the rows without waiting.
  await expect(rows).toHaveCount(2);
  await snap(page, 'polish-calls-tab');
  for (const row of await rows.all()) {
    // An invisible row has no box, so the width would be undefined and the check would fail
    // instead of being passed over.
    expect((await row.boundingBox())?.width).toBe(390);
    // The subtitle is whole, not cut by an ellipsis.
    const sub = row.locator('.cl-row-sub span').last();
    await expect(sub).toHaveText('Outgoing · Cancelled');
    // Clipped text makes the scroll width larger than the visible one: 210 pixels of text in a 180
    // pixel span would give false.
    expect(await sub.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  }

  // Tab and title are separate arguments because they can differ: the More tab is headed
  // "Settings".
  const titleX = async (tab: string, title: string) => {
    await page.getByRole('tab', { name: tab }).click();
    const heading = page.locator('.hm-tab-page').getByText(title, { exact: true }).first();
    await expect(heading).toBeVisible();
    // The text's own left edge, not its box's: a title box may start at 0 and pad its text in.
    return heading.evaluate((el) => {
      // A range over the contents measures the drawn text. A title box at 0 with 20 pixels of
      // padding gives 20 here, where the element's own box would give 0.
      const range = document.createRange();
      range.selectNodeContents(el);
      return Math.round(range.getBoundingClientRect().left);
    });
  };
  // The four calls share one page and run in the order written, each switching tabs before it
  // measures. The last leaves the More tab open for the snapshot.
  const xs = {
    Messages: await titleX('Messages', 'Messages'),
    Calls: await titleX('Calls', 'Calls'),
    Contacts: await titleX('Contacts', 'Contacts'),
    Settings: await titleX('More', 'Settings'),
  };
  await snap(page, 'polish-more-title');
  expect(xs).toEqual({ Messages: 20, Calls: 20, Contacts: 20, Settings: 20 });
});

test('deleting a message asks first, and Cancel keeps it', async () => {
  const page = a.page;
  await page.goto('/');
  await tile(page, bo.fullName).click();
  // The seen value names the snapshot and also decides what Bo's phone should show at the end: the
  // text still there, or no longer there.
  const cases = [
    { action: 'Delete for me', text: 'gone from here only', title: 'Delete for me?', seen: 'text' },
    { action: 'Delete for everyone', text: 'gone for all', title: 'Delete for everyone?', seen: 'deleted' },
  ] as const;
  for (const c of cases) {
    await send(page, c.text);
    // Bo's phone must still show the chat it opened in the first test. Seeing the message arrive
    // first gives the later zero count meaning, since an undelivered message would be absent as
    // well.
    await expect(bubble(b.page, c.text)).toBeVisible();
    // Both answers are given for the same message, Cancel first, so the second pass also shows
    // that a cancelled message can still be deleted.
    for (const answer of ['Cancel', 'Delete'] as const) {
      await longPress(bubble(page, c.text));
      await page.getByRole('button', { name: c.action }).click();
      const dialog = page.locator('ion-alert');
      await expect(dialog).toContainText(c.title);
      if (answer === 'Cancel') {
        await snap(page, `polish-confirm-${c.seen}`);
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        // The alert has to leave the page before the next pass opens another, or the dialog
        // locator could meet the old one.
        await expect(dialog).toHaveCount(0);
        await expect(bubble(page, c.text)).toBeVisible();
      } else await dialog.getByRole('button', { name: 'Delete' }).click();
    }
    await expect(bubble(page, c.text)).toHaveCount(0);
    // Deleted for me stays on the other phone; deleted for everyone goes there too.
    if (c.seen === 'text') await expect(bubble(b.page, c.text)).toBeVisible();
    else await expect(bubble(b.page, c.text)).toHaveCount(0);
  }
});

test('a forwarded message says so on the other phone, and forwarding offers people without a chat too', async () => {
  const page = a.page;
  await page.goto('/');
  await tile(page, bo.fullName).click();
  await send(page, 'pass this on');
  await longPress(bubble(page, 'pass this on'));
  await page.getByRole('button', { name: 'Forward' }).click();
  // Steps up to the parent of the marked element, so the search field and buttons are looked for
  // in everything around it too.
  const sheet = page.getByTestId('forward-sheet').locator('..');
  // Ada has no chat with Cy yet: Cy is found among the people, by name.
  await sheet.getByLabel('Search chats and people').fill('Polly Cy');
  await sheet.getByRole('button', { name: cy.fullName }).click();
  await expect(sheet.getByText('1 selected')).toBeVisible();
  await snap(page, 'polish-forward-sheet');
  await sheet.getByRole('button', { name: 'Forward to 1 chat' }).click();
  await expect(page.getByText('Message forwarded')).toBeVisible();

  // Cy's page hasn't been reloaded since sign-up, so this chat has to appear by itself when the
  // forwarded message arrives.
  await tile(c.page, ada.fullName).click();
  const got = bubble(c.page, 'pass this on');
  await expect(got.locator('.mb-forwarded')).toHaveText('Forwarded');
  await snap(c.page, 'polish-forwarded-received');
  // The original in Ada's chat with Bo is hers, not forwarded; her copy to Cy is marked too.
  await expect(bubble(page, 'pass this on').locator('.mb-forwarded')).toHaveCount(0);
  // After a reload the mark can't come from the page's memory; it must have been kept with the
  // message. The page also has to return to the same chat.
  await c.page.reload();
  await expect(bubble(c.page, 'pass this on').locator('.mb-forwarded')).toHaveText('Forwarded');
});

test('a group keeps history lines of who added, renamed, made admin and removed whom', async () => {
  test.setTimeout(120_000);
  const page = a.page;
  // Ionic keeps earlier pages in the document and marks them hidden, so without the exclusion a
  // locator could match a page beneath the current one.
  const chatOn = (p: Page) => p.locator('.ch-page:not(.ion-page-hidden)');
  const info = page.locator('.gr-info:not(.ion-page-hidden)');
  const line = (p: Page, text: string) => chatOn(p).getByTestId('system-line').filter({ hasText: text });
  await page.goto('/');
  await page.locator('.hm-fab').getByRole('button', { name: 'New chat' }).click();
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: /New group/ })
    .click();
  // The last page that isn't hidden is the one on top of the stack.
  const create = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await create.getByLabel('Group name').fill('Polly lines');
  for (const who of [bo, cy]) {
    await create.getByLabel('Search people to add').fill(who.username);
    await create.getByRole('button', { name: who.fullName }).click();
  }
  // The count covers the two people picked and leaves out Ada, so this name also proves that both
  // picks registered.
  await create.getByRole('button', { name: 'Create group · 2 members' }).click();
  await expect(chatOn(page).locator('.ch-appbar-name')).toHaveText('Polly lines');
  // Both members open the group before the changes and stay there, so the later lines must reach
  // an open chat. Cy in particular has to be inside before being removed.
  for (const p of [b.page, c.page]) {
    await p.goto('/');
    await p.locator('.hm-tile', { hasText: 'Polly lines' }).click();
    await expect(line(p, `${ada.fullName} added you`)).toBeVisible();
  }

  const ada_ = ada.fullName;
  await chatOn(page).locator('.ch-appbar-title').click();
  await info.getByRole('button', { name: 'Edit group' }).click();
  // One save changes both name and description, and two separate history lines are expected from
  // it.
  await page.getByRole('dialog').getByLabel('Group name').fill('Polly history');
  await page.getByRole('dialog').getByLabel('Description').fill('Where lines are kept');
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  const member = async (who: Person, action: string) => {
    await info.getByRole('button', { name: `Actions for ${who.fullName}` }).click();
    await page.getByTestId('member-actions').getByRole('button', { name: action }).click();
    // Waiting for the sheet to close keeps the next action from meeting the previous member's
    // sheet.
    await expect(page.getByTestId('member-actions')).toHaveCount(0);
  };
  // The order matters: Bo must be an admin before he can be dismissed, and Cy's removal comes last
  // so that the four earlier lines still reach Cy.
  await member(bo, 'Make group admin');
  await member(bo, 'Dismiss as admin');
  await member(cy, 'Remove from group');
  // While the info page is on top, the chat page is hidden and the line locator finds nothing in
  // it.
  await info.getByRole('button', { name: 'Back' }).click();

  // Every line, on the admin's phone and on the members'.
  const lines = [
    `${ada_} renamed the group to "Polly history"`,
    `${ada_} changed the group description`,
    `${ada_} made ${bo.fullName} an admin`,
    `${ada_} dismissed ${bo.fullName} as admin`,
    `${ada_} removed ${cy.fullName}`,
  ];
  // Each phone names its own user "you". For Bo, "made" and "dismissed" lines swap his name for
  // "you", and the other three pass through unchanged because replace finds no match. Cy gets the
  // first four as they are, plus a fifth of their own.
  for (const [p, expected] of [
    [page, lines],
    [
      b.page,
      lines.map((l) =>
        l
          .replace(`${ada_} made ${bo.fullName}`, `${ada_} made you`)
          .replace(`dismissed ${bo.fullName}`, 'dismissed you'),
      ),
    ],
    [c.page, [...lines.slice(0, 4), `${ada_} removed you`]],
  ] as const) {
    // A visibility check accepts one match only, so a history line that appeared twice would fail
    // here too.
    for (const text of expected) await expect(line(p, text)).toBeVisible();
  }
  await snap(b.page, 'polish-group-lines');
  await snap(c.page, 'polish-group-removed-you');
});

test('the More tab and Data & storage give the same storage figure, downloaded files included', async () => {
  const page = a.page;
  // A fresh start, so the files kept on the phone are counted anew.
  await page.goto('/');
  await page.getByRole('tab', { name: 'More' }).click();
  // The locator is looked up again at each use, so it still works after the page is reloaded
  // further down.
  const row = page.locator('[data-screen="more"]').getByRole('button', { name: /Data & storage/ });
  // Ada keeps the file and the voice note she sent.
  await row.click();
  const storage = page.locator('[data-screen="storage"]');
  // The two files are the document and the voice note from the first test. The pictures are sent
  // in a later test, so moving that one ahead could change this count.
  await expect(storage.getByText(/^Including 2 downloaded files/)).toBeVisible();
  // The figure is compared as displayed text, so both screens must agree on unit and rounding as
  // well as on the amount.
  const total = (await storage.locator('.st-storage-total').innerText()).trim();
  // Auto-download says what the app does on every network, and no more.
  await expect(storage.getByText('Downloaded when shown in a chat, on any network')).toBeVisible();
  await expect(storage.getByText('Downloaded when you tap them')).toBeVisible();
  await expect(storage.getByText('All media')).toHaveCount(0);
  await snap(page, 'polish-storage-screen');
  await storage.getByRole('button', { name: 'Back' }).click();
  await expect(row).toContainText(total);
  // After the reload the More tab must reach the same figure without the storage screen having
  // been opened first.
  await page.goto('/');
  await page.getByRole('tab', { name: 'More' }).click();
  await expect(row).toContainText(total);
  await snap(page, 'polish-storage-figure');
});

test('a chat with someone whose account was deleted says so and sends nothing', async () => {
  // The account can't be used after this, so tests that need Cy signed in have to come earlier.
  const gone = c.page;
  await gone.goto('/');
  await gone.getByRole('tab', { name: 'More' }).click();
  await gone.locator('[data-screen="more"]').getByRole('button', { name: 'Delete my account' }).click();
  await gone.locator('ion-alert').getByLabel('Password').fill(cy.password);
  await gone.locator('ion-alert').getByRole('button', { name: 'Delete everything' }).click();
  // Ada's side is checked only once the phone is signed out, so the deletion has gone through by
  // then.
  await expect(gone.locator('[data-auth-status="unauthenticated"]')).toBeVisible();

  const page = a.page;
  await page.goto('/');
  // This chat exists on Ada's phone because of the message she forwarded earlier.
  await tile(page, cy.fullName).click();
  await expect(page.getByRole('status')).toHaveText(
    'This account no longer exists. Messages can no longer be sent to it.',
  );
  // Checked after the notice has appeared, so the missing composer can't simply mean that the chat
  // is still loading.
  await expect(composer(page)).toHaveCount(0);
  await snap(page, 'polish-gone-account');
});

test('a picture goes out from a preview with its caption, and opens full screen to zoom, swipe, save and forward', async () => {
  test.setTimeout(120_000);
  const page = a.page;
  await page.goto('/');
  await tile(page, bo.fullName).click();
  // Two pictures: the app's own screen, cut to two sizes.
  const shots = [
    await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 260 } }),
    await page.screenshot({ clip: { x: 0, y: 0, width: 260, height: 390 } }),
  ];
  // The index goes into the file names, view0 and view1, which lets the save check further down
  // tell the pictures apart.
  for (const [i, buffer] of shots.entries()) {
    await page.getByRole('button', { name: 'Attach' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-sheet').getByText('Photo from gallery').click();
    await (await chooser).setFiles({ name: `view${i}.png`, mimeType: 'image/png', buffer });
    const preview = page.getByTestId('photo-preview');
    await expect(preview.locator('img')).toBeVisible();
    // Only the first picture gets a caption, so the viewer can be checked both with one and
    // without.
    if (i === 0) {
      await preview.getByLabel('Caption').fill('  at the lake  ');
      await snap(page, 'polish-photo-preview');
    }
    await preview.getByRole('button', { name: 'Send photo' }).click();
    // The preview must close before the next round attaches another picture; the viewer checks
    // rely on the captioned one coming first.
    await expect(preview).toHaveCount(0);
  }
  // Cancelled from the preview: nothing goes.
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-sheet').getByText('Photo from gallery').click();
  await (await chooser).setFiles({ name: 'not-sent.png', mimeType: 'image/png', buffer: shots[0] });
  await page.getByTestId('photo-preview').getByRole('button', { name: 'Cancel' }).click();

  const other = b.page;
  await other.goto('/');
  await tile(other, ada.fullName).click();
  await expect(bubble(other, 'at the lake').locator('.mb-body')).toHaveText('at the lake');
  const pictures = other.locator('.mb-picture-open');
  // Exactly two pictures, though three were chosen: the cancelled one must not arrive. The longer
  // limit leaves time for the images to come through.
  await expect(pictures).toHaveCount(2, { timeout: 30_000 });
  await expect(other.locator('[data-message-id]', { hasText: 'not-sent' })).toHaveCount(0);
  await pictures.first().click();
  const viewer = other.getByTestId('photo-viewer');
  await expect(viewer.locator('img')).toBeVisible();
  await expect(viewer).toContainText(`${ada.fullName}`);
  await expect(viewer).toContainText('1 of 2');
  await expect(viewer.locator('.pv-caption')).toHaveText('at the lake');
  await snap(other, 'polish-photo-viewer');

  // A pinch of two fingers spreading apart zooms in; a double tap goes back to fit.
  const stage = viewer.locator('.pv-stage');
  const box = await stage.boundingBox();
  if (!box) throw new Error('no stage');
  // These are the centre of the stage in page coordinates; in the rest of this test cy is a
  // number, not the person.
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  // The mouse is a single pointer, so a pinch is built from pointer events with two ids. Only x
  // varies; both fingers stay at the stage's middle height.
  const finger = (type: string, id: number, x: number) =>
    stage.dispatchEvent(type, { pointerId: id, clientX: x, clientY: cy, isPrimary: id === 1, bubbles: true });
  // The fingers start 60 pixels apart, are 120 apart after the first move and 180 after the
  // second. 180 / 60 gives the scale of 3 expected below.
  await finger('pointerdown', 1, cx - 30);
  await finger('pointerdown', 2, cx + 30);
  await finger('pointermove', 1, cx - 90);
  await finger('pointermove', 2, cx + 90);
  await finger('pointerup', 1, cx - 90);
  await finger('pointerup', 2, cx + 90);
  await expect(stage).toHaveAttribute('data-scale', '3');
  await stage.dblclick();
  await expect(stage).toHaveAttribute('data-scale', '1');

  // A swipe to the left shows the next picture, the one without a caption.
  await other.mouse.move(cx + 100, cy);
  await other.mouse.down();
  // Five steps split the 200 pixels into moves of 40, so the page sees a drag in progress and not
  // one jump.
  await other.mouse.move(cx - 100, cy, { steps: 5 });
  await other.mouse.up();
  await expect(viewer).toContainText('2 of 2');
  await expect(viewer.locator('.pv-caption')).toHaveCount(0);
  // On the last picture there is nothing further to show, so the button is absent.
  await expect(viewer.getByRole('button', { name: 'Next photo' })).toHaveCount(0);

  const download = other.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Save photo' }).click();
  // The name shows that the picture on screen was saved, the second one, not the one the viewer
  // opened with. The extension is left open.
  expect((await download).suggestedFilename()).toMatch(/^view1\./);
  await viewer.getByRole('button', { name: 'Previous photo' }).click();
  await expect(viewer).toContainText('1 of 2');

  await viewer.getByRole('button', { name: 'Forward photo' }).click();
  // Choosing Forward closes the viewer and hands over to the sheet. The test ends there, with no
  // chat picked and nothing forwarded.
  await expect(viewer).toHaveCount(0);
  await expect(other.getByTestId('forward-sheet')).toBeVisible();
  await snap(other, 'polish-photo-forward');
});
