import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import { ManualTimers } from '../realtime/testing/ManualTimers.ts';
import { LocalDb } from '../store/LocalDb.ts';
import { MemoryFileBackend } from '../store/MemoryFileBackend.ts';
import { AuthSession } from './AuthSession.ts';

// The real stand-in issues two-minute tokens; the device's clock and timers are the test's.
let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    dataDir: null,
    quiet: true,
    appDir: '/nonexistent',
    accessTokenTtlSeconds: 120,
  });
});
afterAll(() => server.close());

async function userStatus(token: string | null): Promise<number> {
  const r = await fetch(`${server.url}/auth/v1/user`, {
    headers: { apikey: server.publicApiKey, Authorization: `Bearer ${token}` },
  });
  await r.arrayBuffer();
  return r.status;
}

async function signedIn(email: string, opts: { skewMs?: number; fetch?: typeof fetch } = {}) {
  const store = new LocalDb({ backend: new MemoryFileBackend() });
  await store.init();
  const timers = new ManualTimers();
  const config = new SupabaseConfig({
    baseUrl: server.url,
    publicApiKey: server.publicApiKey,
    restApiKey: server.restApiKey,
  });
  // The device's clock is the real one plus the time the test skips: a clock frozen at the start
  // would fall behind the server's token times by however long the sign-in took.
  const skew = opts.skewMs ?? 0;
  const make = () =>
    new AuthSession({
      config,
      store,
      timers,
      now: () => Date.now() + skew + timers.elapsed,
      ...(opts.fetch ? { fetch: opts.fetch } : {}),
    });
  const session = make();
  expect(await session.requestCode(email)).toBe('sent');
  const mails = (await (await fetch(`${server.url}/mailbox/api/messages?to=${email}`)).json()) as { text: string }[];
  const code = /\b(\d{6})\b/.exec(mails[0].text)?.[1] as string;
  expect(await session.verifyCode(email, code)).toBe('verified');
  // The phone names its new session on the side; once that is answered only the refresh waits.
  await vi.waitFor(() => expect(timers.waiting).toHaveLength(1));
  return { session, store, timers, make };
}

const nextToken = (session: AuthSession) =>
  new Promise<string | null>((resolve) => {
    const stop = session.subscribe((token) => {
      stop();
      resolve(token);
    });
  });

describe('AuthSession', () => {
  it('refreshes a minute before the token ends, once however often it is asked, and resumes after a restart', async () => {
    const { session, timers, make } = await signedIn('ren@example.com');
    const first = session.current();
    expect(await userStatus(first)).toBe(200);
    // Two minutes of life, refreshed one minute before the end; token times are whole seconds.
    expect(timers.waiting[0]).toBeGreaterThan(55_000);
    expect(timers.waiting[0]).toBeLessThanOrEqual(61_000);

    // Asked twice at once, one refresh goes out: a second use of its refresh token would end the session.
    const [a, b] = [session.refreshIfDue(true), session.refreshIfDue(true)];
    expect(a).toBe(b);
    expect(await a).toBe(true);
    const second = session.current();
    expect(second).not.toBe(first);
    expect(await userStatus(second)).toBe(200);

    const refreshed = nextToken(session);
    timers.advance(60_000);
    const third = await refreshed;
    expect(third).not.toBe(second);
    expect(await userStatus(third)).toBe(200);

    // A restart takes up the stored session of that user only.
    const again = make();
    again.resume('someone-else');
    expect(again.current()).toBeNull();
    again.resume(session.userId as string);
    expect(again.current()).toBe(third);
    again.stop();
    session.stop();
  });

  it('drops a session the server ended, and keeps one it could not reach', async () => {
    const { session, store } = await signedIn('sig@example.com');
    const token = session.current() as string;
    const seen: (string | null)[] = [];
    session.subscribe((t) => seen.push(t));
    // Signed out everywhere from another device.
    const out = await fetch(`${server.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: server.publicApiKey, Authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(204);
    expect(await session.refreshIfDue(true)).toBe(false);
    expect([session.current(), seen.at(-1), store.getMeta('auth_session')]).toEqual([null, null, undefined]);

    const { session: offline, store: kept } = await signedIn('off@example.com');
    const unreachable = new AuthSession({
      config: new SupabaseConfig({ baseUrl: 'http://127.0.0.1:9', publicApiKey: 'k', restApiKey: 'k' }),
      store: kept,
      timers: new ManualTimers(),
    });
    unreachable.resume(offline.userId as string);
    expect(await unreachable.refreshIfDue(true)).toBe(true);
    expect(unreachable.current()).toBe(offline.current());
    unreachable.stop();
    offline.stop();
  });

  it('takes up a refresh whose answer was lost, by presenting the same token again soon after', async () => {
    let loseNext = false;
    // The request reaches the server, which rotates the token; the answer never reaches the phone.
    const losing: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (loseNext && String(input).includes('grant_type=refresh_token')) {
        loseNext = false;
        await response.arrayBuffer();
        throw new TypeError('network connection was lost');
      }
      return response;
    };
    const { session, timers } = await signedIn('lost@example.com', { fetch: losing });
    let ended = 0;
    session.subscribeEnded(() => ended++);
    loseNext = true;
    expect(await session.refreshIfDue(true)).toBe(true);
    // The next try comes within the server's reuse interval, not a quarter of a minute later.
    expect(timers.waiting[0]).toBeLessThanOrEqual(2_000);
    const next = nextToken(session);
    timers.advance(timers.waiting[0]);
    expect(await userStatus(await next)).toBe(200);
    // The session goes on: a later refresh works as usual.
    expect(await session.refreshIfDue(true)).toBe(true);
    expect(await userStatus(session.current())).toBe(200);
    expect(ended).toBe(0);
    session.stop();
  });

  it.each([
    ['ten minutes behind', -600_000],
    ['twenty minutes ahead', 1_200_000],
  ])('schedules the refresh from the lifetime given when the clock is %s', async (_, skewMs) => {
    let refreshes = 0;
    const counting: typeof fetch = (input, init) => {
      if (String(input).includes('grant_type=refresh_token')) refreshes++;
      return fetch(input, init);
    };
    const { session, timers } = await signedIn(`skew${skewMs}@example.com`, { skewMs, fetch: counting });
    // A minute before the end of the two-minute token, whatever the clock says of the server's times.
    expect(timers.waiting[0]).toBeGreaterThan(55_000);
    expect(timers.waiting[0]).toBeLessThanOrEqual(61_000);
    const next = nextToken(session);
    timers.advance(timers.waiting[0]);
    expect(await userStatus(await next)).toBe(200);
    expect(refreshes).toBe(1);
    expect(timers.waiting[0]).toBeGreaterThan(55_000);
    session.stop();
  });
});
