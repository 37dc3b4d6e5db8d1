/// <reference lib="dom" />
// Calls in headless Chromium through coturn on loopback: from the callee's tap on
// Accept to the first decoded video frame and the first audio packet, on both
// phones, printed next to the same figures for two bare peer connections relayed
// through the same TURN server in the same run (the floor WebRTC and the relay set).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '@brivella/e2e/chromium';
import { startServer } from '@brivella/server/startServer';
import { findTurnserver, startLocalTurnServer } from '@brivella/server/turn/LocalTurnServer';
import { turnCredentials } from '@brivella/server/turn/turnCredentials';
import { type Browser, chromium, type Page } from 'playwright-core';

/**
 * Two levels up from bench/src: the build runs there as an npm workspace command, and app/dist is
 * found from it.
 */
const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/**
 * Used for the app's calls and for the bare pairs alike. An odd count gives the median a true
 * middle sample: index 2 of 5.
 */
const CALLS = 5;

interface Firsts {
  /** Milliseconds from Accept (or the offer, for the baseline) to the first decoded frame. */
  frameMs: number;
  /**
   * Counted from the same start as frameMs, up to the first poll that finds an audio packet
   * received.
   */
  audioMs: number;
}

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * Resolves in the page once its peer connection number `index` (the call's, made after
 * this was asked) has decoded video and heard audio; the times are the page's clock.
 */
function firstMedia(page: Page, index: number): Promise<{ frameAt: number; audioAt: number }> {
  // The function is serialised and run inside the page, where it can't see this module's
  // variables; the index therefore goes in as an argument.
  return page.evaluate(async (n) => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    let frameAt = 0;
    let audioAt = 0;
    // 0 means not seen yet. With 5 ms pauses, 3,000 polls allow at least 15 s, and the loop ends
    // early once both times are set. A reading can be late by about one pause plus one getStats
    // call.
    for (let i = 0; i < 3_000 && (frameAt === 0 || audioAt === 0); i++) {
      // Undefined until the page makes the connection, so polling can start before the call is
      // accepted.
      const pc = w.__pcs[n];
      if (pc) {
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if (s.type !== 'inbound-rtp') return;
          // The counters go on growing after the first frame; the check for 0 keeps the first
          // sighting from being overwritten.
          if (s.kind === 'video' && Number(s.framesDecoded ?? 0) > 0 && frameAt === 0) frameAt = Date.now();
          if (s.kind === 'audio' && Number(s.packetsReceived ?? 0) > 0 && audioAt === 0) audioAt = Date.now();
        });
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    return { frameAt, audioAt };
  }, index);
}

/**
 * The number of connections made so far is also the index the next one will get in __pcs.
 */
const peerCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.length);

/**
 * Each phone has a browser context of its own, so two accounts can be signed in side by side in
 * one browser. The init script has to be registered before goto, as it must replace
 * RTCPeerConnection before the app's scripts run.
 */
async function phone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 }, hasTouch: true });
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const seen: RTCPeerConnection[] = [];
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = seen;
    // A subclass keeps the native behaviour while noting each connection in creation order.
    // Entries are not removed when a call ends, so an index stays valid across calls.
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        seen.push(this);
      }
    } as typeof RTCPeerConnection;
    // The moment the callee taps Accept, on the clock both pages share.
    document.addEventListener(
      'click',
      (e) => {
        // closest() also matches when the click lands on an element inside the button. Listening
        // on the document in the capture phase stamps the time before the button's own handlers
        // run.
        if ((e.target as Element | null)?.closest?.('[aria-label="Accept"]')) {
          (window as unknown as { __acceptAt: number }).__acceptAt = Date.now();
        }
      },
      true,
    );
  });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/**
 * Goes through the register screen as a user would. The base-36 time in the address and the user
 * name keeps them distinct between runs, and the tag keeps the two phones apart.
 */
