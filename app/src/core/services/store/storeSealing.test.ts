/*
 * These tests drive LocalDb with StoreSealing over real files in a temporary folder, and check
 * both what the files show on disk and which secret opens them. A typical test fills a store,
 * gives its key a protection through keepStoreKey, closes it, then opens a second LocalDb on the
 * same folder as an app restart would. The folder is the only state passed between those stores,
 * except for a DeviceKeys object that some tests hand on. On a locked store init rejects with
 * StoreKeyError, and unlock has to succeed before init is called again.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../../data/models/Conversation.ts';
import { Message } from '../../../data/models/Message.ts';
import { type DeviceKeys, memoryDeviceKeys } from './DeviceKeys.ts';
import { LocalDb } from './LocalDb.ts';
import { NodeFileBackend } from './NodeFileBackend.ts';
import { StoreSealing } from './StoreSealing.ts';
import { StoreKeyError } from './sealedBackend.ts';

// Few iterations: what is under test is which password opens what, not the cost of a guess.
const ITERATIONS = 1_000;
const TEXT = 'meet me at gate 14 marker';
const PRIVATE_KEY = 'cHJpdmF0ZS1rZXktbWFya2VyLTMyLWJ5dGVzLWxvbmc=';
const HASH = 'pbkdf2$sha256$150000$c2FsdA==$aGFzaC1tYXJrZXI=';

let dir: string;
/**
 * Stores made by store() and not yet closed, so that the teardown can close them even when a test
 * fails halfway.
 */
const open: LocalDb[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivella-sealed-'));
});

