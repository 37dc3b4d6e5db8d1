/*
 * Places real calls between two signed-up browser sessions and checks them from both ends: the
 * status text, the media counters of the WebRTC connection and the row each call leaves in the
 * history. The setup hook signs both up and exchanges a message each way; the tests then share
 * those sessions in serial mode, so a failure skips the ones after it. Media checks read a list of
 * peer connections kept on the page's window, which is why the watch is set up before any call is
 * placed. Reading the history reloads the page at the home address, so it comes last in each call.
 */
import { expect, type Page, test } from '@playwright/test';
import { watchPeerConnections as watchFromNow } from '../src/peerConnections.ts';
import { openPhone, type Person, type Phone, person, signUp, snap } from '../src/phone.ts';

// Two phones that already talk; each call below starts from the chat screen and ends back there.
test.describe.configure({ mode: 'serial' });
// With the variable unset or empty the tests here are skipped. They could not pass without a
// relay, because expectMediaFlowing demands a relayed connection.
test.skip(!process.env.BRIVELLA_E2E_TURN, 'coturn is not installed, so calls cannot be relayed on this machine');

const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });
const chatTile = (page: Page, title: string) => page.locator('.hm-tile', { hasText: title });

/** Watches the phone's peer connections; the page is reloaded so the watch is in place from now on. */
async function watchPeerConnections(phone: Phone): Promise<void> {
  await watchFromNow(phone);
  await phone.page.reload();
}

/**
 * One reading of a connection. The counts are running totals, so a single reading says little;
 * expectMediaFlowing compares two.
 */
interface Inbound {
  audioPackets: number;
  audioBytes: number;
  videoPackets: number;
  /**
   * Counted apart from packets, since video packets can arrive without yielding a picture.
   */
  framesDecoded: number;
  relayed: boolean;
}

/** What the newest peer connection has received so far, and whether it runs over the relay. */
function inbound(page: Page): Promise<Inbound> {
  // The callback runs inside the browser: it cannot use this module's variables, and its result
  // must be serializable, hence a plain object and not the stats report.
  return page.evaluate(async () => {
    const list = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    // The last entry is taken as the newest. An empty list gives undefined, and the check below
    // then returns zeros, so a poll can go on waiting instead of failing.
    const pc = list[list.length - 1];
    const out = { audioPackets: 0, audioBytes: 0, videoPackets: 0, framesDecoded: 0, relayed: false };
    if (!pc) return out;
    const stats = await pc.getStats();
    // Stats entries point to each other by id. Indexing them first allows the walk below from
    // transport to candidate pair to local candidate.
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((s) => {
      byId.set(s.id, s as Record<string, unknown>);
    });
    for (const s of byId.values()) {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        // Added up because a connection may have several inbound streams of one kind. A count the
        // browser has not reported yet becomes 0, not NaN.
        out.audioPackets += Number(s.packetsReceived ?? 0);
        out.audioBytes += Number(s.bytesReceived ?? 0);
      }
      if (s.type === 'inbound-rtp' && s.kind === 'video') {
        out.videoPackets += Number(s.packetsReceived ?? 0);
        out.framesDecoded += Number(s.framesDecoded ?? 0);
      }
    }
    // The pair the transport really uses; `nominated` alone can lag behind under load.
    for (const s of byId.values()) {
      if (s.type !== 'transport' || !s.selectedCandidatePairId) continue;
      const pair = byId.get(String(s.selectedCandidatePairId));
      const local = pair ? byId.get(String(pair.localCandidateId)) : undefined;
      // This looks at the local candidate alone, so a relay used just by the other side does not
      // count here. The tests therefore ask both phones.
      if (local?.candidateType === 'relay') out.relayed = true;
    }
    return out;
  });
}

