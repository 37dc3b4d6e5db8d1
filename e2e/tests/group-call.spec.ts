/*
 * Runs a group video call between three signed-up phones and reads the browsers' own WebRTC
 * statistics, so that a tile on screen is not taken as proof that media arrives. The setup signs
 * up the phones, lets one of them create the group and stores the group's id. The tests share
 * those phones and that id, so they depend on running in order: the first ends with everybody out
 * of the call, and the second deletes one membership over REST and expects that phone's next join
 * to be refused.
 */
import { expect, type Page, test } from '@playwright/test';
import { watchPeerConnections } from '../src/peerConnections.ts';
import { openPhone, type Person, type Phone, person, signUp, snap } from '../src/phone.ts';

// Three members of one group in a video call through the SFU, relayed through coturn.
test.describe.configure({ mode: 'serial' });
// At file level the skip covers every test here, so without the variable nothing below is
// exercised.
test.skip(!process.env.BRIVELLA_E2E_SFU, 'Janus or coturn is not installed, so group calls cannot run here');

/**
 * Passed to the checks that wait on another phone or on call setup, which can outlast the default
 * expect timeout.
 */
const WAIT = { timeout: 30_000 };
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const chatPage = (page: Page) => page.locator('.ch-page:not(.ion-page-hidden)');
const tiles = (page: Page) => page.getByRole('list', { name: 'People in the call' }).getByRole('listitem');

let a: Phone;
let b: Phone;
let c: Phone;
const ora = person('gcall_ora', 'Ora Baptiste');
const pim = person('gcall_pim', 'Pim Okonkwo');
const rue = person('gcall_rue', 'Rue Halvorsen');
let groupId = '';

/** Per open connection that receives: frames decoded, the loudest audio level seen, and whether it is relayed. */
function receiving(page: Page): Promise<{ frames: number; level: number; relayed: boolean }[]> {
  // The callback runs inside the page, so it can use only what the page holds; its result comes
  // back as plain data, hence an array of simple objects.
  return page.evaluate(async () => {
    const list = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const out: { frames: number; level: number; relayed: boolean }[] = [];
    for (const pc of list) {
      // A closed connection would add stale counters from a call that has already ended.
      if (pc.connectionState === 'closed') continue;
      // Stats entries refer to one another by id, so they are indexed first and the links followed
      // afterwards.
      const byId = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((s) => {
        byId.set(s.id, s as Record<string, unknown>);
      });
      // Frames add up over the video streams of one connection while the level keeps the maximum:
      // audio levels of 0 and 0.2 give 0.2.
      let frames = 0;
      let level = 0;
      let inbound = false;
      let relayed = false;
      for (const s of byId.values()) {
        if (s.type === 'inbound-rtp') inbound = true;
        if (s.type === 'inbound-rtp' && s.kind === 'video') frames += Number(s.framesDecoded ?? 0);
        if (s.type === 'inbound-rtp' && s.kind === 'audio') level = Math.max(level, Number(s.audioLevel ?? 0));
        // Relay use takes three lookups: the transport names its selected candidate pair, the pair
        // names its local candidate, and that candidate's type must be 'relay'.
        if (s.type === 'transport' && s.selectedCandidatePairId) {
          const pair = byId.get(String(s.selectedCandidatePairId));
          if (byId.get(String(pair?.localCandidateId))?.candidateType === 'relay') relayed = true;
        }
      }
      // Connections that only send are left out, so the caller counts incoming ones alone.
      if (inbound) out.push({ frames, level, relayed });
    }
    return out;
  });
}

/** Each of the other two members' streams reaches the phone: frames decoded and sound heard, over the relay. */
async function expectBothOthers(page: Page): Promise<void> {
  // Three tiles are the phone's own and the two others. The poll below then wants exactly two
  // qualifying connections, so each remote member is expected on a connection of its own.
  await expect(tiles(page)).toHaveCount(3, WAIT);
  await expect
    .poll(async () => (await receiving(page)).filter((r) => r.frames > 0 && r.level > 0 && r.relayed).length, {
      timeout: 40_000,
    })
    .toBe(2);
}

