/*
 * Drives a LocalDb from init through saves and reads to close, and checks what callers get back,
 * what the boxes hold after a reopen and how many appends a write cost. Most tests run on a memory
 * backend; those that damage bytes or need real files use a temporary folder. Databases to be
 * closed collect in one shared list, which is emptied after each test and, in the folder tests,
 * before the folder goes. A reopen needs the earlier database closed first, because every box is
 * held under an exclusive lock.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../../data/models/Conversation.ts';
import { Message } from '../../../data/models/Message.ts';
import { type FileBackend, StoreLockedError } from './FileBackend.ts';
import { holdOpening } from './holdOpening.ts';
import { LOST_FRAMES_KEY, LocalDb } from './LocalDb.ts';
import { MemoryFileBackend } from './MemoryFileBackend.ts';
import { NodeFileBackend } from './NodeFileBackend.ts';

/**
 * Databases to close after the running test. Tests that build a LocalDb themselves push it here,
 * often before init, so that it is closed even when init or a later expectation fails.
 */
const open: LocalDb[] = [];
/**
 * The default backend is created anew on each call, so two calls without an argument share no
 * data; pass the same backend to both to test a reopen. The database joins the list after init has
 * succeeded.
 */
async function openDb(backend: FileBackend = new MemoryFileBackend()): Promise<LocalDb> {
  const db = new LocalDb({ backend });
  await db.init();
  open.push(db);
  return db;
}

// `splice(0)` empties the list while handing over its content, so the next test starts with none.
// A database that a test closed itself but left listed is closed a second time here, which must be
// harmless.
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.close()));
});

/**
 * `sentAt` texts with a time and no zone are read as local time, while a date alone is read as UTC
 * midnight, so give all messages of an ordering test the same form.
 */
function message(conversationId: string, id: string, sentAt: string): Message {
  return new Message({
    id,
    conversationId,
    senderId: 'u1',
    body: `body ${id}`,
    kind: 'text',
    status: 'sent',
    sentAt: new Date(sentAt),
    isGroup: false,
  });
}

/**
 * `fields` is spread last, so whatever a test passes replaces the default, while everything else
 * stays the same between conversations. Without a `lastMessageAt`, ordering falls back to
 * `createdAt`.
 */
function conversation(id: string, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) {
  return new Conversation({
    id,
    type: 'direct',
    title: id,
    memberIds: ['u1', 'u2'],
    memberNames: ['A', 'B'],
    sharedKey: 'a2V5',
    createdAt: new Date('2026-01-01T00:00:00'),
    ...fields,
  });
}

