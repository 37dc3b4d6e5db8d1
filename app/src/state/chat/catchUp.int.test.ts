/*
 * Runs chat devices against a server started here and checks that messages, edits, deletions,
 * reactions and receipts still arrive when a device, the connection or the backend was away, and
 * that nothing comes twice or returns after its removal. Many tests begin with a pair whose first
 * message is already delivered, so later counts include that hello. They then close a device, stop
 * the server, cut the sockets or make requests fail, act meanwhile, undo the fault and wait for
 * threads, local store and backend rows to agree. The server and the list of open devices are
 * shared by the tests, which therefore must leave both usable for the next.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CryptoService } from '../../core/services/crypto/CryptoService.ts';
import { ManualTimers } from '../../core/services/realtime/testing/ManualTimers.ts';
import type { FetchFn } from '../../core/services/rest/SupabaseRest.ts';
import type { Message } from '../../data/models/Message.ts';
import { OUTBOX_RETRY_MS } from './Outbox.ts';
import { SYNC_PAGE_SIZE } from './RemoteSync.ts';
import { DELETED_TEXT } from './sending.ts';
import {
  type ChatDevice,
  type ChatDeviceOptions,
  chatDevice,
  present,
  reachable,
  reopen,
  until,
  untilConnected,
} from './testing/chatDevice.ts';
import { FlakyNetwork } from './testing/FlakyNetwork.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
/**
 * Not a constant: an outage replaces it with a new instance, so helpers must read it when they run
 * and not keep a copy.
 */
let server: Running;
let dataDir: string;
/**
 * The devices still open, closed together at the end. A test that closes one itself takes it out
 * of the list, or it would be closed a second time.
 */
const devices: ChatDevice[] = [];
// One test sends past a sync page to a peer in a burst; the per-user write budgets are not what it is about.
const BURST = 10_000;

beforeAll(async () => {
  // On disk, so the server can be stopped and started again with its data.
  dataDir = await mkdtemp(join(tmpdir(), 'brivella-catchup-'));
  // Port 0 lets the system pick a free port; a restart later asks for that same port by its
  // number.
  server = await startServer({ port: 0, dataDir, quiet: true, restWriteBurst: BURST, restNamingOthersBurst: BURST });
});

afterAll(async () => {
  // Devices go first, while the server they talk to is still up.
  for (const d of devices) await d.close();
  // `server` is still undefined when the setup failed before assigning it, hence the optional
  // call.
  await server?.close();
});

async function device(name: string, options?: ChatDeviceOptions): Promise<ChatDevice> {
  const d = await chatDevice(server, name, options);
  devices.push(d);
  return d;
}

/** A and B with a conversation both hold, and A's hello already delivered. */
async function pair(b: ChatDevice, a?: ChatDevice) {
  // A caller that needs a sender with its own fetch or timers passes it in; otherwise a plain
  // device is made.
  const sender = a ?? (await device('Avi'));
  await reachable(sender, b);
  await sender.chat.loadDirectory();
  const ca = await sender.chat.openDirect(sender.chat.directory.find((u) => u.id === b.user.id) as never);
  await sender.chat.sendMessage(ca, 'hello');
  // Waiting here fixes the starting point: B's thread has length 1, so after three more messages a
  // test expects 4.
  await until(b.chat, () => b.chat.thread(ca.id).length === 1, 'B has the hello');
  return { a: sender, ca };
}

/**
 * Numbered from 1: `texts(3, 'meanwhile')` gives "meanwhile 1" to "meanwhile 3", so a lost,
 * doubled or misplaced message shows in a comparison of bodies.
 */
