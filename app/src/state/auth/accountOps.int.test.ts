/*
 * Runs account deletion, offline profile edits, cache clearing and the link between profile and
 * chat engine against a real server started once for the whole file. Devices sign up under unique
 * names and register their own closing, so the cases share the server without meeting each other's
 * accounts. A second session over the same device state plays a restart, with a network switch the
 * test can flip. Results are checked on both sides: in the device's store and in the backend row,
 * which is read through a separate client.
 */
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseConfig } from '../../core/config/SupabaseConfig.ts';
import { SupabaseRest } from '../../core/services/rest/SupabaseRest.ts';
import { AuthProvider } from '../AuthProvider.ts';
import { type ChatDevice, chatDevice, until } from '../chat/testing/chatDevice.ts';
import { linkAccountToEngine } from '../linkAccount.ts';
import { createTestDevice, signUp, type TestDevice } from '../testing/testDevice.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
const SERVICE_KEY = 'service-key-of-this-test';

let server: Running;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: null, quiet: true, serviceRoleKey: SERVICE_KEY });
});

afterAll(async () => {
  // Devices close before the server, and a failing close is swallowed so that the rest and the
  // server are still closed.
  for (const close of closers) await close().catch(() => {});
  await server.close();
});

let serial = 0;
/**
 * The process id and a counter keep names apart within a run: in process 812 the first call with
 * 'del' gives 'del812x1'.
 */
const tag = (name: string) => `${name}${process.pid}x${++serial}`;

async function signedUp(name: string): Promise<TestDevice> {
  const d = await createTestDevice(server);
  closers.push(() => d.close());
  const t = tag(name);
  await signUp(d, server, { email: `${t}@example.com`, username: t, fullName: `${name} Doe` });
  return d;
}

async function engine(name: string): Promise<ChatDevice> {
  const d = await chatDevice(server, name);
  closers.push(() => d.close());
  return d;
}

/** The session of a device again, as after a restart, over a network the test can cut. */
function restarted(d: TestDevice) {
  // An object rather than a plain boolean, because the fetch below and the test share it: setting
  // `down` later cuts a client that is already built. Requests made through other clients, such as
  // the one in `row`, still go through.
  const net = { down: false };
  const rest = new SupabaseRest({
    config: d.config,
    fetch: (input, init) => (net.down ? Promise.reject(new TypeError('network down')) : fetch(input, init)),
    tokens: d.session,
  });
  // Store, crypto and session are the device's own, so whatever the earlier session saved is there
  // to be restored; the provider and its REST client are new.
  const auth = new AuthProvider({
    rest,
    db: d.db,
    crypto: d.crypto,
    otp: d.otp,
    realtime: d.realtime,
    session: d.session,
  });
  return { auth, net };
}

/** The backend row as it is stored, read with the operators' service key past row-level security. */
async function row(d: TestDevice, id: string) {
  const stored = new SupabaseRest({
    config: new SupabaseConfig({
      baseUrl: d.config.baseUrl,
      publicApiKey: d.config.publicApiKey,
      restApiKey: SERVICE_KEY,
    }),
  });
  return (await stored.select('users', 1, '*', { id: `eq.${id}` })).first ?? null;
}

describe('account deletion', () => {
  it('clears the profile in the same update as the mark, and removes this device credential and keys', async () => {
    const d = await signedUp('del');
    // Taken before the deletion, since the id, email and username are needed for the checks after
    // the session has ended.
    const p = d.auth.profile!;
    // Fills columns that would otherwise say little when found empty after the deletion.
    await d.auth.updateProfile({
      bio: 'about me',
      location: 'Oslo',
      website: 'https://me.example',
      avatarUrl: 'data:x',
    });
    expect(await d.auth.deleteAccount()).toEqual({ ok: true, error: null });

    const backend = await row(d, p.id);
    expect(backend?.deleted_at).toBeTruthy();
    expect(backend).toMatchObject({
      full_name: '',
      bio: '',
      phone_number: '',
      avatar_url: null,
      location: null,
      website: null,
      public_key: null,
      is_online: false,
    });
    expect(d.auth.status).toBe('unauthenticated');
    // The device keeps a sign-in credential under the email and another under `u:` plus the
    // username; one left behind would outlive the account.
    expect(d.db.credential(p.email)).toBeUndefined();
    expect(d.db.credential(`u:${p.username}`)).toBeUndefined();
    expect(d.db.identityKeys(p.id)).toBeUndefined();
    expect(d.db.getMeta('previous_keys:conv-1')).toBeUndefined();
    expect((await d.auth.login(p.username, 'Correct-horse-9')).ok).toBe(false);
  });

  it('changes nothing and says so when the backend cannot take the deletion', async () => {
    const d = await signedUp('keep');
    const p = d.auth.profile!;
    const { auth, net } = restarted(d);
    await auth.restoreSession();
    // Cut only after the session is restored, so it is the deletion itself that meets the dead
    // network.
    net.down = true;
    let wiped = false;
    const result = await auth.deleteAccount(async () => {
      wiped = true;
    });
    expect(result).toEqual({ ok: false, error: 'Could not reach the server. Your account was not deleted.' });
    // The callback must wait for the backend's yes; run earlier, it would wipe local data of an
    // account that still exists.
    expect(wiped).toBe(false);
    expect(auth.status).toBe('authenticated');
    expect(d.db.identityKeys(p.id)).toBeDefined();
    expect(d.db.user(p.id)).toBeDefined();
    // toBeNull also proves that the row is there: for a missing row `?.` gives undefined, which
    // fails.
    expect((await row(d, p.id))?.deleted_at).toBeNull();
  });
});