describe('LocalDb', () => {
  it('is one shared instance', () => {
    expect(LocalDb.instance).toBe(LocalDb.instance);
  });

  it('refuses every operation until init has succeeded, and init twice is harmless', async () => {
    const db = new LocalDb({ backend: new MemoryFileBackend() });
    // The calls are wrapped in functions and checked with `toThrow`, not `rejects`: even
    // `putMeta`, which is otherwise awaited, must throw at once instead of returning a rejected
    // promise.
    expect(() => db.getMeta('session_user_id')).toThrow(/not open/);
    expect(() => db.putMeta('x', 1)).toThrow(/not open/);
    await db.init();
    await db.init();
    open.push(db);
    expect(db.isOpen).toBe(true);
    expect(db.getMeta('session_user_id')).toBeUndefined();
  });

  it('fails init cleanly when a box is held elsewhere, and a later init opens the rest', async () => {
    const backend = new MemoryFileBackend();
    // Each box has a lock file named after it, so holding this one makes the `bv_meta` box look
    // open elsewhere while the other boxes stay free.
    const held = await backend.lock('bv_meta.lock');
    const db = new LocalDb({ backend });
    open.push(db);
    await expect(db.init()).rejects.toBeInstanceOf(StoreLockedError);
    // The second try must fail for the same reason as the first. Had the failed init kept locks on
    // the boxes it did open, the error could name one of those instead, and the init after
    // `held.release()` would fail too.
    await expect(db.init()).rejects.toThrow('The local store "bv_meta" is already open in another window or tab');
    expect(db.isOpen).toBe(false);
    expect(() => db.user('u1')).toThrow(/not open/);
    await held.release();
    await db.init();
    expect(db.isOpen).toBe(true);
  });

  it('finds a credential by e-mail in any case and identity keys by the exact user id', async () => {
    const db = await openDb();
    const record = { id: 'u1', password_hash: 'h', username: 'ann', email: 'ann@x.io' };
    await db.saveCredential('Ann@X.io', record);
    await db.saveCredential('u:ann', record);
    expect(db.credential('ann@x.io')).toEqual(record);
    expect(db.credential('ANN@X.IO')).toEqual(record);
    expect(db.credential('U:Ann')).toEqual(record);
    // Reads must hand out copies. If `credential` returned the stored object, this assignment
    // would change the record in memory without any write to the box.
    const copy = db.credential('ann@x.io')!;
    copy.password_hash = 'changed';
    expect(db.credential('ann@x.io')?.password_hash).toBe('h');

    await db.saveIdentityKeys('User-1', 'PUB', 'PRIV');
    // User ids, unlike e-mails, keep their case: keys saved for `User-1` must not be found for
    // `user-1`.
    expect(db.identityKeys('User-1')).toEqual({ publicKey: 'PUB', privateKey: 'PRIV' });
    expect(db.identityKeys('user-1')).toBeUndefined();
  });

  it('caches users by id as text, ignores maps without id and writes a batch as one append', async () => {
    const db = await openDb();
    await db.cacheUser({ full_name: 'nobody' });
    await db.cacheUser({ id: null, full_name: 'nobody' });
    await db.cacheUsers([]);
    const users = db.boxNamed('bv_users');
    // Neither a missing id, a null id nor an empty batch may reach the file, so the append count
    // is still zero.
    expect(users.stats.appends).toBe(0);

    // Of these five maps the one without an id is dropped and the second `b` replaces the first,
    // which leaves 7, b with v 4, and a, all in a single append.
    await db.cacheUsers([{ id: 'b', v: 1 }, { id: 7, v: 2 }, { v: 3 }, { id: 'b', v: 4 }, { id: 'a', v: 5 }]);
    expect(users.stats.appends).toBe(1);
    // The order is that of the keys, not of the batch. The number 7 is stored under the text key
    // "7", which sorts before "a" and "b", while the record itself keeps its id as a number.
    expect(db.allUsers()).toEqual([
      { id: 7, v: 2 },
      { id: 'a', v: 5 },
      { id: 'b', v: 4 },
    ]);
    expect(db.user('7')).toEqual({ id: 7, v: 2 });
    expect(db.user('zz')).toBeUndefined();
  });

  it('keeps a "__proto__" key as an ordinary entry of a stored map, in memory and after a reopen', async () => {
    // The map has to come from JSON text: `JSON.parse` makes `__proto__` an own entry, whereas an
    // object literal would set the prototype. Comparing the texts afterwards shows that the entry
    // survived, at both levels and in its place.
    const json = '{"id":"u1","__proto__":{"admin":true},"profile":{"__proto__":"text","n":1}}';
    const dir = mkdtempSync(join(tmpdir(), 'brivella-db-'));
    try {
      const first = new LocalDb({ backend: new NodeFileBackend(dir) });
      await first.init();
      await first.cacheUser(JSON.parse(json));
      expect(JSON.stringify(first.user('u1'))).toBe(json);
      await first.close();
      const again = await openDb(new NodeFileBackend(dir));
      expect(JSON.stringify(again.user('u1'))).toBe(json);
      expect(JSON.stringify(again.allUsers())).toBe(`[${json}]`);
    } finally {
      // The files must be closed before their folder is removed, and `afterEach` would come too
      // late for that. Emptying the list here leaves it nothing to do.
      await Promise.all(open.splice(0).map((db) => db.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lists calls newest first and clears them', async () => {
    const db = await openDb();
    await db.saveCall({ id: 'c1', started_at: '2026-03-01T10:00:00' });
    await db.saveCall({ id: 'c2', started_at: '2026-03-02T09:00:00' });
    await db.saveCall({ id: 'c3', started_at: '2026-02-28T23:00:00' });
    // A call without an id is not stored. It has the latest start time, so it would head the list
    // below if it were.
    await db.saveCall({ started_at: '2026-03-05T00:00:00' });
    expect(db.calls().map((c) => c.id)).toEqual(['c2', 'c1', 'c3']);
    await db.clearCalls();
    expect(db.calls()).toEqual([]);
  });

  it('keeps meta values of any shape and removes them', async () => {
    const db = await openDb();
    await db.putMeta('otp_history:a@b.c', ['2026-01-01T00:00:00']);
    await db.putMeta('session_user_id', 'u1');
    expect(db.getMeta<string[]>('otp_history:a@b.c')).toEqual(['2026-01-01T00:00:00']);
    await db.removeMeta('session_user_id');
    // Removing a key that was never stored must complete without an error.
    await db.removeMeta('never-there');
    expect(db.getMeta<string>('session_user_id')).toBeUndefined();
  });

  it('wipes user data but keeps session, credentials and keys; clearing the cache keeps chats', async () => {
    const db = await openDb();
    await Promise.all([
      db.putMeta('session_user_id', 'u1'),
      db.saveCredential('a@b.c', { id: 'u1' }),
      db.saveIdentityKeys('u1', 'P', 'S'),
      db.cacheUser({ id: 'u2' }),
      db.saveCall({ id: 'k1', started_at: 'x' }),
      db.saveConversation(conversation('c1')),
      db.saveMessage(message('c1', 'm1', '2026-01-01T10:00:00')),
    ]);
    await db.clearCache();
    expect([db.allUsers(), db.calls()]).toEqual([[], []]);
    expect(db.conversations()).toHaveLength(1);
    expect(db.messages('c1')).toHaveLength(1);

    // `clearCache` has just emptied the users, so one is put back to give `wipeUserData` a user to
    // remove.
    await db.cacheUser({ id: 'u2' });
    await db.wipeUserData();
    expect([db.allUsers(), db.calls(), db.conversations(), db.allMessages()]).toEqual([[], [], [], []]);
    expect(db.getMeta('session_user_id')).toBe('u1');
    expect(db.credential('a@b.c')).toEqual({ id: 'u1' });
    expect(db.identityKeys('u1')).toEqual({ publicKey: 'P', privateKey: 'S' });
  });

  it('estimates 5,840 bytes for 10 messages, 2 conversations, 3 users and 1 call', async () => {
    const db = await openDb();
    // The writes are started without waiting and collected, then awaited together, so the estimate
    // is read when all of them are in. The total is compared exactly and must be updated when a
    // record's share of the estimate changes.
    const writes = [db.saveConversation(conversation('c1')), db.saveConversation(conversation('c2'))];
    for (let i = 0; i < 10; i++) writes.push(db.saveMessage(message('c1', `m${i}`, '2026-01-01T10:00:00')));
    writes.push(db.cacheUsers([{ id: 'u1' }, { id: 'u2' }, { id: 'u3' }]), db.saveCall({ id: 'k' }));
    writes.push(db.putMeta('session_user_id', 'u1'), db.saveIdentityKeys('u1', 'p', 's'));
    await Promise.all(writes);
    expect(db.storageEstimateBytes).toBe(5840);
  });

  it('lists one conversation`s messages by time, apart from a conversation whose id extends it', async () => {
    const db = await openDb();
    await Promise.all([
      db.saveMessage(message('c1', 'b', '2026-01-01T10:00:03')),
      db.saveMessage(message('c1', 'a', '2026-01-01T10:00:05')),
      db.saveMessage(message('c1', 'c', '2026-01-01T10:00:01')),
      db.saveMessage(message('c10', 'x', '2026-01-01T10:00:00')),
      db.saveMessage(message('c', 'y', '2026-01-01T10:00:00')),
    ]);
    // One that a newer writer left with a wrong type, and one that is not a map at all.
    await db.boxNamed('bv_messages').put('c1|bad', { ...message('c1', 'bad', '2026-01-01').toLocal(), reply_to_id: 5 });
    await db.boxNamed('bv_messages').put('c1|junk', 'not a map');
    // Sorted by send time, at seconds 1, 3 and 5, whatever the order of saving or of ids. The two
    // bad records are left out without failing the read.
    expect(db.messages('c1').map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(db.messages('c10').map((m) => m.id)).toEqual(['x']);
    // Here the order is that of the full keys, conversation id, `|` and message id. The character
    // `0` sorts before `|`, so `c10|x` precedes `c1|a`; `1` does too, so `c|y` comes last. The
    // separator also keeps the prefix `c1|` from matching messages of `c10`.
    expect(db.allMessages().map((m) => m.id)).toEqual(['x', 'a', 'b', 'c', 'y']);

    await db.deleteMessage('c1', 'b');
    expect(db.messages('c1').map((m) => m.id)).toEqual(['c', 'a']);
  });

  it('reads a conversation in batches, the last stored first, after a reopen and skipping bad records', async () => {
    const backend = new MemoryFileBackend();
    const first = await openDb(backend);
    for (const id of ['m1', 'm2', 'm3', 'm4', 'm5']) await first.saveMessage(message('c1', id, '2026-01-01T10:00:00'));
    await first.saveMessage(message('c2', 'other', '2026-01-01T10:00:00'));
    await first.boxNamed('bv_messages').put('c1|junk', 'not a map');
    await first.close();
    const db = await openDb(backend);
    await db.saveMessage(message('c1', 'm6', '2026-01-01T10:00:00'));
    const next = db.messageBatches('c1');
    const batches: string[][] = [];
    for (let batch = next(2); batch; batch = next(2)) batches.push(batch.map((m) => m.id));
    // Going back from the last stored, the records of `c1` are m6, junk, m5, m4, m3, m2, m1. The
    // junk record uses up a place in its batch, so the first batch of two yields m6 alone. Within
    // a batch the older message comes first. The message of `c2` stored in between takes no place.
    expect(batches).toEqual([['m6'], ['m4', 'm5'], ['m2', 'm3'], ['m1']]);
    // The loop has already met the end once; asking again must give null and not start over.
    expect(next(2)).toBeNull();
  });

  it('deletes a conversation with all its messages in one write, leaving other conversations', async () => {
    const db = await openDb();
    await Promise.all([
      db.saveConversation(conversation('c1')),
      db.saveConversation(conversation('c10')),
      ...['m1', 'm2', 'm3'].map((id) => db.saveMessage(message('c1', id, '2026-01-01T10:00:00'))),
      db.saveMessage(message('c10', 'm4', '2026-01-01T10:00:00')),
    ]);
    const messages = db.boxNamed('bv_messages');
    const before = messages.stats.appends;
    await db.deleteConversation('c1');
    // Three messages go, yet the box grows by one append, so a cut-off write cannot leave half of
    // them deleted under a conversation that is gone.
    expect(messages.stats.appends - before).toBe(1);
    expect(db.conversations().map((c) => c.id)).toEqual(['c10']);
    expect(db.messages('c1')).toEqual([]);
    expect(db.allMessages().map((m) => m.id)).toEqual(['m4']);
  });

  it('orders conversations pinned first, then by last message or creation time, skipping bad records', async () => {
    const db = await openDb();
    await Promise.all([
      db.saveConversation(conversation('old-pinned', { isPinned: true, lastMessageAt: new Date('2025-01-01') })),
      db.saveConversation(conversation('recent', { lastMessageAt: new Date('2026-05-01') })),
      db.saveConversation(conversation('new-empty', { createdAt: new Date('2026-04-01') })),
      db.saveConversation(conversation('old-empty', { createdAt: new Date('2026-03-01') })),
    ]);
    await db.boxNamed('bv_conversations').put('broken', { ...conversation('broken').toLocal(), peer_id: 12 });
    // The pinned one leads despite its message from 2025. The rest compare May (last message) with
    // April and March (creation, as they have no message). The stored `broken` record has a number
    // as `peer_id` and is skipped.
    expect(db.conversations().map((c) => c.id)).toEqual(['old-pinned', 'recent', 'new-empty', 'old-empty']);
  });

  it('repairs a box whose last write was cut short, keeping what came before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivella-db-'));
    try {
      const first = new LocalDb({ backend: new NodeFileBackend(dir) });
      await first.init();
      await first.putMeta('session_user_id', 'u1');
      await first.putMeta('otp_audit', [{ event: 'sent' }]);
      await first.close();
      const path = join(dir, 'bv_meta.box');
      // Cutting three bytes damages the record written last, `otp_audit`. The two puts were
      // awaited in turn, so `session_user_id` lies whole before it and must survive the repair.
      truncateSync(path, statSync(path).size - 3);
      const messages: string[] = [];
      const again = new LocalDb({ backend: new NodeFileBackend(dir), debug: (m) => messages.push(m) });
      await again.init();
      open.push(again);
      expect(again.getMeta('session_user_id')).toBe('u1');
      expect(again.getMeta('otp_audit')).toBeUndefined();
      expect(messages).toEqual(['Recovering corrupted box.']);
    } finally {
      await Promise.all(open.splice(0).map((db) => db.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens for start before the messages box is read: message reads answer nothing, writes wait for the box', async () => {
    const memory = new MemoryFileBackend();
    const first = await openDb(memory);
    await first.saveMessage(message('c1', 'm1', '2026-01-01T10:00:00'));
    await first.close();
    // `first` is closed already, so it is dropped from the list.
    open.splice(0);

    const { backend: held, release } = holdOpening(memory, 'bv_messages');
    const db = new LocalDb({ backend: held });
    open.push(db);
    // Resolves although the messages box is still held, whereas `init` would wait for that box
    // too. The `putMeta` after it shows that the other boxes are already usable.
    await db.initForStart();
    await db.putMeta('session_user_id', 'u1');
    expect([db.messages('c1'), db.allMessages(), db.storageEstimateBytes]).toEqual([[], [], 0]);
    let saved = false;
    const save = db.saveMessage(message('c1', 'm2', '2026-01-01T11:00:00')).then(() => {
      saved = true;
    });
    // Lets pending promise callbacks run, so that a save which did not wait for the box could set
    // the flag.
    await Promise.resolve();
    expect(saved).toBe(false);

    release();
    await db.messagesReady();
    await save;
    // m1 comes from the file and m2 from the write that waited, so loading the box must not lose
    // or overwrite a queued write.
    expect(db.messages('c1').map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('reads one conversation`s newest messages from the file before the messages box is loaded', async () => {
    const memory = new MemoryFileBackend();
    const first = await openDb(memory);
    for (const [id, at] of [
      ['m1', '10:00:01'],
      ['m2', '10:00:02'],
      ['m3', '10:00:03'],
      ['m4', '10:00:04'],
    ])
      await first.saveMessage(message('c1', id, `2026-01-01T${at}`));
    // Saving m2 again makes it the latest stored live entry of `c1`. With m4 deleted, the newest
    // two are m2 and m3, and m1 falls outside. The later message of `c10` must not count towards
    // the two.
    const edited = message('c1', 'm2', '2026-01-01T10:00:02');
    edited.body = 'edited';
    await first.saveMessage(edited);
    await first.deleteMessage('c1', 'm4');
    await first.saveMessage(message('c10', 'x', '2026-01-01T10:00:09'));
    await first.close();
    open.splice(0);

    const db = new LocalDb({ backend: memory });
    open.push(db);
    expect(db.newestMessages('c1', 2)).toBeNull();
    await db.initForStart();
    // The question is asked inside the callback, as soon as the file is readable, because an early
    // answer exists only until the box is loaded. Before the start and after loading,
    // `newestMessages` gives null and `messages` is the way to read.
    const early = await db.messagesReadable().then(() => db.newestMessages('c1', 2));
    expect(early?.map((m) => [m.id, m.body])).toEqual([
      ['m2', 'edited'],
      ['m3', 'body m3'],
    ]);
    await db.messagesReady();
    expect(db.newestMessages('c1', 2)).toBeNull();
    expect(db.messages('c1').map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('fails init when the messages box cannot open, and opens it on the next try', async () => {
    const memory = new MemoryFileBackend();
    const holder = await memory.lock('bv_messages.lock');
    const db = new LocalDb({ backend: memory });
    open.push(db);
    await expect(db.init()).rejects.toBeInstanceOf(StoreLockedError);
    // The failure is kept for those who wait on the messages box alone: `messagesReady` rejects
    // with the same error instead of staying pending. A later `init` must try the box again.
    await expect(db.messagesReady()).rejects.toBeInstanceOf(StoreLockedError);
    await holder.release();
    await db.init();
    await db.saveMessage(message('c1', 'm1', '2026-01-01T10:00:00'));
    expect(db.messages('c1')).toHaveLength(1);
  });

  it('keeps every other message when one byte in the middle of the messages box is damaged, and counts the loss once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivella-db-'));
    try {
      const first = new LocalDb({ backend: new NodeFileBackend(dir) });
      await first.init();
      for (let i = 0; i < 302; i++) {
        await first.saveMessage(
          message('c1', `m${String(i).padStart(3, '0')}`, `2026-01-01T10:${String(i % 60).padStart(2, '0')}:00`),
        );
      }
      await first.close();
      const path = join(dir, 'bv_messages.box');
      const bytes = readFileSync(path);
      // Flipping one bit guarantees that the byte changes while the file keeps its length, so a
      // checksum has to reveal the damage.
      bytes[Math.floor(bytes.length / 2)] ^= 0x20;
      writeFileSync(path, bytes);

      const again = new LocalDb({ backend: new NodeFileBackend(dir) });
      await again.init();
      // One frame is lost and the messages after it are kept. This differs from a file cut short
      // at its end, where the incomplete last record is simply dropped.
      expect(again.messages('c1')).toHaveLength(301);
      expect(again.getMeta(LOST_FRAMES_KEY)).toBe(1);
      await again.close();
      // The damage was copied away: the next start finds nothing lost and counts nothing more.
      const third = await openDb(new NodeFileBackend(dir));
      expect([third.messages('c1').length, third.getMeta(LOST_FRAMES_KEY)]).toEqual([301, 1]);
    } finally {
      await Promise.all(open.splice(0).map((db) => db.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('brings every record back from real files after a reopen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivella-db-'));
    try {
      const first = new LocalDb({ backend: new NodeFileBackend(dir) });
      await first.init();
      await Promise.all([
        first.saveConversation(conversation('c1', { isPinned: true })),
        first.saveMessage(message('c1', 'm1', '2026-01-01T10:00:00')),
        first.saveCredential('A@b.c', { id: 'u1' }),
        first.cacheUser({ id: 'u1', is_online: true }),
        first.putMeta('session_user_id', 'u1'),
        first.saveCall({ id: 'k1', started_at: '2026-01-01T10:00:00' }),
      ]);
      // With `first` still open, a second database on the same folder is refused, even within one
      // process. Closing `first` then frees the locks for the reopen.
      await expect(new LocalDb({ backend: new NodeFileBackend(dir) }).init()).rejects.toBeInstanceOf(StoreLockedError);
      await first.close();

      const again = await openDb(new NodeFileBackend(dir));
      // Models are compared through `toLocal()`, their stored form, so every stored field has to
      // come back equal, dates included.
      expect(again.conversations()[0].toLocal()).toEqual(conversation('c1', { isPinned: true }).toLocal());
      expect(again.messages('c1')[0].toLocal()).toEqual(message('c1', 'm1', '2026-01-01T10:00:00').toLocal());
      expect(again.credential('a@B.c')).toEqual({ id: 'u1' });
      expect(again.user('u1')).toEqual({ id: 'u1', is_online: true });
      expect(again.getMeta('session_user_id')).toBe('u1');
      expect(again.calls()).toHaveLength(1);
    } finally {
      await Promise.all(open.splice(0).map((db) => db.close()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
