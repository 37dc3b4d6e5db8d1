/*
 * Drives one group through its life on three phones: creation, chat, edits, admin rights, removal
 * and leaving, then a second group to check how an offline phone catches up. The phones, the
 * people and the first group's id are shared by all tests, and so is the page each phone was left
 * on. A test often begins on an info or chat page that an earlier one opened, so reordering tests
 * or dropping a closing "Back" breaks later ones. Changes are made on one phone and mostly checked
 * on another, without a reload unless the reload is the point.
 */
import { expect, type Page, test } from '@playwright/test';
import { openPhone, type Person, type Phone, person, signUp, snap } from '../src/phone.ts';

// Three phones in one group; each test picks up where the last left off.
test.describe.configure({ mode: 'serial' });

/** The page on top of the stack (pages left below stay in the DOM, hidden). */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * Finds the visible chat by its own class rather than by stack position; hidden chats lower in the
 * stack would otherwise match too.
 */
const chatPage = (page: Page) => page.locator('.ch-page:not(.ion-page-hidden)');
const infoPage = (page: Page) => page.locator('.gr-info:not(.ion-page-hidden)');
/**
 * Exact matching keeps a message from matching inside a longer text.
 */
const snack = (page: Page, text: string) => page.getByText(text, { exact: true });

let a: Phone;
let b: Phone;
let c: Phone;
/**
 * The people are created in the setup, and their display names differ from the variable names: ann
 * appears on screen as "Gia Lund", ben as "Hugo Pratt" and cal as "Ivy Stone".
 */
let ann: Person;
let ben: Person;
let cal: Person;
/**
 * Filled in by the first test from the chat's address; the forged-event test needs it to build the
 * realtime topic.
 */
let groupId = '';

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  const url = baseURL as string;
  ann = person('ann', 'Gia Lund');
  ben = person('ben', 'Hugo Pratt');
  cal = person('cal', 'Ivy Stone');
  // The phone that will create the group signs up last, when the two people it searches for
  // already have accounts.
  b = await openPhone(browser, url);
  await signUp(b.page, url, ben);
  c = await openPhone(browser, url);
  await signUp(c.page, url, cal);
  a = await openPhone(browser, url);
  await signUp(a.page, url, ann);
});

test.afterAll(async () => {
  // Optional chaining lets the cleanup run when setup failed before a phone was opened.
  await a?.context.close();
  await b?.context.close();
  await c?.context.close();
});

/** Opens the group from the chat list. */
async function openGroup(page: Page, title: string): Promise<void> {
  // Works only from the chat list. The title check makes sure the chat page has replaced the list
  // before a caller uses it.
  await page.locator('.hm-tile', { hasText: title }).first().click();
  await expect(chatPage(page).locator('.ch-appbar-name')).toHaveText(title);
}

/**
 * Returns after the click without waiting for delivery; callers check the bubble on the phones
 * they care about.
 */
async function send(page: Page, text: string): Promise<void> {
  await chatPage(page).getByRole('textbox', { name: 'Message' }).fill(text);
  await chatPage(page).getByRole('button', { name: 'Send' }).click();
}

/**
 * Also finds the notices about joins, removals and leaving, as they are plain text within the chat
 * page.
 */
const bubble = (page: Page, text: string) => chatPage(page).getByText(text, { exact: true });

