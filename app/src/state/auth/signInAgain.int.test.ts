/*
 * These tests take the server down and bring it back to check what becomes of a phone that signed
 * in offline without a session. The phone should sign in online by itself once the server answers,
 * send what was written meanwhile, and give up when the password is refused. Retries run on a
 * clock moved by hand, so a test decides which trigger starts a try. The order matters: accounts
 * are made online, the server stops, the phone signs in, and the server returns on the same port
 * with the same data.
 */
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SupabaseConfig } from '../../core/config/SupabaseConfig.ts';
import { SupabaseRest } from '../../core/services/rest/SupabaseRest.ts';
import type { ChatTimers } from '../chat/ChatDeps.ts';
import { chatDevice, directPair } from '../chat/testing/chatDevice.ts';
import { linkAccountToEngine } from '../linkAccount.ts';
import { createTestDevice, signUp, type TestDevice } from '../testing/testDevice.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
/**
 * Given to the server at every start and to `serviceRest`, so the tests can read rows
 * independently of any device's session.
 */
const SERVICE_KEY = 'service-key-of-this-test';

/**
 * Replaced by `startAgain`, so helpers read it at call time and don't keep a copy.
 */
let server: Running;
let dataDir: string;
/** Everything a test opened, closed after the file. */
const devices: { close(): Promise<void> }[] = [];

/** The retry clock of one phone, moved by hand, and the browser's "online" event it hears. */
function phoneWorld() {
  // Callbacks by handle. The requested delay is dropped, so these tests show that a retry waits,
  // not how long.
  const due = new Map<number, () => void>();
  let next = 0;
  const online = new Set<() => void>();
  return {
    timers: {
      setTimeout: (callback: () => void) => {
        due.set(++next, callback);
        return next;
      },
      clearTimeout: (handle: unknown) => void due.delete(handle as number),
    },
    onOnline: (listener: () => void) => {
      online.add(listener);
      return () => void online.delete(listener);
    },
    /** Runs every retry that is waiting, as if its time had come. */
    elapse() {
      // The callbacks are copied and the map emptied before any runs. A retry scheduled by one of
      // them then stays for the next `elapse`, where walking the live map would run it at once.
      const callbacks = [...due.values()];
      due.clear();
      for (const callback of callbacks) callback();
    },
    goOnline() {
      for (const listener of online) listener();
    },
    get waitingTimers() {
      return due.size;
    },
  };
}

async function phone(world = phoneWorld()) {
  const d = await createTestDevice(server, { signInAgain: world });
  devices.push(d);
  return { device: d, world };
}

/**
 * Built anew on each call, so it uses the address and key of whichever server is running now.
 */
function serviceRest(): SupabaseRest {
  return new SupabaseRest({
    config: new SupabaseConfig({ baseUrl: server.url, publicApiKey: server.publicApiKey, restApiKey: SERVICE_KEY }),
  });
}

async function backendUser(id: string): Promise<Record<string, unknown> | null> {
  return (await serviceRest().select('users', 1, '*', { id: `eq.${id}` })).first;
}

async function stopServer(): Promise<number> {
  // Read before closing, because `startAgain` needs the same port: the devices keep the address
  // they were created with.
  const port = server.port;
  await server.close();
  return port;
}

async function startAgain(port: number): Promise<void> {
  // Using the same data directory keeps the accounts and rows across the stop; a fresh one would
  // make every retry meet an unknown user.
  server = await startServer({ port, dataDir: join(dataDir, 'db'), quiet: true, serviceRoleKey: SERVICE_KEY });
}

/** Every byte the device keeps on disk. */
async function storedText(dir: string): Promise<string> {
  const names = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = names.filter((n) => n.isFile()).map((n) => join(n.parentPath, n.name));
  // Latin-1 turns each byte into one character, so binary files can be searched too and an ASCII
  // password would show up unchanged. The line break keeps a match from spanning two files.
  return (await Promise.all(files.map((f) => readFile(f, 'latin1')))).join('\n');
}

/** A user who signed up here and signed out, so the device keeps a credential and no session. */
async function signedOutUser(d: TestDevice, username: string, password: string): Promise<string> {
  // The sign-up needs the server, so this has to run before `stopServer`.
  await signUp(d, server, { email: `${username}@example.com`, username, password });
  const id = d.auth.profile!.id;
  await d.auth.logout();
  return id;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brivella-resign-server-'));
  server = await startServer({ port: 0, dataDir: join(dataDir, 'db'), quiet: true, serviceRoleKey: SERVICE_KEY });
});

afterAll(async () => {
  for (const d of devices) await d.close().catch(() => {});
  await server.close();
});