/** Media keeps arriving: two readings a moment apart, the second larger in every count that matters. */
async function expectMediaFlowing(page: Page, video: boolean): Promise<void> {
  // The baseline is read once, outside the poll, so slow growth still adds up over several
  // attempts. If it holds 40 audio packets, a later 41 is enough for that count, while an
  // unchanged 40 keeps the poll waiting.
  const first = await inbound(page);
  await expect
    .poll(
      async () => {
        const now = await inbound(page);
        // Everything must hold in the same reading. For a voice call the video counts are left
        // out, as they stay at zero.
        return (
          now.audioPackets > first.audioPackets &&
          now.audioBytes > first.audioBytes &&
          (!video || (now.videoPackets > first.videoPackets && now.framesDecoded > first.framesDecoded)) &&
          now.relayed
        );
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

const status = (page: Page) => page.getByTestId('call-status');
const incoming = (page: Page, from: Person) => page.getByRole('dialog', { name: `Call from ${from.fullName}` });

async function openChat(phone: Phone, with_: Person): Promise<void> {
  await phone.page.goto('/');
  await chatTile(phone.page, with_.fullName).click();
  await expect(phone.page.getByRole('textbox', { name: 'Message' })).toBeVisible();
}

/** The newest row of the calls tab. */
async function newestCallRow(phone: Phone): Promise<string> {
  await phone.page.goto('/');
  await phone.page.getByRole('tab', { name: 'Calls' }).click();
  const row = phone.page.getByRole('list', { name: 'Call history' }).getByRole('button').first();
  await expect(row).toBeVisible();
  // Line breaks between the parts of the row become single spaces, so "Outgoing" on one line and
  // "· 0:07" on the next read as "Outgoing · 0:07" for the patterns in the tests.
  return (await row.innerText()).replace(/\s+/g, ' ');
}

let a: Phone;
let b: Phone;
const alice = person('alice', 'Alice Moreau');
const bob = person('bob', 'Bob Okafor');

test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const url = baseURL as string;
  // The callee signs up first, because the other phone looks for his name under Stories below.
  // Each watch reloads its page before signing up, so no session is interrupted.
  b = await openPhone(browser, url);
  await watchPeerConnections(b);
  await signUp(b.page, url, bob);
  a = await openPhone(browser, url);
  await watchPeerConnections(a);
  await signUp(a.page, url, alice);
  // A message each way, so both phones hold the conversation under the agreed key.
  await a.page.getByRole('region', { name: 'Stories' }).getByRole('button', { name: bob.fullName }).click();
  await a.page.getByRole('textbox', { name: 'Message' }).fill('call me?');
  await a.page.getByRole('button', { name: 'Send' }).click();
  await chatTile(b.page, alice.fullName).click();
  await expect(bubble(b.page, 'call me?')).toBeVisible();
  await b.page.getByRole('textbox', { name: 'Message' }).fill('sure');
  await b.page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(a.page, 'sure')).toBeVisible();
});

test.afterAll(async () => {
  // Optional chaining covers a setup that failed before a phone was opened; the teardown then adds
  // no error of its own.
  await a?.context.close();
  await b?.context.close();
});