async function signUp(page: Page, url: string, tag: string, fullName: string): Promise<void> {
  const email = `${tag}.${Date.now().toString(36)}@example.com`;
  await page.locator('[data-screen="welcome"]').getByRole('button', { name: 'Create account' }).click();
  const form = page.locator('[data-screen="register"]');
  await form.getByLabel('Email address').fill(email);
  await form.getByLabel('Password', { exact: true }).fill('Brivella#2026');
  await form.getByLabel('Confirm password').fill('Brivella#2026');
  await form.getByRole('button', { name: 'Continue' }).click();
  let code: string | undefined;
  // The mail may arrive after the form has moved on, so the mailbox is asked up to 100 times with
  // 100 ms between tries, about 10 s in all.
  for (let i = 0; i < 100 && !code; i++) {
    const res = await fetch(`${url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
    const list = (await res.json()) as { text: string }[];
    code = list[0]?.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  await form.getByLabel('Verification code').fill(code ?? '');
  await form.getByLabel('Full name').fill(fullName);
  await form.getByLabel('Username').fill(`${tag}_${Date.now().toString(36)}`);
  // The form's verdict on the user name has to show before the account is submitted.
  await form.getByText('Available', { exact: true }).waitFor();
  await form.getByRole('button', { name: 'Create account' }).click();
  // Returning only once the app reports a signed-in state lets the caller use the home screen
  // straight away.
  await page.locator('[data-auth-status="authenticated"]').waitFor();
}

/** Two bare connections in one page, relayed through the same TURN server: the floor of the app's figures. */
async function baseline(page: Page, ice: RTCConfiguration): Promise<Firsts> {
  // Both ends live in one page and pass offer, answer and candidates by direct calls, so the
  // figure holds no signalling through the app's server.
  return page.evaluate(
    async (config) => {
      const a = new RTCPeerConnection(config);
      const b = new RTCPeerConnection(config);
      // The event with a null candidate marks the end of gathering and is not passed on.
      a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
      b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
      const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const t of media.getTracks()) a.addTrack(t, media);
      // Capture is already open and the tracks are added, so the clock covers negotiation, relay
      // set-up, connecting and the first decode, but not the start of camera and microphone.
      const start = Date.now();
      const offer = await a.createOffer();
      await a.setLocalDescription(offer);
      await b.setRemoteDescription(offer);
      const answer = await b.createAnswer();
      await b.setLocalDescription(answer);
      await a.setRemoteDescription(answer);
      let frameAt = 0;
      let audioAt = 0;
      for (let i = 0; i < 3_000 && (frameAt === 0 || audioAt === 0); i++) {
        // Only a adds tracks, so media flows one way and b is the end to watch.
        (await b.getStats()).forEach((s: Record<string, unknown>) => {
          if (s.type !== 'inbound-rtp') return;
          if (s.kind === 'video' && Number(s.framesDecoded ?? 0) > 0 && frameAt === 0) frameAt = Date.now();
          if (s.kind === 'audio' && Number(s.packetsReceived ?? 0) > 0 && audioAt === 0) audioAt = Date.now();
        });
        await new Promise((r) => setTimeout(r, 5));
      }
      // Stopping capture and closing both ends keeps one round's media from running on into the
      // next.
      for (const t of media.getTracks()) t.stop();
      a.close();
      b.close();
      return { frameMs: frameAt - start, audioMs: audioAt - start };
    },
    ice as unknown as Record<string, unknown>,
  );
}

export default async function (): Promise<void> {
  // Checked before the build, the data directory and the servers, so a skipped run leaves nothing
  // to clean up.
  if (!findTurnserver()) {
    console.log('skipped: coturn is not installed (apt-get install coturn)');
    return;
  }
  // Any non-empty value skips the build, and the run then uses whatever app/dist already holds.
  if (!process.env.BRIVELLA_BENCH_SKIP_BUILD) {
    const b = spawnSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, VITE_BACKEND_URL: '' },
    });
    // status is null when npm could not be started or was killed by a signal, which counts as a
    // failure here too.
    if (b.status !== 0) throw new Error('the app did not build');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'brivella-bench-calls-'));
  // Started before the server, which is given the relay's settings; the bare pairs later use the
  // same URLs and secret.
  const relay = await startLocalTurnServer({ host: '127.0.0.1', relayOnly: true });
  const server = await startServer({
    port: 0,
    dataDir,
    appDir: join(ROOT, 'app', 'dist'),
    quiet: true,
    turn: relay.settings,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const a = await phone(browser, server.url);
    const b = await phone(browser, server.url);
    // The callee first, so the caller's directory already lists them.
    await signUp(b, server.url, 'callee', 'Cody Callee');
    await signUp(a, server.url, 'caller', 'Carla Caller');
    await a.getByRole('region', { name: 'Stories' }).getByRole('button', { name: 'Cody Callee' }).click();
    // One message each way before any call: b answers from the conversation tile that a's message
    // brings up, and a's wait for the answer shows that both directions work.
    await a.getByRole('textbox', { name: 'Message' }).fill('ring?');
    await a.getByRole('button', { name: 'Send' }).click();
    await b.locator('.hm-tile', { hasText: 'Carla Caller' }).click();
    await b.getByRole('textbox', { name: 'Message' }).fill('ok');
    await b.getByRole('button', { name: 'Send' }).click();
    await a.locator('[data-message-id]', { hasText: 'ok' }).waitFor();

    const app: { caller: Firsts; callee: Firsts }[] = [];
    for (let i = 0; i < CALLS; i++) {
      await a.getByRole('button', { name: 'Video call' }).click();
      const accept = b.getByRole('dialog').getByRole('button', { name: 'Accept' });
      await accept.waitFor();
      // Read while the call is ringing and before the tap, so each count is the index of the
      // connection about to be made. This holds only as long as neither phone creates its
      // connection for the call before Accept.
      const [aIndex, bIndex] = [await peerCount(a), await peerCount(b)];
      // Started without awaiting, so both pages are told to poll before the tap is sent.
      const callerSeen = firstMedia(a, aIndex);
      const calleeSeen = firstMedia(b, bIndex);
      await accept.click();
      // Awaiting one after the other costs no accuracy, because the times were taken inside the
      // pages.
      const [aAt, bAt] = [await callerSeen, await calleeSeen];
      // Accept is stamped in b's page, yet a's times are subtracted from it too. That works
      // because both use Date.now() on one machine; performance.now() counts from a different
      // origin in each page.
      const acceptAt = await b.evaluate(() => (window as unknown as { __acceptAt: number }).__acceptAt);
      const caller = { frameMs: aAt.frameAt - acceptAt, audioMs: aAt.audioAt - acceptAt };
      const callee = { frameMs: bAt.frameAt - acceptAt, audioMs: bAt.audioAt - acceptAt };
      app.push({ caller, callee });
      await a.getByRole('button', { name: 'Hang up' }).click();
      // Both phones must have left the call before the next round: a shows its message box again
      // and b's call status is gone.
      await a.getByRole('textbox', { name: 'Message' }).waitFor();
      await b.getByTestId('call-status').waitFor({ state: 'detached' });
    }
    // The clock is handed over in seconds, hence the division.
    const creds = turnCredentials(relay.settings.secret, 'bench', 600, Date.now() / 1000);
    // The relay policy drops direct candidates; without it the two ends would connect straight
    // over loopback and the floor would leave out the TURN server.
    const ice = {
      iceServers: [{ urls: relay.settings.urls, username: creds.username, credential: creds.credential }],
      iceTransportPolicy: 'relay',
    } as RTCConfiguration;
    const bare: Firsts[] = [];
    // Run one at a time after the app's calls. The bare connections also pass through the
    // recording subclass and lengthen __pcs on this page, so any call measured after them needs a
    // fresh peerCount.
    for (let i = 0; i < CALLS; i++) bare.push(await baseline(a, ice));

    // Frame and audio are taken separately, so they can come from different phones. A caller at
    // 400 and 250 ms with a callee at 350 and 300 ms gives 400 for the frame and 300 for the
    // audio.
    const worst = app.map((x) => ({
      frameMs: Math.max(x.caller.frameMs, x.callee.frameMs),
      audioMs: Math.max(x.caller.audioMs, x.callee.audioMs),
    }));
    const row = (label: string, appMs: number, bareMs: number) =>
      console.log(
        `${label.padEnd(34)} app ${String(Math.round(appMs)).padStart(5)} ms   bare ${String(Math.round(bareMs)).padStart(5)} ms   ratio ${(appMs / bareMs).toFixed(2)}`,
      );
    console.log(`median of ${CALLS} video calls, the later of the two phones; bare = two connections, same relay`);
    row('Accept to first decoded frame', median(worst.map((x) => x.frameMs)), median(bare.map((x) => x.frameMs)));
    row('Accept to first audio packet', median(worst.map((x) => x.audioMs)), median(bare.map((x) => x.audioMs)));
  } finally {
    // The browser goes first, so no page is still talking to the server; the data directory goes
    // last, once the server that uses it has closed.
    await browser.close();
    await server.close();
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