afterEach(async () => {
  // splice(0) hands over the stores and empties the list in one step, so the next test starts with
  // none. Closing comes before the folder is removed, as the stores still work on files in it.
  await Promise.all(open.splice(0).map((db) => db.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new LocalDb on the current folder without initialising it, so a test can look
 * at the locked state first. With sealed false the store gets no sealing at all and writes plain
 * files.
 */
function store(sealed = true, deviceKeys?: DeviceKeys): LocalDb {
  const backend = new NodeFileBackend(dir);
  const db = new LocalDb({
    backend,
    sealing: sealed ? new StoreSealing(backend, { iterations: ITERATIONS, deviceKeys }) : undefined,
    debug: () => {},
  });
  open.push(db);
  return db;
}

/**
 * Takes the store off the list as well, so the teardown does not close it a second time. The store
 * must still be listed: for an absent one indexOf gives -1, and splice would drop the last entry
 * instead.
 */
async function closed(db: LocalDb): Promise<void> {
  await db.close();
  open.splice(open.indexOf(db), 1);
}

/**
 * Writes one record of each kind, which together put all the markers that inTheClear looks for
 * into the store.
 */
async function fill(db: LocalDb): Promise<void> {
  await db.saveCredential('ann@example.com', {
    id: 'u1',
    password_hash: HASH,
    username: 'ann',
    email: 'ann@example.com',
  });
  await db.saveIdentityKeys('u1', 'cHVibGlj', PRIVATE_KEY);
  await db.saveConversation(
    new Conversation({
      id: 'c1',
      type: 'direct',
      title: 'Bob',
      memberIds: ['u1', 'u2'],
      memberNames: ['Ann', 'Bob'],
      sharedKey: 'a2V5',
      createdAt: new Date('2026-01-01T00:00:00'),
    }),
  );
  await db.saveMessage(
    new Message({
      id: 'm1',
      conversationId: 'c1',
      senderId: 'u1',
      body: TEXT,
      kind: 'text',
      status: 'sent',
      isGroup: false,
    }),
  );
}

/** Every file of the store folder, with what of the markers it shows in the clear. */
function inTheClear(): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const name of readdirSync(dir)) {
    // Latin-1 turns each byte into exactly one character, so includes works as a byte search for
    // these ASCII markers, even in binary files.
    const bytes = readFileSync(join(dir, name)).toString('latin1');
    const hits = [TEXT, PRIVATE_KEY, HASH, 'ann@example.com'].filter((m) => bytes.includes(m));
    if (hits.length > 0) found[name] = hits;
  }
  return found;
}

/**
 * Keyed by file name with the whole content as the value, so comparing two snapshots notices a
 * changed, added or missing box.
 */
const boxFiles = () =>
  Object.fromEntries(
    readdirSync(dir)
      .filter((n) => n.endsWith('.box'))
      .map((n) => [n, readFileSync(join(dir, n)).toString('base64')]),
  );

describe('A sealed local store', () => {
  it('keeps nothing in the clear once a password wraps its key, and opens again only with it', async () => {
    const db = store();
    await db.init();
    await fill(db);
    // Shows that the search does find the markers in an unsealed store; without this, the empty
    // result below would prove nothing.
    expect(Object.keys(inTheClear()).length).toBeGreaterThan(0);
    await db.keepStoreKey('u1', 'Correct-horse-9', false);
    expect(inTheClear()).toEqual({});
    await db.saveMessage(
      new Message({
        id: 'm2',
        conversationId: 'c1',
        senderId: 'u2',
        body: `${TEXT} 2`,
        kind: 'text',
        status: 'sent',
        isGroup: false,
      }),
    );
    await closed(db);
    // Looks again after closing, so the message saved after sealing is covered too, along with
    // whatever closing writes.
    expect(inTheClear()).toEqual({});

    const locked = store();
    await expect(locked.init()).rejects.toBeInstanceOf(StoreKeyError);
    expect(locked.locked).toBe(true);
    // A wrong password resolves to false rather than throwing, and the same store can then be
    // tried again.
    expect(await locked.unlock('Correct-horse-8')).toBe(false);
    expect(await locked.unlock('Correct-horse-9')).toBe(true);
    await locked.init();
    expect(locked.messages('c1').map((m) => m.body)).toEqual([TEXT, `${TEXT} 2`]);
    expect(locked.identityKeys('u1')?.privateKey).toBe(PRIVATE_KEY);
  });

  it('seals a store written before sealing, the first time a password is given', async () => {
    const before = store(false);
    await before.init();
    await fill(before);
    await closed(before);
    const db = store();
    await db.init();
    // With sealing configured but no password given yet, the plain store opens and reads as
    // before.
    expect(db.messages('c1').map((m) => m.body)).toEqual([TEXT]);
    await db.keepStoreKey('u1', 'Correct-horse-9', false);
    expect(inTheClear()).toEqual({});
    await closed(db);
    const again = store();
    expect(await again.unlock('Correct-horse-9')).toBe(true);
    await again.init();
    expect(again.credential('ANN@example.com')?.password_hash).toBe(HASH);
  });

  it('wraps the key again for a new password or a passkey, leaving the boxes as they are', async () => {
    const db = store();
    await db.init();
    await fill(db);
    await db.keepStoreKey('u1', 'Correct-horse-9', false);
    // Taken after the first keepStoreKey, since that call is the one that rewrites the plain files
    // as sealed.
    const files = boxFiles();
    await db.keepStoreKey('u1', 'Battery-staple-4', false);
    const prf = crypto.getRandomValues(new Uint8Array(32));
    await db.protectWithPasskey('u1', 'Y3JlZC0x', prf);
    expect(boxFiles()).toEqual(files);
    await closed(db);

    const cases: [string, (d: LocalDb) => Promise<boolean>, boolean][] = [
      ['the old password', (d) => d.unlock('Correct-horse-9'), false],
      ['the new password', (d) => d.unlock('Battery-staple-4'), true],
      ['the passkey', (d) => d.unlockWithPasskey('Y3JlZC0x', prf), true],
      ['another PRF output', (d) => d.unlockWithPasskey('Y3JlZC0x', new Uint8Array(32)), false],
      ['another credential', (d) => d.unlockWithPasskey('Y3JlZC0y', prf), false],
    ];
    for (const [what, unlock, opens] of cases) {
      const d = store();
      // The case name is compared along with the result, so a failure says which case it was.
      expect([what, await unlock(d)]).toEqual([what, opens]);
      if (opens) {
        await d.init();
        expect(d.messages('c1').map((m) => m.body)).toEqual([TEXT]);
      }
      await closed(d);
    }
  });

  it('opens without a password on the device only while the account keeps its key there', async () => {
    const device = memoryDeviceKeys();
    const db = store(true, device);
    await db.init();
    await fill(db);
    // A session that asks for no password seals the store under the device's key alone.
    await db.keepStoreKey('u1', null, false);
    // Without a password or leave to use the device key there is nothing to wrap the store key
    // with, so the files stay readable.
    expect(Object.keys(inTheClear()).length).toBeGreaterThan(0);
    await db.keepStoreKey('u1', null, true);
    expect(inTheClear()).toEqual({});
    await db.keepStoreKey('u1', 'Correct-horse-9', true);
    await closed(db);

    const remembered = store(true, device);
    await remembered.init();
    // unlockedAtStart stays false here because init opened the store by the device key, with no
    // unlock call; after a password unlock it is expected to be true.
    expect([remembered.locked, remembered.unlockedAtStart]).toEqual([false, false]);
    expect(remembered.messages('c1')).toHaveLength(1);
    // The app lock turned on: only the password opens it from now on.
    await remembered.keepStoreKey('u1', null, false);
    await closed(remembered);
    const locked = store(true, device);
    await expect(locked.init()).rejects.toBeInstanceOf(StoreKeyError);
    expect(await locked.unlock('Correct-horse-9')).toBe(true);
    await locked.init();
    expect(locked.unlockedAtStart).toBe(true);
    // Another device's key opens nothing.
    await locked.keepStoreKey('u1', null, true);
    await closed(locked);
    const elsewhere = store(true, memoryDeviceKeys());
    await expect(elsewhere.init()).rejects.toBeInstanceOf(StoreKeyError);
    // Nobody there can open it: starting over leaves an empty store, in the clear until a password comes.
    await elsewhere.startOver();
    await elsewhere.init();
    expect([elsewhere.messages('c1'), elsewhere.locked]).toEqual([[], false]);
  });

  it('keeps the device key out while any account of the phone keeps its app lock on', async () => {
    const device = memoryDeviceKeys();
    const db = store(true, device);
    await db.init();
    await fill(db);
    await db.keepStoreKey('u1', 'Correct-horse-9', false);
    // Another account signs in here with its app lock off: Ann's lock still holds.
    await db.keepStoreKey('u2', 'Battery-staple-4', true);
    await closed(db);
    const started = store(true, device);
    // Although u2 allowed the device key, u1's last call passed false, and one such account is
    // enough to keep the store locked.
    await expect(started.init()).rejects.toBeInstanceOf(StoreKeyError);
    // Both accounts share one store, so the password of either opens it.
    expect(await started.unlock('Battery-staple-4')).toBe(true);
    await started.init();
    // Ann turns hers off as well: now the phone opens without asking.
    await started.keepStoreKey('u1', null, true);
    await closed(started);
    const again = store(true, device);
    await again.init();
    expect(again.messages('c1')).toHaveLength(1);
  });
});