test('a voice call rings, is answered, carries sound both ways and ends in both logs', async () => {
  test.setTimeout(90_000);
  await openChat(a, bob);
  await a.page.getByRole('button', { name: 'Voice call' }).click();
  await expect(status(a.page)).toHaveText('Ringing…');
  await expect(a.page.getByText('Encrypted voice call')).toBeVisible();
  await snap(a.page, 'call-ringing');

  const ring = incoming(b.page, alice);
  await expect(ring).toBeVisible();
  await expect(ring.getByText('Incoming voice call')).toBeVisible();
  await snap(b.page, 'call-incoming');
  await ring.getByRole('button', { name: 'Accept' }).click();

  // The clock starts once sound arrives, on both phones; a busy machine may take a while to relay.
  await expect(status(a.page)).toHaveText(/^\d+:\d\d$/, { timeout: 40_000 });
  await expect(status(b.page)).toHaveText(/^\d+:\d\d$/, { timeout: 40_000 });
  // Each reading covers what that page receives, so sound in both directions takes a check at both
  // ends.
  await expectMediaFlowing(a.page, false);
  await expectMediaFlowing(b.page, false);
  // A voice call offers mute and nothing for a camera.
  await expect(a.page.getByRole('button', { name: 'Camera' })).toHaveCount(0);
  await a.page.getByRole('button', { name: 'Mute' }).click();
  await expect(a.page.getByRole('button', { name: 'Unmute' })).toBeVisible();
  // A clock stuck at its start would also match the pattern above. Waiting for it to leave 0:00
  // also secures the one second that the logs must show.
  await expect(status(a.page)).not.toHaveText('0:00');
  await snap(a.page, 'call-connected');

  await a.page.getByRole('button', { name: 'Hang up' }).click();
  // This text is passing, as the call screen closes by itself, so both phones are checked straight
  // after hanging up.
  await expect(status(a.page)).toHaveText('Call ended');
  await expect(status(b.page)).toHaveText('Call ended');
  // The screens close by themselves and the calls land in both logs with a duration.
  await expect(a.page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  const aRow = await newestCallRow(a);
  const bRow = await newestCallRow(b);
  expect(aRow).toMatch(/Bob Okafor Outgoing · 0:\d\d/);
  expect(bRow).toMatch(/Alice Moreau Incoming · 0:\d\d/);
  // "· 0:07" gives 7. A row that does not match gives NaN, which fails both comparisons below.
  const seconds = (row: string) => Number(/· 0:(\d\d)/.exec(row)?.[1]);
  expect(seconds(aRow)).toBeGreaterThanOrEqual(1);
  // Each phone times the call for itself, so two seconds of difference are allowed: 7 and 9 pass,
  // 7 and 10 do not.
  expect(Math.abs(seconds(aRow) - seconds(bRow))).toBeLessThanOrEqual(2);
  await snap(a.page, 'calls-tab');
});

test('a video call shows decoded frames on both phones until the callee hangs up', async () => {
  test.setTimeout(90_000);
  await openChat(a, bob);
  await a.page.getByRole('button', { name: 'Video call' }).click();
  await expect(a.page.getByText('Encrypted video call')).toBeVisible();
  await incoming(b.page, alice).getByRole('button', { name: 'Accept' }).click();
  await expect(status(b.page)).toHaveText(/^\d+:\d\d$/, { timeout: 40_000 });
  await expectMediaFlowing(a.page, true);
  await expectMediaFlowing(b.page, true);
  await expect(b.page.getByRole('button', { name: 'Camera' })).toBeVisible();
  await snap(b.page, 'call-video');

  await b.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(status(a.page)).toHaveText('Call ended');
  expect(await newestCallRow(a)).toMatch(/Outgoing · 0:\d\d/);
  expect(await newestCallRow(b)).toMatch(/Incoming · 0:\d\d/);
});

test('declined, cancelled and unanswered calls end both screens and say so in both logs', async () => {
  test.setTimeout(120_000);
  // Declined by the callee.
  await openChat(a, bob);
  await a.page.getByRole('button', { name: 'Voice call' }).click();
  await incoming(b.page, alice).getByRole('button', { name: 'Decline' }).click();
  await expect(status(a.page)).toHaveText('Call declined');
  await expect(incoming(b.page, alice)).toHaveCount(0);
  expect(await newestCallRow(a)).toContain('Outgoing · Declined');
  expect(await newestCallRow(b)).toContain('Incoming · Declined');

  // Cancelled by the caller while it rings: a missed call for the callee.
  await openChat(a, bob);
  await a.page.getByRole('button', { name: 'Video call' }).click();
  // The ring must be seen before hanging up. Otherwise the count of zero below would already hold
  // before the call had reached the callee.
  await expect(incoming(b.page, alice)).toBeVisible();
  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await expect(incoming(b.page, alice)).toHaveCount(0);
  expect(await newestCallRow(a)).toContain('Outgoing · Cancelled');
  expect(await newestCallRow(b)).toContain('Missed video call');

  // Nobody answers: the caller's phone gives up after its ringing time.
  await openChat(a, bob);
  // The clock is replaced before the call is placed, so that the ringing timer is created on it
  // and fastForward can move it.
  await a.page.clock.install();
  await a.page.getByRole('button', { name: 'Voice call' }).click();
  await expect(incoming(b.page, alice)).toBeVisible();
  // Jumps 46 seconds on the caller's page alone; the callee's page keeps running in real time.
  await a.page.clock.fastForward('00:46');
  await expect(status(a.page)).toHaveText('No answer');
  await expect(incoming(b.page, alice)).toHaveCount(0);
  expect(await newestCallRow(a)).toContain('Outgoing · No answer');
  expect(await newestCallRow(b)).toContain('Missed call');
});