async function openGroup(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('.hm-tile', { hasText: 'Rowing club' }).first().click();
  await expect(chatPage(page).locator('.ch-appbar-name')).toHaveText('Rowing club');
}

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  const url = baseURL as string;
  // Each person is paired with a setter because the phones live in outer variables. The variable
  // is set only after sign-up succeeds, so a failure earlier leaves it undefined for the cleanup.
  for (const [who, set] of [
    [pim, (p: Phone) => (b = p)],
    [rue, (p: Phone) => (c = p)],
    [ora, (p: Phone) => (a = p)],
  ] as const) {
    const phone = await openPhone(browser, url);
    // Comes before sign-up so that the connection list is being kept by the time the app is in
    // use; the statistics helper reads that list.
    await watchPeerConnections(phone);
    await signUp(phone.page, url, who);
    set(phone);
  }
  const page = a.page;
  await page.getByRole('button', { name: 'Start a chat' }).click();
  await top(page)
    .getByRole('button', { name: /New group/ })
    .click();
  const screen = top(page);
  await screen.getByLabel('Group name').fill('Rowing club');
  for (const who of [pim, rue] as Person[]) {
    await screen.getByLabel('Search people to add').fill(who.username);
    await screen.getByRole('button', { name: who.fullName }).click();
  }
  await screen.getByRole('button', { name: 'Create group · 2 members' }).click();
  await expect(chatPage(page).locator('.ch-appbar-name')).toHaveText('Rowing club');
  // The chat's address ends in the group id, percent-encoded, so the last path segment is decoded
  // before it is stored for the second test.
  groupId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() as string);
  // The calls start from this tile, so setup is not finished until both other phones show it.
  for (const p of [b.page, c.page]) await expect(p.locator('.hm-tile', { hasText: 'Rowing club' })).toBeVisible(WAIT);
});

test.afterAll(async () => {
  for (const p of [a, b, c]) await p?.context.close();
});

test('three members hold a video call, each receiving the other two, and one leaves', async () => {
  test.setTimeout(120_000);
  // The phones join one after another, and media is checked only once all three are in, since the
  // first has nobody to receive from until then.
  for (const p of [a, b, c]) {
    await openGroup(p.page);
    await chatPage(p.page).getByRole('button', { name: 'Video call' }).click();
    await expect(p.page.getByText('Group video call')).toBeVisible(WAIT);
  }
  for (const p of [a, b, c]) await expectBothOthers(p.page);
  // Every frame goes through the group key's seal: each sender and receiver of the call has its transform.
  for (const p of [a, b, c]) {
    // A send-only transceiver is judged by its sender, the others by their receiver. Six entries
    // match audio and video for three members: two tracks sent and four received. A missing
    // transform shows up as 'none' and fails the comparison.
    expect(
      await p.page.evaluate(() =>
        (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections
          .filter((pc) => pc.connectionState === 'connected')
          .flatMap((pc) => pc.getTransceivers())
          .map((t) => (t.currentDirection === 'sendonly' ? t.sender : t.receiver))
          .map((t) => (t as unknown as { transform: unknown }).transform?.constructor.name ?? 'none'),
      ),
    ).toEqual(Array(6).fill('RTCRtpScriptTransform'));
  }
  await expect(a.page.getByTestId('call-status')).toHaveText(/^3 people · \d+:\d\d$/);

  // Muted and camera off on one phone shows on the others' tiles.
  await b.page.getByRole('button', { name: 'Mute' }).click();
  await b.page.getByRole('button', { name: 'Camera' }).click();
  const pimTile = tiles(a.page).filter({ hasText: pim.fullName });
  await expect(pimTile.getByLabel('muted')).toBeVisible(WAIT);
  await expect(pimTile.getByLabel('camera off')).toBeVisible();
  await snap(a.page, 'group-call');

  await c.page.getByRole('button', { name: 'Leave call' }).click();
  // The leaver's tile has to disappear from both remaining phones, taking the count from three to
  // two.
  for (const p of [a, b]) await expect(tiles(p.page)).toHaveCount(2, WAIT);
  await expect(chatPage(c.page).locator('.ch-appbar-name')).toHaveText('Rowing club', WAIT);
  await c.page.goto('/');
  await c.page.getByRole('tab', { name: 'Calls' }).click();
  const row = c.page.getByRole('list', { name: 'Call history' }).getByRole('button').first();
  // The log entry still says three people although the call went on with two after this phone
  // left.
  await expect(row).toContainText(/Group call · 3 people · \d+:\d\d/);
  await snap(c.page, 'group-call-log');
  // Ends the call for the remaining two, so the next test does not begin with a call still
  // running.
  for (const p of [a, b]) await p.page.getByRole('button', { name: 'Leave call' }).click();
});

test('a member removed from the group cannot join its call', async ({ baseURL }) => {
  const key = process.env.BRIVELLA_E2E_SERVICE_KEY ?? '';
  const users = await fetch(`${baseURL}/rest/v1/users?select=id&username=eq.${rue.username}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  // Destructuring the first row throws if no user matched, which stops the test before a delete
  // with an undefined id.
  const [{ id }] = (await users.json()) as { id: string }[];
  // Removed by the group's admin, and Rue's phone not told yet: the backend still says no.
  const removed = await fetch(`${baseURL}/rest/v1/group_members?group_id=eq.${groupId}&user_id=eq.${id}`, {
    method: 'DELETE',
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  expect(removed.ok).toBe(true);
  // Starts from the home page again and needs the group's tile to be there still, although the
  // membership row is gone.
  await openGroup(c.page);
  await chatPage(c.page).getByRole('button', { name: 'Voice call' }).click();
  await expect(c.page.getByText('You are no longer a member of this group.')).toBeVisible(WAIT);
  // The refusal message alone is not enough: the call screen must not have opened either.
  await expect(c.page.getByText('Group voice call')).toHaveCount(0);
});