/** A user's id, read past row-level security as an operator would. */
async function userId(baseURL: string, who: Person): Promise<string> {
  const key = process.env.BRIVELLA_E2E_SERVICE_KEY ?? '';
  const res = await fetch(`${baseURL}/rest/v1/users?select=id&username=eq.${who.username}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  const rows = (await res.json()) as { id: string }[];
  // No matching user yields an empty string instead of an exception.
  return rows[0]?.id ?? '';
}

/**
 * Needs the chat page on top, since the info page is reached by tapping the chat's title.
 */
async function openInfo(page: Page): Promise<void> {
  await chatPage(page).locator('.ch-appbar-title').click();
  await expect(infoPage(page)).toBeVisible();
}

test('a group is named, given members and created, and all three talk in it', async () => {
  const page = a.page;
  await page.getByRole('button', { name: 'Start a chat' }).click();
  await top(page)
    .getByRole('button', { name: /New group/ })
    .click();
  const screen = top(page);
  // The search prompt is reachable as a label, as the fills below show, but must not appear as
  // text of its own on the page.
  await expect(screen.getByText('Search people to add')).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Create group' })).toBeVisible();
  await snap(page, 'groups-create');

  // One letter is too short for a name. No member is selected yet either, so seeing the name
  // message shows that the name is checked first; with "Trip" the same button then complains about
  // members.
  await screen.getByLabel('Group name').fill('T');
  await screen.getByRole('button', { name: 'Create group' }).click();
  await expect(snack(page, 'Give your group a name.')).toBeVisible();
  await screen.getByLabel('Group name').fill('Trip');
  await screen.getByRole('button', { name: 'Create group' }).click();
  await expect(snack(page, 'Select at least one member.')).toBeVisible();

  await screen.getByLabel('Search people to add').fill('nobody at all');
  await expect(screen.getByText('No contacts found')).toBeVisible();
  await expect(screen.getByText('Invite others to Brivella to build a group.')).toBeVisible();
  await snap(page, 'groups-create-no-contacts');
  // A part of a username finds its person even where the full name does not match.
  await screen.getByLabel('Search people to add').fill(ben.username.slice(0, 6).toUpperCase());
  await screen.getByRole('button', { name: ben.fullName }).click();
  // Clearing the search brings the other person back into the list, while the one already picked
  // stays selected.
  await screen.getByLabel('Search people to add').fill('');
  await screen.getByRole('button', { name: cal.fullName }).click();
  // Deselects through the strip and checks that the list row follows. Role names match by
  // substring, so the row's locator would also find this "Remove" button while it exists.
  await screen.getByRole('button', { name: `Remove ${cal.fullName}` }).click();
  await expect(screen.getByRole('button', { name: cal.fullName })).toHaveAttribute('aria-pressed', 'false');
  await screen.getByRole('button', { name: cal.fullName }).click();
  // Ben and Cal, each once: adding Cal a second time after the removal must not leave a duplicate.
  await expect(screen.getByTestId('selected-strip').locator('.gr-strip-item')).toHaveCount(2);
  await screen.getByLabel('Group description').fill('Planning the summer');
  await expect(screen.getByRole('button', { name: 'Create group · 2 members' })).toBeVisible();
  await snap(page, 'groups-create-selected');
  await screen.getByRole('button', { name: 'Create group · 2 members' }).click();

  await expect(chatPage(page).locator('.ch-appbar-name')).toHaveText('Trip');
  // The address is read only after the title check above, when the chat has replaced the create
  // page. Its last segment is the group id, percent-encoded.
  groupId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() as string);
  await expect(chatPage(page).getByText('Gia Lund created the group "Trip"')).toBeVisible();
  for (const p of [b.page, c.page]) {
    // The other phones are still on their chat lists, so the tile has to arrive by itself, with
    // the notice of being added as its preview.
    await expect(p.locator('.hm-tile', { hasText: 'Trip' })).toContainText('Gia Lund added you to the group');
    await openGroup(p, 'Trip');
  }
  await send(page, 'hello, both of you');
  await send(b.page, 'hi from Ben');
  await send(c.page, 'and Cal here');
  // Three messages on three phones make nine checks, covering the senders' own copies as well.
  for (const p of [a.page, b.page, c.page]) {
    for (const t of ['hello, both of you', 'hi from Ben', 'and Cal here']) await expect(bubble(p, t)).toBeVisible();
  }
  await snap(page, 'groups-chat');
  // Going back from the new group skips the create page, to where it was opened from.
  await chatPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(top(page).getByText('Create an encrypted group chat')).toBeVisible();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
});

test('a rename and a description by the admin reach everyone', async () => {
  const page = a.page;
  // The previous test left this phone on the home page, while the other two still have the chat
  // open.
  await openGroup(page, 'Trip');
  await openInfo(page);
  const info = infoPage(page);
  await expect(info.getByText('3 members · Created')).toBeVisible();
  // The viewer is expected in the first row, and as the group's creator already holds the admin
  // mark.
  await expect(info.getByTestId('group-member').first()).toContainText('You');
  await expect(info.getByTestId('group-member').first()).toContainText('Admin');
  await snap(page, 'groups-info-admin');
  await info.getByRole('button', { name: 'Edit group' }).click();
  const dialog = page.getByRole('dialog');
  // The dialog must open with the current name filled in, so that saving one field does not blank
  // the other.
  await expect(dialog.getByLabel('Group name')).toHaveValue('Trip');
  await dialog.getByLabel('Group name').fill('Summer trip');
  await dialog.getByLabel('Description').fill('Beach days');
  await snap(page, 'groups-edit');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(info.locator('.gr-info-title')).toHaveText('Summer trip');
  await expect(info.getByText('Beach days')).toBeVisible();
  // Neither phone is reloaded: the open chats have to pick up the new name live.
  for (const p of [b.page, c.page]) await expect(chatPage(p).locator('.ch-appbar-name')).toHaveText('Summer trip');
  // Leaves this phone on its info page, where the next test starts.
  await openInfo(c.page);
  await expect(infoPage(c.page).getByText('Beach days')).toBeVisible();
});

test('a member without admin rights has no admin controls, and a forged admin event changes nothing', async ({
  baseURL,
}) => {
  const info = infoPage(c.page);
  await expect(info.getByTestId('group-member')).toHaveCount(3);
  await expect(info.getByRole('button', { name: 'Edit group' })).toHaveCount(0);
  await expect(info.getByRole('button', { name: 'Add' })).toHaveCount(0);
  // The anchored pattern matches the per-member action button whoever the member is, so a count of
  // zero covers every row.
  await expect(info.getByRole('button', { name: /^Actions for/ })).toHaveCount(0);
  await expect(info.getByRole('button', { name: 'Leave group' })).toBeVisible();
  await snap(c.page, 'groups-info-member');

  // From a plain client with the key that ships in the app: a rename and an admin grant in Ann's name.
  const url = new URL('/realtime/v1/websocket?apikey=brivella-dev-public-key&vsn=1.0.0', baseURL as string);
  // Replacing "http" in the scheme turns http: into ws: and https: into wss:, so the socket
  // follows the base address.
  url.protocol = url.protocol.replace('http', 'ws');
  // Runs in the page with its own socket, bypassing the app's code; what it needs from the test is
  // passed in as the second argument.
  const sent = await c.page.evaluate(
    async ({ socketUrl, topic, annId }) => {
      const ws = new WebSocket(socketUrl);
      await new Promise((resolve) => ws.addEventListener('open', resolve));
      // Builds the message envelope the realtime server expects. The join_ref of '1' equals the
      // ref of the join message, tying later frames to that join.
      const frame = (event: string, payload: unknown, ref: string) =>
        JSON.stringify({ topic: `realtime:${topic}`, event, payload, ref, join_ref: '1' });
      ws.send(frame('phx_join', { config: { broadcast: { self: false }, presence: { key: 'x' } } }, '1'));
      // A fixed pause gives the join time to take effect before the broadcasts; no reply is
      // awaited.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // slice(6) cuts the "group:" prefix, six characters, off the topic and leaves the bare group
      // id.
      const forged = { group_id: topic.slice(6), by: annId, change_id: 'forged-1', name: 'Hacked', description: '' };
      ws.send(frame('broadcast', { type: 'broadcast', event: 'group_updated', payload: forged }, '2'));
      ws.send(
        frame('broadcast', { type: 'broadcast', event: 'admin_granted', payload: { ...forged, user_id: 'x' } }, '3'),
      );
      // Gives the frames time to leave before the socket closes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      ws.close();
      return true;
    },
    { socketUrl: url.toString(), topic: `group:${groupId}`, annId: await userId(baseURL as string, ann) },
  );
  // True says only that the script ran to its end; whether the events had an effect is judged
  // below.
  expect(sent).toBe(true);
  // A real change behind the forgery: once it shows, the forgery had its turn.
  await a.page.getByRole('button', { name: 'Edit group' }).click();
  // Only the description is edited, so the genuine save carries the existing name and any change
  // of title would have to come from the forged rename.
  await a.page.getByRole('dialog').getByLabel('Description').fill('Beach days, for real');
  await a.page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  await expect(info.getByText('Beach days, for real')).toBeVisible();
  await expect(info.locator('.gr-info-title')).toHaveText('Summer trip');
  // One admin row, as before: the forged grant added none.
  await expect(info.getByTestId('group-member').filter({ hasText: 'Admin' })).toHaveCount(1);
  // Back to the chat, where the next test expects this phone when the removal reaches it.
  await info.getByRole('button', { name: 'Back' }).click();
});

test('an admin makes another member admin, who removes the third; the removed one reads on but gets nothing new', async () => {
  // This phone's info page has been open since the rename test.
  const info = infoPage(a.page);
  await info.getByRole('button', { name: `Actions for ${ben.fullName}` }).click();
  await expect(a.page.getByTestId('member-actions')).toBeVisible();
  await snap(a.page, 'groups-member-actions');
  await a.page.getByTestId('member-actions').getByRole('button', { name: 'Make group admin' }).click();
  await expect(info.getByTestId('group-member').filter({ hasText: ben.fullName })).toContainText('Admin');

  await openInfo(b.page);
  const bInfo = infoPage(b.page);
  // The new admin's page must offer the controls that the plain member lacked in the earlier test.
  await expect(bInfo.getByRole('button', { name: 'Edit group' })).toBeVisible();
  await snap(b.page, 'groups-info-new-admin');
  await bInfo.getByRole('button', { name: `Actions for ${cal.fullName}` }).click();
  await b.page.getByTestId('member-actions').getByRole('button', { name: 'Remove from group' }).click();
  await expect(bInfo.getByTestId('group-member')).toHaveCount(2);
  // The removal is made on the other phone, so this count can drop only once the change has
  // travelled here.
  await expect(info.getByTestId('group-member')).toHaveCount(2);

  // The text may show in more than one place, so the check asks for at least one match rather than
  // a single visible element.
  await expect(c.page.getByText('You were removed from this group')).not.toHaveCount(0);
  await expect(chatPage(c.page).getByRole('textbox', { name: 'Message' })).toHaveCount(0);
  await expect(chatPage(c.page).locator('.gr-removed-bar')).toHaveText('You were removed from this group');
  // Removal takes away the message box but not the history already on the phone.
  await expect(bubble(c.page, 'hi from Ben')).toBeVisible();
  await snap(c.page, 'groups-removed-chat');

  // Both phones return to the chat, which the message helpers need on top.
  await info.getByRole('button', { name: 'Back' }).click();
  await bInfo.getByRole('button', { name: 'Back' }).click();
  await send(a.page, 'only for the two of us');
  // Waiting for delivery to the remaining member first gives the absence check on the removed
  // phone its meaning: the message really went out.
  await expect(bubble(b.page, 'only for the two of us')).toBeVisible();
  await expect(bubble(a.page, `${ben.fullName} removed Ivy Stone`)).toBeVisible();
  await expect(bubble(c.page, 'only for the two of us')).toHaveCount(0);
  // After a reload, which catches up from the backend, still nothing new.
  await c.page.goto('/');
  await openGroup(c.page, 'Summer trip');
  await expect(chatPage(c.page).locator('.gr-removed-bar')).toBeVisible();
  await expect(bubble(c.page, 'only for the two of us')).toHaveCount(0);
  await openInfo(c.page);
  // A removed member is offered deletion of the group from the phone instead of the admin or leave
  // controls.
  await expect(infoPage(c.page).getByRole('button', { name: 'Delete group' })).toBeVisible();
  await snap(c.page, 'groups-info-removed');

  // Cal is addable again, in a tall sheet that adds nobody when it is just closed.
  await openInfo(a.page);
  await infoPage(a.page).getByRole('button', { name: 'Add' }).click();
  const sheet = a.page.locator('ion-modal.gr-add-sheet');
  await expect(a.page.getByTestId('add-members')).toBeVisible();
  // The button's label follows the selection: disabled as "Select members" with nobody chosen,
  // enabled as "Add 1" after one pick.
  await expect(sheet.getByRole('button', { name: 'Select members' })).toBeDisabled();
  await sheet.getByRole('button', { name: cal.fullName }).click();
  await expect(sheet.getByRole('button', { name: 'Add 1' })).toBeEnabled();
  await snap(a.page, 'groups-add-members');
  await a.page.keyboard.press('Escape');
  await expect(a.page.getByTestId('add-members')).toHaveCount(0);
  // Still two: the pick made in the sheet was dropped when Escape closed it.
  await expect(infoPage(a.page).getByTestId('group-member')).toHaveCount(2);
});

test('leaving asks first, then returns home without the group', async () => {
  await openInfo(b.page);
  const bInfo = infoPage(b.page);
  await bInfo.getByRole('button', { name: 'Leave group' }).click();
  const alert = b.page.locator('ion-alert').last();
  await expect(alert.getByText('Leave group?')).toBeVisible();
  await expect(alert.getByText('You will stop receiving messages from "Summer trip".')).toBeVisible();
  await snap(b.page, 'groups-leave');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  // The first dialog must be gone before the second is opened, so that the next click cannot land
  // in the one being dismissed.
  await expect(b.page.locator('ion-alert')).toHaveCount(0);
  await expect(bInfo.getByTestId('group-member')).toHaveCount(2);
  await bInfo.getByRole('button', { name: 'Leave group' }).click();
  await b.page.locator('ion-alert').last().getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(b.page.locator('ion-alert')).toHaveCount(0);
  await expect(b.page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(b.page.locator('.hm-tile', { hasText: 'Summer trip' })).toHaveCount(0);
  // This phone's info page was left open under the closed add sheet, and its count falls from two
  // to one without a reload.
  await expect(infoPage(a.page).getByTestId('group-member')).toHaveCount(1);
  await infoPage(a.page).getByRole('button', { name: 'Back' }).click();
  await expect(bubble(a.page, 'Hugo Pratt left the group')).toBeVisible();
});

test('a phone that was offline while the admin renamed the group and removed someone shows both once back', async () => {
  // A fresh group of all three: Ann is its admin.
  const page = a.page;
  await page.goto('/');
  await page.getByRole('button', { name: 'New chat' }).click();
  await top(page)
    .getByRole('button', { name: /New group/ })
    .click();
  const screen = top(page);
  await screen.getByLabel('Group name').fill('Picnic');
  // Each username is searched in turn; replacing the search text keeps the person picked before.
  for (const who of [ben, cal]) {
    await screen.getByLabel('Search people to add').fill(who.username);
    await screen.getByRole('button', { name: who.fullName }).click();
  }
  await screen.getByRole('button', { name: 'Create group · 2 members' }).click();
  await expect(chatPage(page).locator('.ch-appbar-name')).toHaveText('Picnic');
  // Both open the new chat while online, so the phone about to go offline already has the group
  // under its first name.
  for (const p of [b.page, c.page]) {
    await p.goto('/');
    await openGroup(p, 'Picnic');
  }

  // Cuts the whole browser context off before either change is made, so both the rename and the
  // removal have to be caught up later.
  await c.context.setOffline(true);
  await openInfo(page);
  const info = infoPage(page);
  await info.getByRole('button', { name: 'Edit group' }).click();
  await page.getByRole('dialog').getByLabel('Group name').fill('Picnic in the park');
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  await info.getByRole('button', { name: `Actions for ${ben.fullName}` }).click();
  await page.getByTestId('member-actions').getByRole('button', { name: 'Remove from group' }).click();
  await expect(info.getByTestId('group-member')).toHaveCount(2);
  await expect(chatPage(b.page).locator('.gr-removed-bar')).toHaveText('You were removed from this group');
  // Heard by the phones online; the offline one still shows the group as it was.
  await expect(chatPage(b.page).locator('.ch-appbar-name')).toHaveText('Picnic in the park');
  // Checked after the online phone shows the new name, so the old title here comes from being
  // offline and not from checking too early.
  await expect(chatPage(c.page).locator('.ch-appbar-name')).toHaveText('Picnic');

  await c.context.setOffline(false);
  // The longer timeout leaves room for the phone to notice the network and reconnect; nothing is
  // reloaded to help it.
  await expect(chatPage(c.page).locator('.ch-appbar-name')).toHaveText('Picnic in the park', { timeout: 40_000 });
  await expect(chatPage(c.page).getByText(`${ann.fullName} removed ${ben.fullName}`)).toBeVisible();
  await snap(c.page, 'groups-chat-after-offline');
  await openInfo(c.page);
  const members = infoPage(c.page).getByTestId('group-member');
  // Of three members two remain, the admin and this phone's own user, so the catch-up covered the
  // member list as well as the title and the notice.
  await expect(members).toHaveCount(2);
  await expect(members.filter({ hasText: ann.fullName })).toContainText('Admin');
  await expect(members.filter({ hasText: ben.fullName })).toHaveCount(0);
  await snap(c.page, 'groups-info-after-offline');
});
