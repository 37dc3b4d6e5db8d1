/*
 * Tests how people and conversations are managed between real devices on one shared server:
 * blocking and unblocking, archiving, forwarding and search. Most tests begin with `pair`, which
 * leaves two devices with the same direct conversation and one message each way. Spies on the
 * realtime client and the local store then record what goes out or make a single write fail, while
 * the remaining calls still reach the real method.
 */
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import { type ChatDevice, chatDevice, present, reachable, until } from './testing/chatDevice.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running;
const devices: ChatDevice[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: null, quiet: true });
});

afterAll(async () => {
  // Devices are closed one by one, and the server only after them.
  for (const d of devices) await d.close();
  await server?.close();
});

async function device(name: string): Promise<ChatDevice> {
  const d = await chatDevice(server, name);
  devices.push(d);
  return d;
}

/** A and B each hold their direct conversation, after one message each way. */
async function pair(a: ChatDevice, b: ChatDevice): Promise<{ ca: Conversation; cb: Conversation }> {
  await reachable(a, b);
  await a.chat.loadDirectory();
  // Falls back to B's own user object when the directory does not list B.
  const ca = await a.chat.openDirect(a.chat.directory.find((u) => u.id === b.user.id) ?? b.user);
  await a.chat.sendMessage(ca, 'hello');
  // B gets the conversation through A's first message, so it can be looked up only after this
  // wait.
  await until(b.chat, () => b.chat.conversationById(ca.id) !== null, 'B has the conversation');
  const cb = b.chat.conversationById(ca.id) as Conversation;
  await reachable(b, a);
  await b.chat.sendMessage(cb, 'hi');
  // The preview moves once the answer is stored, and its receipt goes out in the same turn.
  await until(a.chat, () => ca.lastMessage === 'hi', 'A has the answer');
  return { ca, cb };
}

const bodies = (d: ChatDevice, c: Conversation) => d.chat.thread(c.id).map((m) => m.body);

describe('Blocking a person', () => {
  it('drops their messages as they arrive, sends them no typing or receipts, and lets them back in on unblock', async () => {
    const a = await device('Ann');
    const b = await device('Ben');
    const { ca, cb } = await pair(a, b);
    const sent: string[] = [];
    // Bound before the spy replaces it, so the spy can pass each call on; calling
    // `a.realtime.broadcast` from inside the spy would call the spy again.
    const broadcast = a.realtime.broadcast.bind(a.realtime);
    vi.spyOn(a.realtime, 'broadcast').mockImplementation((topic, event, payload) => {
      // Only events on this conversation's own topic are recorded. Traffic on other topics passes
      // through unseen.
      if (topic === ca.room) sent.push(event);
      broadcast(topic, event, payload);
    });

    expect((await a.chat.blockUser(b.user)).error).toBeNull();
    expect(a.chat.isBlocked(b.user.id)).toBe(true);
    expect(a.chat.blockedUsers.map((u) => [u.id, u.fullName])).toEqual([[b.user.id, 'Ben']]);

    await b.chat.sendMessage(cb, 'while blocked');
    a.chat.sendTyping(ca, true);
    await a.chat.markConversationRead(ca);
    // Nor a message: it is refused before it is sealed, stored or sent.
    expect(await a.chat.sendMessage(ca, 'to the blocked')).toBeNull();
    expect(bodies(a, ca)).not.toContain('to the blocked');
    // Covers all three attempts above at once: the typing signal, the read receipt and the refused
    // message.
    expect(sent).toEqual([]);

    expect((await a.chat.unblockUser(b.user.id)).error).toBeNull();
    // Back in the conversation's topic, so B's typing and answers reach A again.
    await present(a, ca.room, b.user.id);
    await b.chat.sendMessage(cb, 'after unblock');
    // Both went the same way, in order: the first was dropped, not merely late.
    await until(a.chat, () => bodies(a, ca).includes('after unblock'), 'A has the message after the unblock');
    // The full list is compared, so a message dropped during the block must not turn up after the
    // unblock either.
    expect(bodies(a, ca)).toEqual(['hello', 'hi', 'after unblock']);
    a.chat.sendTyping(ca, true);
    // The name is sealed before the signal goes.
    await vi.waitFor(() => expect(sent).toContain('typing'));
    expect(a.chat.blockedUsers).toEqual([]);
  });

  it('keeps the list across a restart, per account, and says so when it could not be stored', async () => {
    const a = await device('Cy');
    const b = await device('Di');
    // Only the next write fails; later ones reach the real store, so the second attempt to block
    // can succeed.
    vi.spyOn(a.db, 'putMeta').mockRejectedValueOnce(new Error('disk full'));
    expect(await a.chat.blockUser(b.user)).toEqual({ error: 'disk full' });
    // The failed write must leave the list in memory unchanged too. Otherwise B would seem blocked
    // until the next start and then be back.
    expect(a.chat.isBlocked(b.user.id)).toBe(false);

    expect((await a.chat.blockUser(b.user)).error).toBeNull();
    // A reset followed by a bootstrap of the same account stands in for a restart: the list has to
    // come back from the device's store.
    await a.chat.reset();
    await a.chat.bootstrap(a.user, a.auth.privateKey);
    expect(a.chat.isBlocked(b.user.id)).toBe(true);
    // Another account on the same device starts with its own, empty list.
    await a.chat.reset();
    await a.chat.bootstrap(b.user, null);
    expect(a.chat.blockedUsers).toEqual([]);
  });
});

