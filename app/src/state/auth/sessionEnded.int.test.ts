/*
 * Real devices run here against one server started in this process, and their sessions are ended
 * in different ways: a sign-out everywhere, a sign-out of the other sessions, no stored session,
 * or a damaged one. In each case the phone must stay signed in on its own data and ask for the
 * password, and the right password must bring back a session the backend accepts. The server is
 * shared by the whole file, so each test uses its own account name. A restart is played by closing
 * a device and opening another on the same directory.
 */
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDevice, signUp, type TestDevice } from '../testing/testDevice.ts';
import { SESSION_ENDED, SESSION_ENDED_MESSAGE } from './SessionEnded.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running;
const devices: TestDevice[] = [];
/** Nothing listens here: the phone is offline as far as the server is concerned. */
const NOWHERE = { url: 'http://127.0.0.1:9', publicApiKey: 'k', restApiKey: 'k' };

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  server = await startServer({ port: 0, dataDir: null, quiet: true, appDir: '/nonexistent' });
});
afterAll(async () => {
  // Devices go before the server they talk to. Some tests have closed theirs already, so a
  // rejected second close must not stop the remaining ones.
  for (const d of devices) await d.close().catch(() => {});
  await server.close();
});

/**
 * Passing `dir` opens the storage of an earlier device, as after a restart; passing `NOWHERE`
 * opens the device offline.
 */
async function device(dir?: string, to: typeof NOWHERE | Running = server): Promise<TestDevice> {
  const d = await createTestDevice(to, dir ? { dir } : {});
  devices.push(d);
  return d;
}

/** The prompt as the screens show it, once it is up. */
async function asked(d: TestDevice) {
  await vi.waitFor(() => expect(d.auth.passwordPrompt.open).toBe(true), { timeout: 10_000 });
  return d.auth.passwordPrompt.current;
}

async function regained(d: TestDevice, password: string): Promise<void> {
  // Listening starts before the password is submitted, because the session may come back while
  // `submit` is still running and the event would be missed.
  const back = new Promise<void>((resolve) => d.auth.whenSessionRegained(resolve));
  expect(await d.auth.passwordPrompt.submit(password)).toBe(true);
  await back;
  expect(d.auth.passwordPrompt.current).toBeNull();
  expect(d.session.userId).toBe(d.auth.profile?.id);
  // A matching user id alone would only show what the phone believes. Reading its own row shows
  // that the backend takes the new session.
  const own = await d.rest.select('users', 1, 'id', { id: `eq.${d.auth.profile?.id}` });
  expect([own.ok, own.first?.id]).toEqual([true, d.auth.profile?.id]);
}

describe('a phone whose session the server no longer takes', () => {
  it('says so when a refresh is refused, takes the password again and keeps the account in', async () => {
    const phone = await device();
    await signUp(phone, server, { email: 'ends@example.com', username: 'ends', password: 'Ends-pass-1' });
    const other = await device();
    expect(await other.auth.login('ends', 'Ends-pass-1')).toMatchObject({ ok: true });
    // Signed out everywhere from the other phone.
    await other.session.call('POST', '/auth/v1/logout?scope=global', {}, other.session.current());

    expect(await phone.session.refreshIfDue(true)).toBe(false);
    const request = await asked(phone);
    expect([request?.kind, request?.message]).toEqual([SESSION_ENDED, SESSION_ENDED_MESSAGE]);
    // Everything stays as it was: the user is still in, with the chats on the phone.
    expect(phone.auth.status).toBe('authenticated');
    // A refused password must leave the request in place, since the same prompt is put off,
    // reopened and answered correctly below.
    expect(await phone.auth.passwordPrompt.submit('wrong-pass')).toBe(false);
    expect(phone.auth.passwordPrompt.error).toBe('Incorrect password. Please try again.');
    // Put off, it waits; the screens offer it again.
    phone.auth.passwordPrompt.later();
    expect([phone.auth.passwordPrompt.open, phone.auth.passwordPrompt.waiting(SESSION_ENDED)]).toEqual([false, true]);
    phone.auth.passwordPrompt.reopen();
    await regained(phone, 'Ends-pass-1');
  });

  it('hears within seconds that it was signed out from another phone, with no refresh due', async () => {
    const phone = await device();
    await signUp(phone, server, { email: 'kicked@example.com', username: 'kicked', password: 'Kicked-pass-1' });
    // The channel has to be joined first, or the later check that it is gone would also pass for a
    // phone that never joined.
    await vi.waitFor(() => expect(phone.realtime.joinedPrivately('presence:global')).toBe(true));
    const other = await device();
    expect(await other.auth.login('kicked', 'Kicked-pass-1')).toMatchObject({ ok: true });
    const started = Date.now();
    // The scope `others` spares the calling session, which is why the other phone must see no
    // prompt; `global` in the test above ends the caller's session too.
    await other.session.call('POST', '/auth/v1/logout?scope=others', {}, other.session.current());
    await vi.waitFor(() => expect(phone.auth.passwordPrompt.current?.kind).toBe(SESSION_ENDED), { timeout: 5_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(phone.realtime.joinedPrivately('presence:global')).toBe(false);
    // The other phone, which ended it, goes on.
    expect(other.auth.passwordPrompt.current).toBeNull();
    await regained(phone, 'Kicked-pass-1');
    await vi.waitFor(() => expect(phone.realtime.joinedPrivately('presence:global')).toBe(true));
    // Its own sign-out closes its channels too: that is no ended session to ask about.
    await phone.auth.logout();
    expect(phone.auth.passwordPrompt.current).toBeNull();
  });

  it.each([
    ['no stored session after an offline sign-in and a restart', null],
    ['a stored session damaged beyond reading', { user_id: 'x', access_token: '', refresh_token: 7 }],
  ])('asks for the password once online, with %s', async (_, damage) => {
    // Both cases run against the same server, so each needs a username of its own.
    const name = damage === null ? 'restart' : 'zombie';
    const first = await device();
    await signUp(first, server, { email: `${name}@example.com`, username: name, password: 'Again-pass-2' });
    const id = first.auth.profile?.id as string;
    if (damage === null) {
      // Signing out first leaves no session to reuse, so the offline sign-in below has only the
      // phone's own credential to go on.
      await first.auth.logout();
      await first.close();
      // Signed in with no network, then closed before the network came back.
      const offline = await device(first.dir, NOWHERE);
      expect(await offline.auth.login(name, 'Again-pass-2')).toMatchObject({ ok: true });
      expect(offline.session.userId).toBeNull();
      await offline.close();
    } else {
      // The spread comes first so that the real id replaces 'x'. The record then names the right
      // account, while its refresh token is the number 7 instead of a string.
      await first.db.putMeta('auth_session', { ...damage, user_id: id });
      await first.close();
    }
    const restarted = await device(first.dir);
    await restarted.auth.restoreSession();
    // The account must be in before the password is given: the prompt adds to a restored sign-in
    // and doesn't stand in its way.
    expect(restarted.auth.status).toBe('authenticated');
    expect((await asked(restarted))?.kind).toBe(SESSION_ENDED);
    await regained(restarted, 'Again-pass-2');
  });
});