const texts = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}`);

describe('Catching up', () => {
  it('brings a device that was off up to date, past the size of one page', async () => {
    const b = await device('Bea');
    const { a, ca } = await pair(b);
    await b.close();
    // The device must be in the list: for one that is not, `indexOf` gives -1 and `splice` would
    // drop the last device instead.
    devices.splice(devices.indexOf(b), 1);
    // Fifty more than one page, so a sync that stopped after its first page would leave messages
    // out of the comparison below.
    const missed = texts(SYNC_PAGE_SIZE + 50, 'missed');
    for (const t of missed) await a.chat.sendMessage(ca, t);

    // A page's envelopes are opened side by side, not each waiting for the one before.
    const decrypting = { now: 0, most: 0 };
    // The real method is kept before the spy replaces it, so that the wrapper can still decrypt
    // and does not call itself.
    const decrypt = CryptoService.prototype.decryptMessage;
    // The spy sits on the prototype because the reopened device's service is not at hand before
    // its catch-up runs. It is a `function`, not an arrow, so that `this` is the instance being
    // called.
    const spy = vi.spyOn(CryptoService.prototype, 'decryptMessage').mockImplementation(async function (
      this: CryptoService,
      ...args: Parameters<CryptoService['decryptMessage']>
    ) {
      // Counted before the first await: three calls begun before any ends bring `now` to 3 and
      // `most` to 3, while calls made one after another would leave `most` at 1.
      decrypting.most = Math.max(decrypting.most, ++decrypting.now);
      try {
        return await decrypt.apply(this, args);
      } finally {
        // In `finally`, so a failed decryption is also counted as ended and does not inflate the
        // peak.
        decrypting.now--;
      }
    });
    // The spy is removed whether or not the reopening succeeds, so later tests run the plain
    // method.
    const again = await reopen(server, b).finally(() => spy.mockRestore());
    devices.push(again);
    expect(decrypting.most).toBeGreaterThan(SYNC_PAGE_SIZE / 2);
    const thread = again.chat.thread(ca.id);
    expect(thread.map((m) => m.body)).toEqual(['hello', ...missed]);
    expect(new Set(thread.map((m) => m.id)).size).toBe(thread.length);
    expect(again.db.messages(ca.id)).toHaveLength(missed.length + 1);
    // The conversation's preview must follow the newest message, not the last one of some earlier
    // page.
    expect(again.chat.conversationById(ca.id)?.lastMessage).toBe(missed.at(-1));

    // A second sync starts where the first stopped: nothing new, nothing twice.
    await again.chat._syncRemoteMessages();
    expect(again.chat.thread(ca.id)).toHaveLength(missed.length + 1);
  }, 120_000); // four hundred and fifty real sends take a while on a busy machine

  it('does not bring back what was deleted for me, nor a deleted chat, whose rows the backend still has', async () => {
    const b = await device('Bo');
    const { a, ca } = await pair(b);
    await a.chat.sendMessage(ca, 'second');
    await until(b.chat, () => b.chat.thread(ca.id).length === 2, 'B has both');
    const cb = b.chat.conversationById(ca.id) as NonNullable<ReturnType<typeof b.chat.conversationById>>;
    // Without `forEveryone` the deletion is B's alone, so A's row stays on the backend and could
    // come back.
    await b.chat.deleteMessage(cb, b.chat.thread(ca.id)[0]);
    // Live messages leave the cursor where it was, so this sync reads both rows again.
    await b.chat._syncRemoteMessages();
    expect(b.chat.thread(ca.id).map((m) => m.body)).toEqual(['second']);

    await b.chat.leaveConversation(cb);
    await b.chat._syncRemoteMessages();
    expect(b.chat.conversationById(ca.id)).toBeNull();
    expect(b.db.conversations().some((c) => c.id === ca.id)).toBe(false);

    // Opened again by a new message, the chat starts with only that message.
    await a.chat.sendMessage(ca, 'after the deletion');
    // Leaving emptied the thread, so the count starts from nothing and 1 means the new message
    // alone.
    await until(b.chat, () => b.chat.thread(ca.id).length === 1, 'B has the new message');
    // One more sync gives "second" a chance to return; the time noted on leaving has to keep it
    // out although the conversation exists again.
    await b.chat._syncRemoteMessages();
    expect(b.chat.thread(ca.id).map((m) => m.body)).toEqual(['after the deletion']);
    expect(b.db.messages(ca.id).map((m) => m.body)).toEqual(['after the deletion']);
  });

  it('brings edits, deletions, reactions and receipts made while a device was off', async () => {
    const b = await device('Eli');
    const { a, ca } = await pair(b);
    await a.chat.sendMessage(ca, 'to edit');
    await a.chat.sendMessage(ca, 'to delete');
    await until(b.chat, () => b.chat.thread(ca.id).length === 3, 'B has all three');
    const cb = b.chat.conversationById(ca.id);
    if (!cb) throw new Error('B holds no conversation');
    await b.chat.sendMessage(cb, 'from B');
    await until(a.chat, () => a.chat.thread(ca.id).length === 4, 'A has B’s message');
    await b.close();
    devices.splice(devices.indexOf(b), 1);

    // Relies on the order of sending: hello, the one to edit, the one to delete, then B's reply.
    const [hello, toEdit, toDelete, fromB] = a.chat.thread(ca.id);
    // B is closed during these four changes, so it can learn of them only by catching up when it
    // is reopened.
    await a.chat.editMessage(ca, toEdit, 'edited while B was off');
    await a.chat.deleteMessage(ca, toDelete, { forEveryone: true });
    await a.chat.reactToMessage(ca, fromB, '🎉');
    await a.chat.reactToMessage(ca, hello, '👍');
    const onB = await reopen(server, b);
    devices.push(onB);
    const byId = (id: string) => onB.chat.thread(ca.id).find((m) => m.id === id);
    expect([byId(toEdit.id)?.body, byId(toEdit.id)?.isEdited]).toEqual(['edited while B was off', true]);
    expect([byId(toDelete.id)?.body, byId(toDelete.id)?.isDeleted]).toEqual([DELETED_TEXT, true]);
    expect([byId(fromB.id)?.reaction, byId(hello.id)?.reaction]).toEqual(['🎉', '👍']);
    // The edit must be in the local store too, not just in the thread held in memory.
    expect(onB.db.messages(ca.id).find((m) => m.id === toEdit.id)?.body).toBe('edited while B was off');

    // Now A is away while B reads what it got: A learns of it from the backend.
    const mine = () => a.chat.thread(ca.id).filter((m) => m.senderId === a.user.id);
    // A must have seen every delivery before it closes, so that the one step left to learn on its
    // return is "read".
    await until(a.chat, () => mine().every((m) => m.status === 'delivered'), 'A has every delivery');
    await a.close();
    devices.splice(devices.indexOf(a), 1);
    const bConv = onB.chat.conversationById(ca.id);
    if (!bConv) throw new Error('B lost the conversation');
    // Set by hand, so the conversation counts as unread here whatever the catch-up left in the
    // field.
    bConv.unreadCount = 1;
    await onB.chat.markConversationRead(bConv);
    // The outbox is worked off before A reopens, because the statuses below are read once, without
    // waiting.
    await onB.chat.outbox.flush();
    const again = await reopen(server, a);
    devices.push(again);
    const statuses = again.chat.thread(ca.id).filter((m) => m.senderId === a.user.id);
    // Three are A's own: the hello, the edited and the deleted message. B's reply is filtered out.
    expect(statuses.map((m) => m.status)).toEqual(['read', 'read', 'read']);
  });

  it('fetches what was sent while the realtime connection was down, without a restart', async () => {
    const net = new FlakyNetwork();
    const b = await device('Cal', { WebSocket: net.WebSocket });
    const { a, ca } = await pair(b);
    net.cut();
    // B's client has to notice the cut first; sending earlier could test a connection it still
    // takes for open.
    await untilConnected(b.chat.realtime, false);
    for (const t of texts(3, 'meanwhile')) await a.chat.sendMessage(ca, t);
    net.restore();
    // The hello plus three. The test calls neither a sync nor a reopening, so reconnecting alone
    // must lead to the fetch.
    await until(b.chat, () => b.chat.thread(ca.id).length === 4, 'B caught up after reconnecting');
    expect(b.chat.thread(ca.id).map((m) => m.body)).toEqual(['hello', ...texts(3, 'meanwhile')]);
  });
  it('brings back from the backend a message lost to a damaged byte in the store, after the sync had passed it', async () => {
    const b = await device('Bix');
    const { a, ca } = await pair(b);
    await b.close();
    devices.splice(devices.indexOf(b), 1);
    const sent = texts(30, 'kept');
    for (const t of sent) await a.chat.sendMessage(ca, t);
    let again = await reopen(server, b);
    // Shows that the sync has already passed all 30 and the hello, so a sync going on from there
    // would not read them again.
    expect(again.chat.thread(ca.id)).toHaveLength(31);
    // Closed before the file is changed, so that the open store cannot write over the damage. This
    // device was never listed, so there is nothing to take out.
    await again.close();

    const path = join(b.dir, 'bv_messages.box');
    const bytes = await readFile(path);
    // XOR with a non-zero value is sure to change the byte, and the file keeps its length, so this
    // is damage within the data and not a cut-off end.
    bytes[Math.floor(bytes.length / 2)] ^= 0x20;
    await writeFile(path, bytes);
    again = await reopen(server, b);
    devices.push(again);
    expect(again.chat.thread(ca.id).map((m) => m.body)).toEqual(['hello', ...sent]);
    expect(again.db.messages(ca.id)).toHaveLength(31);
  });
});

describe('Sending while the backend is down', () => {
  async function outage<T>(work: () => Promise<T>): Promise<T> {
    // Read before closing, since the restart needs the same port: the devices keep the address
    // they were given.
    const port = server.port;
    await server.close();
    try {
      return await work();
    } finally {
      // In `finally`, so a failed expectation inside `work` does not leave the following tests
      // without a server. The same `dataDir` brings back the rows stored before, and the caller
      // gets its result only once the server is up.
      server = await startServer({ port, dataDir, quiet: true, restWriteBurst: BURST, restNamingOthersBurst: BURST });
    }
  }

  /** The message's rows as one of its two participants reads them. */
  async function backendRows(reader: ChatDevice, id: string) {
    // Gives an empty list when the answer carries no rows, so callers can compare with `[]` or a
    // length directly.
    return (await reader.rest.select('messages', 10, 'id,is_edited,encrypted_content', { id: `eq.${id}` })).rows ?? [];
  }

  it('keeps the message sending until the backend is back, then every peer has it once', async () => {
    const b = await device('Dee');
    const { a, ca } = await pair(b);
    const m = await outage(async () => {
      await a.chat.sendMessage(ca, 'during the outage');
      const sent = a.chat.thread(ca.id).at(-1);
      expect(sent?.status).toBe('sending');
      // The unsent state must be stored as well, or a restart would not know that the message is
      // still waiting.
      expect(a.db.messages(ca.id).find((x) => x.id === sent?.id)?.status).toBe('sending');
      // Edited before the backend ever had it: the late row must carry the edit.
      await a.chat.editMessage(ca, sent as NonNullable<typeof sent>, 'during the outage, edited');
      // The message object itself is returned, and its `status` and `encryptedContent` are read
      // later, so the app has to update it in place.
      return sent as NonNullable<typeof sent>;
    });
    await until(b.chat, () => b.chat.thread(ca.id).some((x) => x.id === m.id), 'B gets it');
    // Either status will do, because B's receipt may arrive before A is first looked at.
    await until(a.chat, () => m.status === 'sent' || m.status === 'delivered', 'A shows it sent');
    expect(b.chat.thread(ca.id).filter((x) => x.id === m.id)).toHaveLength(1);
    expect(b.chat.thread(ca.id).find((x) => x.id === m.id)?.body).toBe('during the outage, edited');
    const rows = await backendRows(a, m.id);
    // The stored envelope must equal the one the edit left on the message; a row built from the
    // first text would differ.
    expect(rows).toEqual([
      expect.objectContaining({ id: m.id, is_edited: true, encrypted_content: m.encryptedContent }),
    ]);
  });

  it('sends what was left unsent when the app was closed, at its next start', async () => {
    const b = await device('Eli');
    const first = await pair(b);
    const id = await outage(async () => {
      await first.a.chat.sendMessage(first.ca, 'before closing');
      const sent = first.a.chat.thread(first.ca.id).at(-1);
      expect(sent?.status).toBe('sending');
      // Closed inside the outage, so the running app has no chance to send the message once the
      // server is back.
      await first.a.close();
      devices.splice(devices.indexOf(first.a), 1);
      // Just the id is handed on, since the reopened device builds its own message objects.
      return sent?.id as string;
    });
    const a = await reopen(server, first.a);
    devices.push(a);
    const m = a.chat.thread(first.ca.id).find((x) => x.id === id);
    // If the message was not found, `m` is undefined and the condition never holds, so a lost
    // message fails here too.
    await until(a.chat, () => m?.status === 'sent' || m?.status === 'delivered', 'A shows it sent');
    await until(b.chat, () => b.chat.thread(first.ca.id).some((x) => x.id === id), 'B gets it');
    expect(b.chat.thread(first.ca.id).filter((x) => x.id === id)).toHaveLength(1);
    expect(await backendRows(b, id)).toHaveLength(1);
  });

  it('retries a rejected insert with growing waits while the realtime connection stays up', async () => {
    let failing = false;
    // Time moves only when the test advances it, so each wait can be checked exactly and no retry
    // fires by itself.
    const timers = new ManualTimers();
    // Only POST requests fail, and only while the flag is set; other requests still pass, so the
    // backend can be read during the fault.
    const fetchFn: FetchFn = (url, init) =>
      failing && init.method === 'POST' ? Promise.reject(new Error('injected network fault')) : fetch(url, init);
    const a = await device('Fay', { fetch: fetchFn, timers });
    const b = await device('Gil');
    // The conversation's topic takes only its two users once its row is on the backend, so
    // the inserts fail only after that.
    const { ca } = await pair(b, a);
    await present(a, ca.room, b.user.id);
    failing = true;
    await a.chat.sendMessage(ca, 'retried');
    const m = a.chat.thread(ca.id).at(-1) as Message;
    await until(b.chat, () => b.chat.thread(ca.id).some((x) => x.id === m.id), 'B gets it live');
    expect(await backendRows(a, m.id)).toEqual([]);
    // The retry is set once the live copies are acknowledged, which may come after B has the message.
    await vi.waitFor(() => expect(timers.waiting).toEqual([OUTBOX_RETRY_MS[0]]), { timeout: 15_000 });
    // Each retry starts a pass; waiting for the pass in progress shows what it left behind.
    timers.advance(OUTBOX_RETRY_MS[0]);
    await a.chat.outbox.flush();
    // A second failure must move on to the next wait in the table, not repeat the first.
    expect(timers.waiting).toEqual([OUTBOX_RETRY_MS[1]]);
    expect(await backendRows(a, m.id)).toEqual([]);

    // Cleared before the clock moves, so the retry that the clock sets off is the one that
    // succeeds.
    failing = false;
    timers.advance(OUTBOX_RETRY_MS[1]);
    await a.chat.outbox.flush();
    // An emptied outbox is removed from the store, not kept as an empty list.
    expect(a.db.getMeta(`outbox:${a.user.id}`)).toBeUndefined();
    expect(await backendRows(a, m.id)).toHaveLength(1);
    expect(m.status === 'sent' || m.status === 'delivered').toBe(true);
    // After success no timer may remain, or the device would go on retrying with nothing to send.
    expect(timers.waiting).toEqual([]);
  });

  it('sends a group message again when it went out while the connection was down', async () => {
    const net = new FlakyNetwork();
    // Only the socket is routed through the flaky network. REST stays up, so what the group misses
    // is the live copy.
    const a = await device('Hana', { WebSocket: net.WebSocket });
    const b = await device('Ira');
    await a.chat.loadDirectory();
    await reachable(a, b);
    const g = await a.chat.createGroup('Band', '', [a.chat.directory.find((u) => u.id === b.user.id) as never]);
    await until(b.chat, () => b.chat.conversationById(g.id) !== null, 'B is invited');
    await present(a, g.room, b.user.id);
    net.cut();
    await untilConnected(a.chat.realtime, false);
    await a.chat.sendMessage(g, 'nobody heard this live');
    net.restore();
    await until(b.chat, () => b.chat.thread(g.id).some((m) => m.body === 'nobody heard this live'), 'B gets it');
    // The copy sent again and the row a sync may fetch carry the same message, which must show
    // once.
    expect(b.chat.thread(g.id).filter((m) => m.body === 'nobody heard this live')).toHaveLength(1);
  });
});

describe('What the outbox sends', () => {
  it('sends a message deleted while offline only as its deletion, and one edited while offline with its edit', async () => {
    const net = new FlakyNetwork();
    // Wholly offline: with REST still up the first message would be stored before its deletion.
    const a = await device('Jan', { WebSocket: net.WebSocket, fetch: net.fetch });
    const b = await device('Kit');
    await a.chat.loadDirectory();
    await reachable(a, b);
    const g = await a.chat.createGroup('Crew', '', [a.chat.directory.find((u) => u.id === b.user.id) as never]);
    await until(b.chat, () => b.chat.conversationById(g.id) !== null, 'B is invited');
    await present(a, g.room, b.user.id);
    net.cut();
    await untilConnected(a.chat.realtime, false);
    await a.chat.sendMessage(g, 'regretted');
    await a.chat.sendMessage(g, 'first draft');
    // The last two of the thread in sending order, whatever lines the new group already shows
    // before them.
    const [regretted, draft] = a.chat.thread(g.id).slice(-2);
    await a.chat.deleteMessage(g, regretted, { forEveryone: true });
    await a.chat.editMessage(g, draft, 'final text');
    net.restore();
    const edited = () => b.chat.thread(g.id).find((m) => m.id === draft.id);
    // Waits for the edit mark and not just the message, which could be there before its edit is
    // applied.
    await until(b.chat, () => edited()?.isEdited === true, 'B has the edited message');
    expect(edited()?.body).toBe('final text');
    // The deletion went out before the edited message, so it has been applied by now.
    expect(b.chat.thread(g.id).some((m) => m.id === regretted.id || m.body === 'regretted')).toBe(false);
  });

  it('counts a 409 as accepted only when the row is really on the backend', async () => {
    let refuse = false;
    // Only inserts into `messages` are refused; receipts and other requests reach the server as
    // usual.
    const fetchFn: FetchFn = (url, init) =>
      refuse && init.method === 'POST' && String(url).includes('/rest/v1/messages')
        ? Promise.resolve(
            new Response(JSON.stringify({ code: '23503', message: 'violates foreign key constraint' }), {
              status: 409,
              headers: { 'content-type': 'application/json' },
            }),
          )
        : fetch(url, init);
    const a = await device('Lou', { fetch: fetchFn, timers: new ManualTimers() });
    const b = await device('Max');
    const { ca } = await pair(b, a);
    refuse = true;
    await a.chat.sendMessage(ca, 'refused');
    const refused = a.chat.thread(ca.id).at(-1) as Message;
    // Never "sent": the backend refused the row. B may already hold the realtime copy and have
    // said so, which makes it "delivered"; either way the insert stays in the outbox.
    expect(['sending', 'delivered']).toContain(refused.status);
    // Beside it there may be the receipt of B's hello, sent before A's join of the new chat was answered.
    expect(a.db.getMeta(`outbox:${a.user.id}`)).toEqual(
      expect.arrayContaining([expect.objectContaining({ message_id: refused.id })]),
    );

    // A real duplicate: the row got in, only the answer was lost.
    refuse = false;
    // Puts the row on the backend past the outbox, with the same id and envelope, so the outbox's
    // own insert now meets a row that is already there.
    await a.rest.insert('messages', {
      id: refused.id,
      conversation_id: ca.id,
      sender_id: a.user.id,
      recipient_id: b.user.id,
      encrypted_content: refused.encryptedContent,
      content_type: 'text',
      sent_at: refused.sentAt.toISOString(),
    });
    await a.chat.outbox.flush();
    expect(refused.status === 'sent' || refused.status === 'delivered').toBe(true);
    expect(a.db.getMeta(`outbox:${a.user.id}`)).toBeUndefined();
  });

  it('does not store again a message deleted for me, or a chat left, while its insert was on its way', async () => {
    let hold: Promise<void> | null = null;
    let release = () => {};
    const fetchFn: FetchFn = async (url, init) => {
      // Holds the insert back before it leaves the device, which leaves time to delete the message
      // or leave the chat in between.
      if (hold && init.method === 'POST' && String(url).includes('/rest/v1/messages')) await hold;
      return fetch(url, init);
    };
    const a = await device('Ned', { fetch: fetchFn });
    const b = await device('Ola');
    const { ca } = await pair(b, a);
    const slowInsert = () => {
      // A promise runs its function at once, so `release` already belongs to the new hold when
      // `slowInsert` returns.
      hold = new Promise((r) => {
        release = r;
      });
    };

    slowInsert();
    // Not awaited: the insert is held until `release`, which comes further down, so waiting here
    // could block the test.
    const sending = a.chat.sendMessage(ca, 'wrong chat');
    await until(a.chat, () => a.chat.thread(ca.id).some((m) => m.body === 'wrong chat'), 'A shows it');
    const m = a.chat.thread(ca.id).at(-1) as Message;
    await a.chat.deleteMessage(ca, m);
    release();
    // Whatever sending does after its insert has happened by now, so the checks would see a
    // message stored again.
    await sending;
    expect(a.chat.thread(ca.id).some((x) => x.id === m.id)).toBe(false);
    expect(a.db.messages(ca.id).some((x) => x.id === m.id)).toBe(false);

    slowInsert();
    const leaving = a.chat.sendMessage(ca, 'bye');
    await until(a.chat, () => a.chat.thread(ca.id).some((x) => x.body === 'bye'), 'A shows it');
    // Leaving while the insert is held is the harder case: neither the message, the conversation
    // nor an outbox entry may be written back afterwards.
    await a.chat.leaveConversation(ca);
    release();
    await leaving;
    expect(a.db.messages(ca.id)).toEqual([]);
    expect(a.db.conversations().some((c) => c.id === ca.id)).toBe(false);
    expect(a.db.getMeta(`outbox:${a.user.id}`)).toBeUndefined();
  });
});