describe('profile edits the backend missed', () => {
  it('are kept, survive a restart over the older backend row, and go out once online', async () => {
    const d = await signedUp('edit');
    const p = d.auth.profile!;
    const first = restarted(d);
    await first.auth.restoreSession();
    first.net.down = true;
    await first.auth.updateProfile({ fullName: 'Edith Offline', location: 'Bergen' });
    await first.auth.updatePrivacy({ readReceipts: false });
    expect((await row(d, p.id))?.full_name).toBe('edit Doe');

    // Next start, online: the backend's row is older than the edit and must not win.
    const second = restarted(d);
    await second.auth.restoreSession();
    // Polled, because the kept edits may still be on their way when the restore returns.
    await expect.poll(async () => (await row(d, p.id))?.full_name, { timeout: 10_000 }).toBe('Edith Offline');
    expect(second.auth.profile).toMatchObject({ fullName: 'Edith Offline', location: 'Bergen', readReceipts: false });
    expect(await row(d, p.id)).toMatchObject({ location: 'Bergen', read_receipts: false });
    // Nothing is left waiting, so a later start has no old edit to put over a newer row.
    expect(second.auth.pendingProfileColumns()).toEqual({});
  });
});

describe('clearing the cache', () => {
  it('keeps the own row and every peer key, so the next start and an offline sign-in still work', async () => {
    const a = await engine('Cara');
    const b = await engine('Dan');
    await a.chat.loadDirectory();
    // Makes sure there is a peer key to lose before the cache is cleared.
    expect(a.db.user(b.user.id)?.public_key).toBeTruthy();
    await a.db.saveCall({ id: 'call-1', started_at: '2026-01-01T10:00:00' });

    await a.auth.clearCache();
    expect(a.db.calls()).toEqual([]);
    expect(a.db.user(a.user.id)).toMatchObject({ id: a.user.id, email: a.user.email, full_name: 'Cara' });
    const peer = a.db.user(b.user.id);
    // toEqual, not toMatchObject: the peer's row must be cut down to these four fields, with the
    // key equal to the one the peer holds.
    expect(peer).toEqual({
      id: b.user.id,
      username: b.user.username,
      full_name: 'Dan',
      public_key: b.db.identityKeys(b.user.id)?.publicKey,
    });

    const again = restarted(a);
    await again.auth.restoreSession();
    expect(again.auth.status).toBe('authenticated');
    // Signing out first, with the network still up, leaves the offline sign-in nothing but what
    // the device has stored.
    await again.auth.logout();
    again.net.down = true;
    expect((await again.auth.login(a.user.username, 'Correct-horse-9')).ok).toBe(true);
  });
});

describe('the engine follows the signed-in profile', () => {
  it('shows a rename on the peer with the next message, and stops typing once switched off', async () => {
    const a = await engine('Eve');
    const b = await engine('Finn');
    const unlink = linkAccountToEngine(a.auth, a.chat, a.realtime);
    closers.push(async () => unlink());
    await a.chat.loadDirectory();
    // The directory has to be loaded first, or the find comes back empty.
    const ca = await a.chat.openDirect(a.chat.directory.find((u) => u.id === b.user.id)!);
    await a.chat.sendMessage(ca, 'one');
    await until(b.chat, () => b.chat.conversationById(ca.id)?.lastMessage === 'one', 'B has the first message');
    expect(b.chat.conversationById(ca.id)?.title).toBe('Eve');

    await a.auth.updateProfile({ fullName: 'Eve Renamed' });
    // The engine takes the new name through the link alone; nothing here hands it over.
    expect(a.chat.profile?.fullName).toBe('Eve Renamed');
    await a.chat.sendMessage(ca, 'two');
    await until(b.chat, () => b.chat.conversationById(ca.id)?.lastMessage === 'two', 'B has the second message');
    // The peer's title is checked after a second message has arrived, as the rename travels with
    // that message.
    expect(b.chat.conversationById(ca.id)?.title).toBe('Eve Renamed');
    expect(b.db.conversations().find((c) => c.id === ca.id)?.title).toBe('Eve Renamed');

    const sent: string[] = [];
    // Bound, since the method is called apart from its object once the recorder below has taken
    // its place; the recorder notes each event name and still sends.
    const broadcast = a.chat.realtime.broadcast.bind(a.chat.realtime);
    a.chat.realtime.broadcast = (topic, event, payload) => {
      sent.push(event);
      return broadcast(topic, event, payload);
    };
    await a.auth.updatePrivacy({ typingIndicators: false });
    a.chat.sendTyping(ca, true);
    expect(sent).not.toContain('typing');
  });
});