describe('Organising and forwarding', () => {
  it('brings an archived chat back when a new message arrives', async () => {
    const a = await device('Eve');
    const b = await device('Fay');
    const { ca, cb } = await pair(a, b);
    await a.chat.toggleArchiveConversation(ca);
    // The conversation object itself changes, which is why the wait below can watch `ca` directly.
    expect(a.chat.archivedConversations).toEqual([ca]);
    await b.chat.sendMessage(cb, 'are you there?');
    await until(a.chat, () => !ca.isArchived, 'the chat leaves the archive');
    expect(a.chat.visibleConversations).toContain(ca);
  });

  it('counts the copies it could not store, and leaves unreadable messages out of search', async () => {
    const a = await device('Gus');
    const b = await device('Hal');
    const c = await device('Ida');
    const { ca } = await pair(a, b);
    const { ca: toC } = await pair(a, c);
    const message = a.chat.thread(ca.id).find((m) => m.body === 'hi');
    if (!message) throw new Error('no message to forward');
    expect(await a.chat.forwardMessage(message, [toC])).toEqual({ forwarded: 1, failed: 0 });
    // The store refuses the first new copy only; receipts saved meanwhile go through.
    const save = a.db.saveMessage.bind(a.db);
    // Makes the refusal happen once. A new copy is recognised by its status, "sending", and its
    // target, so saving a receipt for another message does not use up the failure.
    let refused = false;
    vi.spyOn(a.db, 'saveMessage').mockImplementation((m) => {
      if (!refused && m.status === 'sending' && m.conversationId === toC.id) {
        refused = true;
        return Promise.reject(new Error('disk full'));
      }
      return save(m);
    });
    // The same target is given twice: the first copy is refused, the second is stored. One failure
    // must not stop the rest.
    expect(await a.chat.forwardMessage(message, [toC, toC])).toEqual({ forwarded: 1, failed: 1 });
    const copies = () => c.chat.thread(toC.id).filter((m) => m.body === 'hi' && m.senderId === a.user.id);
    // Two copies: one from the first forward and one from the second, where the refused copy never
    // left. The sender check keeps C's own "hi" out of the count.
    await until(c.chat, () => copies().length === 2, 'C has both copies');

    // Changes the thread's own object, so the search meets a message in the state it has when it
    // could not be opened.
    message.body = LOCKED_PLACEHOLDER;
    expect(a.chat.searchMessages('encrypted').map((h) => h.msg.id)).not.toContain(message.id);
    // C's own "hi" and the copies; B's, now unreadable, is not among them.
    const hits = a.chat.searchMessages('HI ');
    // At least three hits: C's "hi" and the two copies. "HI " matches them once trimmed and
    // lower-cased.
    expect(hits.length).toBeGreaterThanOrEqual(3);
    // The conversation with B must give no hit: its "hi" is now locked, and "hello" does not
    // contain the term.
    expect(new Set(hits.map((h) => h.conv.id))).toEqual(new Set([toC.id]));
  });
});