describe('an offline sign-in without a session', () => {
  it.each([
    ['the retry clock', (w: ReturnType<typeof phoneWorld>) => w.elapse()],
    ['the browser saying it is online', (w: ReturnType<typeof phoneWorld>) => w.goOnline()],
  ])('gets a session once the server is back, through %s, and sends the edit made meanwhile', async (_, trigger) => {
    const { device, world } = await phone();
    // `phone()` has just added a device, so the number differs between the two cases: ka1, then
    // ka2 in a full run.
    const name = `ka${devices.length}`;
    const password = 'Offline-pass-41';
    const id = await signedOutUser(device, name, password);
    // Registered before the server can return, so the event can't slip past.
    const signedIn = new Promise<void>((resolve) => device.auth.whenSessionRegained(resolve));

    const port = await stopServer();
    // The server comes back even when an expectation fails, since later tests in this file depend
    // on it.
    try {
      expect(await device.auth.login(name, password)).toMatchObject({ ok: true });
      // The sign-in succeeded on the phone's own credential, and no session came with it.
      expect(device.session.userId).toBeNull();
      await device.auth.updateProfile({
        fullName: 'Kai Offline',
        bio: 'written offline',
        status: 'busy',
        phoneNumber: '',
        location: '',
      });
      // A try while the server is down fails quietly and waits for the next chance.
      await vi.waitFor(() => expect(world.waitingTimers).toBe(1));
      // `elapse` empties the clock, so a count of 1 afterwards can only come from a second try
      // that failed and scheduled another.
      world.elapse();
      await vi.waitFor(() => expect(world.waitingTimers).toBe(1));
      expect(device.auth.status).toBe('authenticated');
    } finally {
      await startAgain(port);
    }
    // Checked while the sign-in is still waiting, the moment when the password is held in memory
    // and could have been written out.
    expect(await storedText(device.dir)).not.toContain(password);

    // For "online" the retry timer is still pending; the try clears it first, so the two triggers
    // don't both sign in.
    trigger(world);
    await signedIn;
    expect(device.session.userId).toBe(id);
    expect(device.auth.signInAgain.waiting).toBe(false);
    // The session event comes before the edit has necessarily reached the server, so the row is
    // polled.
    await vi.waitFor(async () =>
      expect(await backendUser(id)).toMatchObject({ bio: 'written offline', status: 'busy' }),
    );
    expect(device.auth.pendingProfileColumns()).toEqual({});
    // Done: nothing keeps trying, and a later "online" asks nothing of the server.
    expect(world.waitingTimers).toBe(0);
    expect(await storedText(device.dir)).not.toContain(password);
  });

  it('signs the user out with the usual text when the password was changed elsewhere', async () => {
    const { device, world } = await phone();
    await signedOutUser(device, 'lu', 'Old-pass-52');
    const laptop = (await phone()).device;
    // The laptop changes the password while this phone is signed out, so the phone's kept
    // credential still matches the old one.
    expect(await laptop.auth.login('lu', 'Old-pass-52')).toMatchObject({ ok: true });
    expect(await laptop.auth.changePassword('Old-pass-52', 'New-pass-53')).toEqual({ ok: true, error: null });

    // Offline the phone only knows the old password, and lets it in.
    const port = await stopServer();
    try {
      expect(await device.auth.login('lu', 'Old-pass-52')).toMatchObject({ ok: true });
    } finally {
      await startAgain(port);
    }
    // The returning realtime connection may already have asked; the clock asks in any case.
    world.elapse();
    await vi.waitFor(() => expect(device.auth.status).toBe('unauthenticated'));
    expect(device.auth.error).toBe('Incorrect password. Please try again.');
    // A refusal is final, unlike no answer: the pending password is dropped and the "online"
    // listener removed, so `goOnline` below finds nobody to call.
    expect(device.auth.signInAgain.waiting).toBe(false);
    expect(device.session.userId).toBeNull();
    // It gave up rather than asking again and again.
    expect(world.waitingTimers).toBe(0);
    world.goOnline();
    expect(device.auth.status).toBe('unauthenticated');
    // The new password works online and the device's credential follows it.
    expect(await device.auth.login('lu', 'New-pass-53')).toMatchObject({ ok: true });
  });

  it('leaves a device that kept its session alone', async () => {
    const { device, world } = await phone();
    await signUp(device, server, { email: 'mo@example.com', username: 'mo', password: 'Kept-pass-61' });
    const port = await stopServer();
    try {
      // Closed without signing out, so the session stays in the directory that the next device
      // opens.
      await device.close();
      const reopened = await createTestDevice(server, { dir: device.dir, signInAgain: world });
      devices.push(reopened);
      expect(await reopened.auth.login('mo', 'Kept-pass-61')).toMatchObject({ ok: true });
      // The stored session is taken up with the server down, so there is nothing to sign in again
      // for.
      expect(reopened.session.userId).toBe(device.auth.profile?.id);
      expect(reopened.auth.signInAgain.waiting).toBe(false);
    } finally {
      await startAgain(port);
    }
  });

  it('sends a message written before the session came, once the realtime connection brings the sign-in', async () => {
    // Neither clock moves: only the returning connection can start the sign-in and the sending.
    const frozen: ChatTimers = { setTimeout: () => 0, clearTimeout: () => {} };
    const world = phoneWorld();
    // The world is passed in but `elapse` and `goOnline` are not called, which leaves the realtime
    // connection as the trigger under test.
    const a = await chatDevice(server, 'Nia', { signInAgain: world, timers: frozen });
    const b = await chatDevice(server, 'Oto');
    devices.push(a, b);
    const { ca } = await directPair(a, b);
    await a.auth.logout();
    await a.chat.reset();

    const port = await stopServer();
    try {
      expect(await a.auth.login(a.user.username, 'Correct-horse-9')).toMatchObject({ ok: true });
      await a.chat.bootstrap(a.auth.profile!, a.auth.privateKey);
      // Linked while the server is still down, so the link is in place before the connection
      // returns.
      const unlink = linkAccountToEngine(a.auth, a.chat, a.realtime);
      // Wrapped as a device so that `afterAll` also undoes the link, even when the test fails.
      devices.push({ close: async () => unlink() });
      await a.chat.sendMessage(a.chat.conversationById(ca.id)!, 'written offline');
    } finally {
      await startAgain(port);
    }
    await vi.waitFor(
      async () => {
        // The limit of 10 leaves room for surplus rows, so a message stored twice would show in
        // the count.
        const rows = (await serviceRest().select('messages', 10, 'sender_id', { conversation_id: `eq.${ca.id}` })).rows;
        expect(rows?.length).toBe(2);
      },
      { timeout: 15_000, interval: 100 },
    );
    expect(a.session.userId).toBe(a.user.id);
  });
});
