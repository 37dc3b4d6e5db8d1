// The engine on a device without a network: a stored fixture, real store, real crypto,
// and REST and realtime clients that find nobody to talk to.
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SupabaseConfig } from '../core/config/SupabaseConfig.ts';
import { CryptoService, LOCKED_PLACEHOLDER } from '../core/services/crypto/CryptoService.ts';
import { RealtimeService } from '../core/services/realtime/RealtimeService.ts';
import type { WebSocketConstructor } from '../core/services/realtime/RealtimeSocket.ts';
import { ManualTimers } from '../core/services/realtime/testing/ManualTimers.ts';
import { SupabaseRest } from '../core/services/rest/SupabaseRest.ts';
import { holdChecking } from '../core/services/store/holdChecking.ts';
import { holdOpening } from '../core/services/store/holdOpening.ts';
import { LocalDb } from '../core/services/store/LocalDb.ts';
import { MemoryFileBackend } from '../core/services/store/MemoryFileBackend.ts';
import { AppUser } from '../data/models/AppUser.ts';
import { Conversation, type ConversationFields } from '../data/models/Conversation.ts';
import { Message, type MessageFields } from '../data/models/Message.ts';
import { ChatProvider } from './ChatProvider.ts';
import { DELETED_TEXT } from './chat/sending.ts';
import { sealedGroupEvent } from './chat/testing/groupEnvelopes.ts';

/**
 * The fixed present of these tests, in local time; month 5 is June, because Date counts months
 * from 0. Stored ages are written relative to it through `ago`, so ordering and time limits do not
 * depend on when the tests run.
 */
const T = new Date(2026, 5, 1, 12, 0, 0);
const ago = (ms: number) => new Date(T.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const crypto = new CryptoService();
// A key the two sides agreed on, as opposed to the one anyone can compute from a conversation id.
const AGREED = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i + 1)));
/**
 * The 32 bytes 100 to 131 in base64, the same length as AGREED (bytes 1 to 32) but different in
 * every byte. A text sealed under it stands for one whose key this device does not hold.
 */
const OTHER = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 100 + i)));
const ME = AppUser.fromMap({ id: 'me', full_name: 'Mia Me', username: 'mia', email: 'mia@example.com' });

/**
 * Builds a direct chat between `me` and `<id>-peer`. The spread comes last, so a caller can
 * replace any default, even with null as c3 does for its peer. The default key is the one derived
 * from the id, so a test that needs a direct message sealed on sending must first set `sharedKey`
 * to AGREED.
 */
function conv(f: Partial<ConversationFields> & { id: string; title: string }): Conversation {
  return new Conversation({
    type: 'direct',
    memberIds: ['me', `${f.id}-peer`],
    memberNames: ['Mia Me', f.title],
    sharedKey: crypto.deriveDeterministicKey(f.id),
    peerId: `${f.id}-peer`,
    createdAt: ago(30 * 24 * HOUR),
    ...f,
  });
}

/**
 * The default sender is the bare id `peer`, which is not the `<id>-peer` that `conv` gives a chat.
 * Tests that check who wrote a message must line the two up themselves.
 */
function msg(f: Partial<MessageFields> & { id: string; conversationId: string; body: string }): Message {
  return new Message({ senderId: 'peer', kind: 'text', status: 'delivered', isGroup: false, ...f });
}

/** A device holding four conversations and their messages, started with no network at all. */
async function offlineDevice(fill?: (db: LocalDb) => Promise<void>, privateKey: string | null = null) {
  // The order matters: the store is opened, then filled, and only then handed to the engine,
  // because `bootstrap` reads its starting state from it. Anything a test saves to `db` later is
  // not part of that start.
  const db = new LocalDb({ backend: new MemoryFileBackend() });
  await db.init();
  await db.cacheUser(ME.toMap());
  await fill?.(db);
  const config = new SupabaseConfig({ baseUrl: 'http://127.0.0.1:1', publicApiKey: 'k', restApiKey: 'k' });
  const timers = new ManualTimers();
  // An object rather than a plain value, so that a test can assign `clock.now` and the engine sees
  // the new time on its next call of `now`.
  const clock = { now: T };
  const chat = new ChatProvider({
    db,
    crypto,
    rest: new SupabaseRest({ config }),
    realtime: new RealtimeService({ config, WebSocket: WebSocket as unknown as WebSocketConstructor, timers }),
    now: () => clock.now,
    timers,
  });
  // Counting starts before `bootstrap`, so the total already includes the notices of the start. A
  // test has to note the count first and compare against it, instead of expecting an absolute
  // number.
  let notified = 0;
  chat.addListener(() => notified++);
  await chat.bootstrap(ME, privateKey);
  return { db, chat, timers, clock, notifications: () => notified };
}

/** An engine over `db` that finds nobody on the network, not started. */
function offlineEngine(db: LocalDb): ChatProvider {
  const config = new SupabaseConfig({ baseUrl: 'http://127.0.0.1:1', publicApiKey: 'k', restApiKey: 'k' });
  const timers = new ManualTimers();
  return new ChatProvider({
    db,
    crypto,
    rest: new SupabaseRest({ config }),
    realtime: new RealtimeService({ config, WebSocket: WebSocket as unknown as WebSocketConstructor, timers }),
    now: () => T,
    timers,
  });
}

/** Files holding the fixture, closed, for a store to open again. */
async function storedFixture(): Promise<MemoryFileBackend> {
  // The backend outlives the store that filled it. Closing that store before returning ends its
  // use of the files, so a second `LocalDb` can open them as a restarted app would.
  const memory = new MemoryFileBackend();
  const filled = new LocalDb({ backend: memory });
  await filled.init();
  await fixture(filled);
  await filled.close();
  return memory;
}

async function fixture(db: LocalDb): Promise<void> {
  // Archived and with 2 unread: it has to be missing from the visible list and from the label
  // counts, while its unread messages still add to the total.
  await db.saveConversation(
    conv({ id: 'c1', title: 'Pat', label: 'Work', isArchived: true, unreadCount: 2, lastMessageAt: ago(HOUR) }),
  );
  // Muted and with 5 unread, a number large enough to show at once if a muted chat were added to
  // the unread total.
  await db.saveConversation(
    conv({ id: 'c2', title: 'Quinn', label: 'Family', isMuted: true, unreadCount: 5, lastMessageAt: ago(2 * HOUR) }),
  );
  // The oldest activity of the four, 240 hours back, but pinned. It therefore comes first in the
  // list, which shows that pinning outranks recency.
  await db.saveConversation(
    conv({
      id: 'c3',
      title: 'Team',
      type: 'group',
      label: 'Groups',
      isPinned: true,
      unreadCount: 1,
      lastMessageAt: ago(240 * HOUR),
      peerId: null,
    }),
  );
  // The label differs from that of c2 only in its first letter's case. Labels are compared
  // exactly, so `family` and `Family` have to be listed and counted apart.
  await db.saveConversation(conv({ id: 'c4', title: 'Rae', label: 'family', lastMessageAt: ago(30 * MIN) }));
  // Message i was sent 100 - i minutes ago: h0 is the oldest at 100 minutes and h69 the newest at
  // 31. Seventy is more than both limits the tests meet, the 60 hits of a search and the 50
  // messages of an early page, so each cut becomes visible.
  for (let i = 0; i < 70; i++) {
    await db.saveMessage(
      msg({ id: `h${i}`, conversationId: 'c4', body: `say hello #${i}`, sentAt: ago((100 - i) * MIN) }),
    );
  }
  // Contains the searched word and is newer than all the h messages. If search took deleted
  // messages, this one would stand ahead of h69; the system message below sets the same trap for
  // its kind.
  await db.saveMessage(
    msg({ id: 'del', conversationId: 'c1', body: 'hello, deleted', isDeleted: true, sentAt: ago(MIN) }),
  );
  await db.saveMessage(
    msg({ id: 'sys', conversationId: 'c3', body: 'Hello joined', kind: 'system', sentAt: ago(MIN) }),
  );
  await db.saveMessage(
    msg({ id: 'pin', conversationId: 'c2', body: 'pinned', isPinned: true, isStarred: true, sentAt: ago(3 * HOUR) }),
  );
  // Only in the store: a starred message whose conversation is not loaded.
  await db.saveMessage(
    msg({ id: 'far', conversationId: 'elsewhere', body: 'far away', isStarred: true, sentAt: ago(MIN) }),
  );
}

describe('ChatProvider without a network', () => {
  it('shows the stored conversations in order, bodies as stored or decrypted', async () => {
    // Sealed under the key derived from `c4`, the same one `conv` stores in that conversation, so
    // the engine can open it while loading.
    const sealed = await crypto.encryptMessage('sealed text', crypto.deriveDeterministicKey('c4'));
    const { chat } = await offlineDevice(async (db) => {
      await fixture(db);
      await db.saveMessage(
        msg({ id: 'enc', conversationId: 'c4', body: '', encryptedContent: sealed, sentAt: ago(MIN) }),
      );
      // Neither a body nor sealed content. There is nothing to decrypt, so the body has to stay
      // empty rather than turn into a placeholder for a locked message.
      await db.saveMessage(msg({ id: 'none', conversationId: 'c4', body: '', sentAt: ago(MIN / 2) }));
    });
    expect(chat.conversations.map((c) => c.id)).toEqual(['c3', 'c4', 'c1', 'c2']);
    const byId = (id: string) => chat.thread('c4').find((m) => m.id === id)?.body;
    expect([byId('h0'), byId('enc'), byId('none')]).toEqual(['say hello #0', 'sealed text', '']);
    expect(chat.directory).toEqual([]);
    expect(chat.userOrPlaceholder('nobody').fullName).toBe('Unknown');
    // An unknown conversation id yields an empty thread that refuses changes. The cast removes the
    // readonly type, so the push gets as far as run time, where it has to throw.
    expect(() => (chat.thread('nothing') as Message[]).push(msg({ id: 'x', conversationId: 'x', body: '' }))).toThrow();
  });

  it('lists the conversations before the messages are read, and builds a thread whole when first asked', async () => {
    const memory = await storedFixture();
    // Keeps the messages box from opening until `release` is called. `initForStart` has to resolve
    // in the meantime: if it waited for the messages, the test would stop here, since the release
    // comes further down.
    const held = holdOpening(memory, 'bv_messages');
    const { release } = held;
    const db = new LocalDb({ backend: held.backend });
    await db.initForStart();
    const chat = offlineEngine(db);
    // The listener is added before `bootstrap`, so the first notice with conversations cannot be
    // missed. The promise keeps the ids from that notice, because a second call of `resolve` has
    // no effect.
    const listed = new Promise<string[]>((resolve) =>
      chat.addListener(() => {
        if (chat.conversations.length > 0) resolve(chat.conversations.map((c) => c.id));
      }),
    );
    // Not awaited: the start cannot finish while the messages are held, and the test has to look
    // at the state in between. It is awaited further down, once the box is released.
    const started = chat.bootstrap(ME, null);
    expect(await listed).toEqual(['c3', 'c4', 'c1', 'c2']);
    expect(chat.thread('c4')).toEqual([]);
    release();
    await db.messagesReady();
    // One more microtask turn, so that work already waiting on the same readiness can run before
    // the thread is asked for.
    await Promise.resolve();
    // Asked for before the idle slices reach it: built at once, whole and in order.
    const thread = chat.thread('c4');
    expect(thread.length).toBeGreaterThan(1);
    expect(thread.map((m) => m.sentAt.getTime())).toEqual(thread.map((m) => m.sentAt.getTime()).sort((a, b) => a - b));
    await started;
    // `toBe` compares identity: the idle build that went on afterwards must keep the array already
    // handed out and not replace it with an equal one.
    expect(chat.thread('c4')).toBe(thread);
    chat.dispose();
    await db.close();
  });

  it('shows a chat tapped while its messages are still being checked from its newest stored messages', async () => {
    const memory = await storedFixture();
    // Unlike `holdOpening`, this leaves the messages readable while their check is held back. That
    // is the state between `messagesReadable` and the end of the start, in which an early page can
    // be shown.
    const held = holdChecking(memory, 'bv_messages');
    const db = new LocalDb({ backend: held.backend });
    await db.initForStart();
    const chat = offlineEngine(db);
    const started = chat.bootstrap(ME, null);
    await db.messagesReadable();
    // The first request returns nothing yet; the page arrives later with a notice. The listener
    // below therefore asks again on each notice until the page has messages.
    expect(chat.threadForView('c4')).toEqual([]);
    const early = await new Promise<readonly Message[]>((resolve) =>
      chat.addListener(() => {
        const page = chat.threadForView('c4');
        if (page.length > 0) resolve(page);
      }),
    );
    // The newest 50 of the 70 messages, oldest first: index 0 gives #20 and index 49 gives #69.
    expect(early.map((m) => m.body)).toEqual(Array.from({ length: 50 }, (_, i) => `say hello #${i + 20}`));
    // The early page is for the view alone. `thread` stays empty until the checked messages are
    // in, so code working on whole threads does not mistake 50 messages for all of them.
    expect(chat.thread('c4')).toEqual([]);
    held.release();
    await started;
    // After the check, the same call returns all 70 in order, with none of the 50 early ones
    // appearing twice.
    expect(chat.threadForView('c4').map((m) => m.id)).toEqual(Array.from({ length: 70 }, (_, i) => `h${i}`));
    chat.dispose();
    await db.close();
  });

  it('lets an outbox pass at start-up leave the threads to their idle build', async () => {
    const db = new LocalDb({ backend: await storedFixture() });
    await db.init();
    const chat = offlineEngine(db);
    // -1 means not measured yet. If no notice ever came with unbuilt threads, the value would stay
    // -1 and the expectation of 0 would fail, so the test cannot pass without having measured.
    let left = -1;
    // The first notice with the threads registered comes before their idle build starts.
    chat.addListener(() => {
      if (left >= 0 || chat.threads.unbuilt === 0) return;
      const before = chat.threads.unbuilt;
      // Not awaited on purpose: the difference on the next line counts the threads that the pass
      // builds synchronously, before it first gives up control. Zero means that the pass forced
      // none of them.
      void chat.outbox.flush();
      left = before - chat.threads.unbuilt;
    });
    await chat.bootstrap(ME, null);
    expect(left).toBe(0);
    // Once the start has finished, the idle build has covered every thread, so leaving them alone
    // during the pass did not leave any unbuilt.
    expect(chat.threads.unbuilt).toBe(0);
    await chat.dispose();
    await db.close();
  });

  it('answers the organising queries from the stored fixture', async () => {
    const { chat } = await offlineDevice(fixture);
    // After `All`, the labels follow the order of the conversations c3, c4, c1, c2, not the
    // alphabet. `Work` is listed although its only chat is archived, and the next line shows it
    // counting 0.
    expect(chat.labels).toEqual(['All', 'Groups', 'family', 'Work', 'Family']);
    expect(['All', 'Work', 'Family', 'family'].map((l) => chat.labelCount(l))).toEqual([3, 0, 1, 1]);
    // 2 from the archived c1 and 1 from c3. The 5 of the muted c2 are left out, and c4 has none.
    expect(chat.totalUnread).toBe(3);
    chat.setFilter('Family');
    expect(chat.visibleConversations.map((c) => c.id)).toEqual(['c2']);
    chat.setFilter('All');
    expect(chat.visibleConversations.map((c) => c.id)).toEqual(['c3', 'c4', 'c2']);
    expect(chat.archivedConversations.map((c) => c.id)).toEqual(['c1']);

    const hits = chat.searchMessages('  HeLLo ');
    // The query is trimmed and compared without regard to case, so it matches all 70 h messages;
    // the result stops at 60. Hits come newest first, hence h69 at the front, and a blank query
    // finds nothing instead of everything.
    expect(hits).toHaveLength(60);
    expect(hits[0].msg.id).toBe('h69');
    expect(hits.every((h) => h.conv.id === 'c4')).toBe(true);
    expect(chat.searchMessages('  ')).toEqual([]);

    // Newest first: `far` is a minute old and `pin` three hours. `far` belongs to a conversation
    // that is not loaded, so the list has to draw on the store as well as on the threads.
    expect(chat.starredMessages.map((m) => m.id)).toEqual(['far', 'pin']);
    expect(chat.pinnedIn('c2').map((m) => m.id)).toEqual(['pin']);
    expect(chat.pinnedIn('nothing')).toEqual([]);
  });

  it('organises conversations and keeps the result in the store', async () => {
    const { chat, db } = await offlineDevice(fixture);
    const [c1, c4] = [chat.conversationById('c1'), chat.conversationById('c4')] as Conversation[];
    // Marking as unread raises a count of 0 to 1 but leaves a larger one alone: c1 keeps its 2 and
    // c4 goes from 0 to 1.
    await chat.markUnread(c1);
    await chat.markUnread(c4);
    expect([c1.unreadCount, c4.unreadCount]).toEqual([2, 1]);
    await chat.togglePinConversation(c4);
    // Two chats are pinned now, and between them recency decides: c4 at 30 minutes stands before
    // c3 at 240 hours. Unpinning c4 puts it back behind c3.
    expect(chat.conversations.map((c) => c.id)).toEqual(['c4', 'c3', 'c1', 'c2']);
    await chat.togglePinConversation(c4);
    expect(chat.conversations.map((c) => c.id)).toEqual(['c3', 'c4', 'c1', 'c2']);
    await chat.toggleArchiveConversation(c1);
    await chat.toggleMuteConversation(c4);
    await chat.setConversationLabel(c4, 'Design');
    // Read back from the store rather than from the engine's objects, because a change made only
    // in memory would be lost at the next start.
    const stored = new Map(db.conversations().map((c) => [c.id, c]));
    expect([stored.get('c1')?.isArchived, stored.get('c4')?.isMuted, stored.get('c4')?.label]).toEqual([
      false,
      true,
      'Design',
    ]);
    // Besides the lists and the profile, the chosen filter also has to return to `All`, or the
    // next account would start with a label of the previous one.
    await chat.reset();
    expect([chat.conversations, chat.directory, chat.profile, chat.filter]).toEqual([[], [], null, 'All']);
  });

  it('has nothing to list without conversations', async () => {
    const { chat } = await offlineDevice();
    expect([chat.labels, chat.labelCount('All'), chat.visibleConversations, chat.totalUnread]).toEqual([
      ['All'],
      0,
      [],
      0,
    ]);
  });
});

describe('Sending and changing messages without a network', () => {
  it('keeps a trimmed message sending and records it for a later attempt', async () => {
    const { chat, db } = await offlineDevice(fixture);
    const c4 = chat.conversationById('c4') as Conversation;
    // With the key that `conv` derives from the id, the message would be held unsealed. An agreed
    // key lets it be sealed at once, so what remains undone is the delivery.
    c4.sharedKey = AGREED;
    await chat.sendMessage(c4, '   hi  ');
    const m = chat.thread('c4').at(-1) as Message;
    expect([m.body, m.status, m.senderName, m.recipientId]).toEqual(['hi', 'sending', 'Mia Me', 'c4-peer']);
    expect(await crypto.decryptMessage(m.encryptedContent, AGREED)).toBe('hi');
    // `inserted: false` records that the backend has not taken the row yet. The entry lives in the
    // store under the user's id, so a later attempt can find it even after a restart.
    expect(db.getMeta('outbox:me')).toEqual([
      expect.objectContaining({ conversation_id: 'c4', message_id: m.id, inserted: false }),
    ]);
    expect(c4.lastMessage).toBe('hi');
    // Blank once trimmed, so nothing is sent: the last message of the thread is still the very
    // same object.
    await chat.sendMessage(c4, '   ');
    expect(chat.thread('c4').at(-1)).toBe(m);
  });

  it('holds a direct message unsealed while the peer key is unknown, and seals its latest text once it is', async () => {
    const { chat, db } = await offlineDevice(fixture);
    const c4 = chat.conversationById('c4') as Conversation;
    // The key of c4 is still the one anyone can compute from its id. The text is therefore not
    // sealed under it: the message waits with no sealed content and an outbox entry marked `held`.
    await chat.sendMessage(c4, 'not yet');
    const m = chat.thread('c4').at(-1) as Message;
    expect([m.status, m.encryptedContent]).toEqual(['sending', '']);
    expect(db.getMeta('outbox:me')).toEqual([expect.objectContaining({ message_id: m.id, held: true })]);
    // Edited while it waits: nothing of it left the device, so the new text simply replaces it.
    await chat.editMessage(c4, m, 'now this');
    expect([m.body, m.isEdited, m.encryptedContent, c4.lastMessage]).toEqual(['now this', false, '', 'now this']);
    // Still no agreed key, so this pass has to leave the message as it is. It shows that `held` is
    // judged anew on each pass and that a flush alone does not release it.
    await chat.outbox.flush();
    expect(m.encryptedContent).toBe('');

    c4.sharedKey = AGREED;
    await chat.outbox.flush();
    expect(await crypto.decryptMessage(m.encryptedContent, AGREED)).toBe('now this');
    // The stored copy has to carry the same sealed content as the one in memory, otherwise a
    // restart would bring back an unsealed message.
    expect(db.messages('c4').find((x) => x.id === m.id)?.encryptedContent).toBe(m.encryptedContent);
    // Still no network: it stays sending, recorded for the next attempt.
    expect(m.status).toBe('sending');
  });

  it('marks a message it cannot seal as failed and never queues it', async () => {
    const { chat, db } = await offlineDevice(async (d) =>
      d.saveConversation(conv({ id: 'bad', title: 'Broken', sharedKey: '' })),
    );
    await chat.sendMessage(chat.conversationById('bad') as Conversation, 'secret');
    const m = chat.thread('bad')[0];
    expect([m.status, m.encryptedContent, m.body]).toEqual(['failed', '', 'secret']);
    // Unlike a message waiting for its peer's key, a failed one gets no entry in the outbox, so
    // later passes do not pick it up. Its text stays in the thread, where the user can still see
    // it.
    expect(db.getMeta('outbox:me')).toBeUndefined();
  });

  it('edits, replies, reacts, forwards and deletes as the user asks', async () => {
    const { chat, db, clock } = await offlineDevice(fixture);
    const [c2, c4, c3] = ['c2', 'c4', 'c3'].map((id) => chat.conversationById(id) as Conversation);
    for (const c of [c2, c4]) c.sharedKey = AGREED;
    await chat.sendMessage(c4, 'mine');
    const mine = chat.thread('c4').at(-1) as Message;
    const theirs = chat.thread('c4')[0];
    await chat.sendMessage(c4, 'to me', { replyTo: mine });
    await chat.sendMessage(c4, 'to them', { replyTo: theirs });
    // The quoted sender is a name, not an id. h0 carries no sender name in the fixture, so the
    // reply to it shows `Rae`, the title of the direct chat, while the reply to an own message
    // shows the profile's name.
    expect(
      chat
        .thread('c4')
        .slice(-2)
        .map((m) => m.replyToSender),
    ).toEqual(['Mia Me', 'Rae']);

    // The message was sent at T. One minute short of 24 hours it can still be edited, at exactly
    // 24 hours it no longer can; a message from the peer cannot be edited at any time.
    clock.now = new Date(T.getTime() + 24 * HOUR - MIN);
    expect([chat.canEdit(mine), chat.canEdit(theirs)]).toEqual([true, false]);
    clock.now = new Date(T.getTime() + 24 * HOUR);
    expect(chat.canEdit(mine)).toBe(false);
    // Back inside the 24 hours, so that the edit below falls within the limit.
    clock.now = T;
    await chat.editMessage(c4, mine, '  mine, edited ');
    // The list goes on showing the newest message, which this edit is not.
    expect([mine.body, mine.isEdited, c4.lastMessage]).toEqual(['mine, edited', true, 'to them']);

    // The same emoji twice takes the reaction away again; a different one afterwards sets a new
    // reaction, which is also stored.
    await chat.reactToMessage(c4, theirs, '❤️');
    await chat.reactToMessage(c4, theirs, '❤️');
    expect(theirs.reaction).toBeNull();
    await chat.reactToMessage(c4, theirs, '👍');
    expect(db.messages('c4').find((m) => m.id === theirs.id)?.reaction).toBe('👍');

    // Forwarding makes a new message of kind `text` in each target. If the kind were copied, the
    // user's forward would appear as a notice of the system.
    const system = msg({ id: 'sys2', conversationId: 'c3', body: 'Team made', kind: 'system' });
    await chat.forwardMessage(system, [c2, c3, c4]);
    expect([c2, c3, c4].map((c) => [chat.thread(c.id).at(-1)?.body, chat.thread(c.id).at(-1)?.kind])).toEqual([
      ['Team made', 'text'],
      ['Team made', 'text'],
      ['Team made', 'text'],
    ]);

    // The two ways to delete differ: for everyone, the message stays in the thread with its text
    // replaced; without the option, it is removed from this device's thread and store.
    await chat.deleteMessage(c4, mine, { forEveryone: true });
    expect([chat.thread('c4').includes(mine), mine.body]).toEqual([true, 'This message was deleted']);
    await chat.deleteMessage(c4, theirs);
    expect(chat.thread('c4').some((m) => m.id === theirs.id)).toBe(false);
    expect(db.messages('c4').some((m) => m.id === theirs.id)).toBe(false);
  });

  it('marks a conversation read, notifying only when something was unread', async () => {
    const { chat, notifications } = await offlineDevice(fixture);
    const c4 = chat.conversationById('c4') as Conversation;
    const before = notifications();
    await chat.markConversationRead(c4);
    expect(notifications()).toBe(before);
    // The read time is set on the messages even though the unread count was already 0 and nobody
    // was notified. The count decides about the notice, not about the marking.
    expect(chat.thread('c4').every((m) => m.readAt?.getTime() === T.getTime())).toBe(true);
    const c3 = chat.conversationById('c3') as Conversation;
    await chat.markConversationRead(c3);
    expect([c3.unreadCount, notifications()]).toEqual([0, before + 1]);
  });
});

describe('Incoming events on a device', () => {
  it.each([
    ['sealed under the conversation key', (v: string) => crypto.encryptMessage(v, AGREED), true, false],
    // An older writer sent them plain, and sealed the body under the key computed from the id.
    ['plain, from an older writer', async (v: string) => v, true, true],
    ['sealed under a key nobody here holds', (v: string) => crypto.encryptMessage(v, OTHER), false, false],
  ])('opens quotes, file names, reactions and typing names %s', async (_, seal, readable, older) => {
    // Only the small fields vary between the rows. The body is sealed under a key this device can
    // compute or holds in each of them, so `the answer` opens even where the rest does not.
    const { chat } = await offlineDevice();
    const c4 = await chat.openDirect(AppUser.fromMap({ id: 'rae', full_name: 'Rae' }));
    c4.sharedKey = AGREED;
    const body = await crypto.encryptMessage('the answer', older ? crypto.deriveDeterministicKey(c4.id) : AGREED);
    const payload = msg({ id: 'q1', conversationId: c4.id, body: '', encryptedContent: body, senderId: 'rae' });
    await chat._onRoomEvent(c4.id, 'message', {
      ...payload.toBroadcast(),
      reply_to_preview: await seal('the question'),
      reply_to_sender: await seal('Mia Me'),
      attachment_url: await seal('https://files.example/notes.pdf'),
      attachment_name: await seal('notes.pdf'),
      attachment_size: await seal('1234'),
    });
    const m = chat.thread(c4.id).find((x) => x.id === 'q1') as Message;
    // A field that cannot be opened becomes null instead of showing its sealed text, and the
    // message itself is kept. The size travels as the text `1234` and has to come out as a number.
    expect([m.body, m.replyToPreview, m.replyToSender, m.attachmentUrl, m.attachmentName, m.attachmentSize]).toEqual(
      readable
        ? ['the answer', 'the question', 'Mia Me', 'https://files.example/notes.pdf', 'notes.pdf', 1234]
        : ['the answer', null, null, null, null, null],
    );
    await chat._onRoomEvent(c4.id, 'reaction', { message_id: 'q1', sender_id: 'rae', emoji: await seal('👍') });
    expect(m.reaction).toBe(readable ? '👍' : null);
    await chat._onRoomEvent(c4.id, 'typing', { user_id: 'rae', name: await seal('Rae R.'), typing: true });
    // The name shown is the one this phone knows for the sender, never the one the signal carries.
    expect(chat.typingIn(c4.id)).toBe('Rae');
  });

  it('applies receipts: all-read marks own messages only, a late delivery never undoes read', async () => {
    const { chat } = await offlineDevice(fixture);
    const c4 = chat.conversationById('c4') as Conversation;
    await chat.sendMessage(c4, 'one');
    const own = chat.thread('c4').at(-1) as Message;
    const failed = msg({ id: 'f', conversationId: 'c4', body: 'x', senderId: 'me', status: 'failed' });
    // `threadOf` gives the list the engine itself works on, so the pushed message takes part in
    // the receipt that follows.
    chat.threadOf('c4').push(failed);
    // `all` in place of a message id covers the whole conversation. It moves the own sent message
    // to read, but neither the failed one, which did not go out, nor the peer's.
    await chat._onRoomEvent('c4', 'receipt', { message_id: 'all', by: 'c4-peer', state: 'read' });
    expect([own.status, failed.status, chat.thread('c4')[0].status]).toEqual(['read', 'failed', 'delivered']);
    const readAt = own.readAt;
    // Receipts can arrive out of order. After read, a delivery changes nothing: the status stays,
    // `deliveredAt` is not filled in and the read time is kept.
    await chat._onRoomEvent('c4', 'receipt', { message_id: own.id, by: 'c4-peer', state: 'delivered' });
    expect([own.status, own.deliveredAt, own.readAt]).toEqual(['read', null, readAt]);
  });

  it.each([
    ['a message from a stranger without a name', { is_group: false }, 'New contact'],
    ['a message whose group flag is only the text true', { is_group: 'true', sender_name: 'Sam' }, 'Sam'],
  ])('opens a direct conversation for %s', async (_, extra, title) => {
    const { chat } = await offlineDevice();
    const payload = msg({ id: 'in1', conversationId: 'x', body: '', senderId: 'stranger' }).toBroadcast();
    // The conversation id `x` in the payload does not decide where the message goes. The chat is
    // found or made under the id derived from the two users, which is what the next line looks up.
    await chat._onInboxEvent('message', { ...payload, sender_name: null, ...extra });
    const c = chat.conversationById(Conversation.directId('me', 'stranger')) as Conversation;
    expect([c.title, c.unreadCount, chat.thread(c.id).map((m) => m.id)]).toEqual([title, 1, ['in1']]);
  });

  it('keeps one conversation and one message per id under interleaved handlers and user operations', async () => {
    const [mine, sams] = [await crypto.generateIdentityKeyPair(), await crypto.generateIdentityKeyPair()];
    // Sam's row as the directory gave it: a key is trusted only with its signature.
    const signed = await crypto.publishedKeyOf(sams, 'sam');
    const { chat, db } = await offlineDevice(
      (d) =>
        d.cacheUser({
          id: 'sam',
          full_name: 'Sam',
          public_key: signed.publicKey,
          signing_key: signed.signingKey,
          public_key_signature: signed.signature,
        }),
      mine.privateKey,
    );
    const id = Conversation.directId('me', 'sam');
    const key = crypto.deriveDeterministicKey(id);
    // Distinct send times, so the thread order does not hang on which handler finishes first.
    const payload = async (mid: string, text: string, sentAt: Date) =>
      msg({
        id: mid,
        conversationId: id,
        body: '',
        senderId: 'sam',
        senderName: 'Sam',
        sentAt,
        encryptedContent: await crypto.encryptMessage(text, key),
      }).toBroadcast();
    const [p1, p2] = [await payload('m1', 'one', ago(2 * MIN)), await payload('m2', 'two', ago(MIN))];
    const hello = {
      from_id: 'sam',
      from_name: 'Sam',
      from_username: 'sam',
      from_email: 's@example.com',
      public_key: sams.publicKey,
    };
    const sam = AppUser.fromMap({ id: 'sam', full_name: 'Sam' });
    const invite = await sealedGroupEvent(
      crypto,
      { id: 'sam', name: 'Sam', privateKey: sams.privateKey },
      'group_invite',
      'g',
      { me: mine.publicKey },
      { name: 'G', member_ids: ['sam', 'me'], admin_ids: ['sam'], shared_key: crypto.deriveDeterministicKey('x') },
    );
    // All nine calls start before any has finished, so they overlap at their awaits. `p1` arrives
    // three times, by inbox and room, and the chat is opened twice by hand; each handler has to
    // check again, after waiting, what another may have added.
    const results = await Promise.all([
      chat._onInboxEvent('message', p1),
      chat._onInboxEvent('dm_hello', hello),
      chat.openDirect(sam),
      chat._onInboxEvent('message', p2),
      chat._onRoomEvent(id, 'message', p1),
      chat._onInboxEvent('message', p1),
      chat.openDirect(sam),
      chat._onInboxEvent('group_invite', invite),
      chat._onInboxEvent('group_invite', invite),
    ]);
    // With no backend to confirm the membership, an invitation waits for its stored copy.
    expect(chat.conversations.map((c) => c.id)).toEqual([id]);
    // Entries 2 and 6 are the two `openDirect` calls. Both have to give the same object, since two
    // copies of one chat would drift apart in their counts and keys.
    expect(results[2]).toBe(results[6]);
    expect(chat.thread(id).map((m) => m.body)).toEqual(['one', 'two']);
    // Two distinct messages, although four deliveries came in: a repeated one must not raise the
    // count.
    expect(chat.conversationById(id)?.unreadCount).toBe(2);

    // A message still being opened when the user deletes the chat does not come back with it.
    const c = chat.conversationById(id) as Conversation;
    // The payload is built first and the handler then started without waiting for it, so the chat
    // is deleted while the message is still being opened. After its wait the handler has to find
    // the chat gone and store nothing.
    const late = chat._onRoomEvent(id, 'message', await payload('m3', 'three', T));
    await chat.leaveConversation(c);
    await late;
    expect(chat.conversationById(id)).toBeNull();
    expect(db.messages(id)).toEqual([]);
    expect(db.conversations()).toEqual([]);
  });

  it('takes no key from a hello, and shows a text that came in the clear or unsealed as locked', async () => {
    const mine = await crypto.generateIdentityKeyPair();
    const pat = await crypto.generateIdentityKeyPair();
    const idPat = Conversation.directId('me', 'pat');
    const { chat, db } = await offlineDevice(async (d) => {
      await d.saveConversation(conv({ id: idPat, title: 'Pat', peerId: 'pat' }));
      await d.saveMessage(
        msg({
          id: 'stored-plain',
          conversationId: idPat,
          body: '',
          encryptedContent: 'stored in the clear',
          sentAt: ago(MIN),
        }),
      );
    }, mine.privateKey);
    await chat._onInboxEvent('dm_hello', { from_id: 'pat', from_name: 'Pat', public_key: pat.publicKey });
    const c = chat.conversationById(idPat) as Conversation;
    // The key in the hello has no signature with it, so the chat keeps the key derived from its
    // id. With no change of key there is also no earlier one to record under `previous_keys`.
    expect(c.sharedKey).toBe(crypto.deriveDeterministicKey(idPat));
    expect(db.getMeta(`previous_keys:${idPat}`)).toBeUndefined();

    const incoming = (id: string, encryptedContent: string) =>
      chat._onInboxEvent(
        'message',
        msg({ id, conversationId: idPat, body: '', senderId: 'pat', encryptedContent, sentAt: T }).toBroadcast(),
      );
    // `plain` is bare text and `raw` merely base64 behind a prefix. Neither proves that its sender
    // held the key, so both show the locked text, as the stored one does; the message sealed under
    // the chat's key opens.
    await incoming('plain', 'click here');
    await incoming('raw', `raw.${btoa('click here')}`);
    await incoming('sealed', await crypto.encryptMessage('a real one', c.sharedKey));
    expect(chat.thread(idPat).map((m) => [m.id, m.body])).toEqual([
      ['stored-plain', LOCKED_PLACEHOLDER],
      ['plain', LOCKED_PLACEHOLDER],
      ['raw', LOCKED_PLACEHOLDER],
      ['sealed', 'a real one'],
    ]);
  });

  it('takes group changes only on a group, and edits or deletions only of what the peer sent', async () => {
    const { chat, db } = await offlineDevice(fixture);
    const [c3, c4] = ['c3', 'c4'].map((id) => chat.conversationById(id) as Conversation);
    await chat._onRoomEvent('c4', 'group_updated', { name: 'Hacked', description: 'x' });
    await chat._onRoomEvent('c4', 'member_left', { user_id: 'c4-peer', name: 'Rae' });
    // Title, description and members are as before, and the thread still has its 70 messages, so
    // the refused events did not leave a notice in it either.
    expect([c4.title, c4.description, c4.memberIds, chat.thread('c4').length]).toEqual([
      'Rae',
      '',
      ['me', 'c4-peer'],
      70,
    ]);
    // Nobody can vouch for an unsealed change, so not even a group takes it.
    await chat._onRoomEvent('c3', 'group_updated', { name: 'Team 2' });
    expect(c3.title).toBe('Team');

    await chat.sendMessage(c4, 'my words');
    const mine = chat.thread('c4').at(-1) as Message;
    const theirs = chat.thread('c4')[0];
    // The fixture's peer messages name their sender "peer": the chat's peer, who alone may change them.
    c4.peerId = theirs.senderId;
    const seal = (t: string) => crypto.encryptMessage(t, c4.sharedKey);
    // Each row is an event, its target and the fields added to it. They cover own messages,
    // missing or malformed content, a foreign key, a sender other than the author, an id from
    // another conversation and an event naming no sender.
    const cases: [string, string, Record<string, unknown>][] = [
      ['edit', mine.id, { encrypted_content: await seal('I owe you') }],
      ['delete', mine.id, {}],
      ['edit', theirs.id, {}],
      ['edit', theirs.id, { encrypted_content: 42 }],
      ['edit', theirs.id, { encrypted_content: 'v1.AAAA.AAAA.AAAA' }],
      ['edit', theirs.id, { encrypted_content: await crypto.encryptMessage('other key', `${'A'.repeat(43)}=`) }],
      ['edit', theirs.id, { encrypted_content: await seal('forged'), sender_id: 'someone-else' }],
      ['delete', theirs.id, { sender_id: 'someone-else' }],
      ['delete', 'sys', {}],
      // Unnamed, it could be anyone's: the author must be named as its sender.
      ['edit', theirs.id, { encrypted_content: await seal('unnamed') }],
      ['delete', theirs.id, {}],
    ];
    // One after the other on the same two messages, so a single accepted row would show in the
    // checks below.
    for (const [event, id, extra] of cases) await chat._onRoomEvent('c4', event, { message_id: id, ...extra });
    expect([mine.body, mine.isEdited, mine.isDeleted]).toEqual(['my words', false, false]);
    expect([theirs.body, theirs.isEdited, theirs.isDeleted]).toEqual(['say hello #0', false, false]);

    await chat._onRoomEvent('c4', 'edit', {
      message_id: theirs.id,
      sender_id: 'peer',
      encrypted_content: await seal('said better'),
    });
    expect([theirs.body, theirs.isEdited]).toEqual(['said better', true]);
    await chat._onRoomEvent('c4', 'delete', { message_id: theirs.id, sender_id: 'peer' });
    await chat._onRoomEvent('c4', 'edit', {
      message_id: theirs.id,
      sender_id: 'peer',
      encrypted_content: await seal('back again'),
    });
    // Deletion is final: the properly sealed edit that came after it, from the right author, does
    // not bring a text back, and the store holds the replaced text too.
    expect([theirs.body, theirs.isDeleted]).toEqual(['This message was deleted', true]);
    expect(db.messages('c4').find((m) => m.id === theirs.id)?.body).toBe('This message was deleted');
  });

  it('does not store an incoming edit of a message deleted for me while the edit was opened', async () => {
    const { chat, db } = await offlineDevice(fixture);
    const c4 = chat.conversationById('c4') as Conversation;
    const theirs = chat.thread('c4')[0];
    const edit = chat._onRoomEvent('c4', 'edit', {
      message_id: theirs.id,
      encrypted_content: await crypto.encryptMessage('late edit', c4.sharedKey),
    });
    await chat.deleteMessage(c4, theirs);
    await edit;
    expect(db.messages('c4').some((m) => m.id === theirs.id)).toBe(false);
  });

  it('takes a message only where its conversation speaks: groups on their topic, direct ones on theirs or the inbox', async () => {
    const { chat } = await offlineDevice(fixture);
    const c4 = chat.conversationById('c4') as Conversation;
    const sealed = await crypto.encryptMessage('hi', c4.sharedKey);
    const c3Key = (chat.conversationById('c3') as Conversation).sharedKey;
    const base = { sender_id: 'c4-peer', encrypted_content: sealed, sent_at: '2026-06-01T11:00:00' };
    // Each row gives a label, the topic it arrives on, with null for the inbox, and the fields
    // laid over `base`. The sender in `base` is the peer of c4 and not a member of c3, so row x6
    // is an outsider there.
    const attempts: [string, string | null, Record<string, unknown>][] = [
      ['group message on the inbox', null, { id: 'x1', conversation_id: 'c3', is_group: true }],
      ['group message on a direct topic', 'c4', { id: 'x2', conversation_id: 'c3', is_group: true }],
      ['a direct chat named on a group topic', 'c3', { id: 'x3', conversation_id: 'c4', is_group: true }],
      ['a direct message on a group topic', 'c3', { id: 'x4', is_group: false }],
      ['a group-flagged message for a direct chat', 'c4', { id: 'x5', conversation_id: 'c4', is_group: true }],
      ['an outsider on a group topic', 'c3', { id: 'x6', conversation_id: 'c3', is_group: true }],
      [
        'a raw body from a member',
        'c3',
        { id: 'x7', conversation_id: 'c3', is_group: true, sender_id: 'c3-peer', encrypted_content: 'raw.aGk=' },
      ],
    ];
    for (const [, topic, extra] of attempts) {
      if (topic === null) await chat._onInboxEvent('message', { ...base, ...extra });
      else await chat._onRoomEvent(topic, 'message', { ...base, ...extra });
    }
    // Searches all threads and not just the expected one, because a message accepted in the wrong
    // place counts as well. Comparing the labels with an empty list makes a failing run name the
    // rows that got through.
    const injected = (id: string) => [...chat.threads.values()].some((t) => t.some((m) => m.id === id));
    expect(attempts.filter(([, , extra]) => injected(extra.id as string)).map(([what]) => what)).toEqual([]);

    // The counterpart to the refusals: a member of c3, on the topic of c3, sealed under its key,
    // is accepted. Without it, an engine that refused everything would also pass.
    const member = { sender_id: 'c3-peer', encrypted_content: await crypto.encryptMessage('hi', c3Key) };
    await chat._onRoomEvent('c3', 'message', { ...base, ...member, id: 'ok1', conversation_id: 'c3', is_group: true });
    expect(chat.thread('c3').some((m) => m.id === 'ok1')).toBe(true);
  });

  it('logs an incoming call only with a new text id and a video flag', async () => {
    const { chat } = await offlineDevice(fixture);
    const call = { caller_id: 'c4-peer', caller_name: 'Rae', conversation_id: 'c4', started_at: '2026-06-01T11:00:00' };
    await chat._onRoomEvent('c4', 'call', { ...call, id: 'k1', video: false });
    // A repeated id, an empty one, a number for an id, and a missing video flag. The changed
    // caller name would give away any of them that replaced the first entry or was added beside
    // it.
    for (const bad of [{ id: 'k1', video: true }, { id: '', video: true }, { id: 7, video: true }, { id: 'k2' }]) {
      await chat._onRoomEvent('c4', 'call', { ...call, ...bad, caller_name: 'Mallory' });
    }
    expect(chat.callHistory.map((c) => [c.id, c.video, c.peer_name, c.state])).toEqual([
      ['k1', false, 'Rae', 'missed'],
    ]);
  });
});

describe('What the chat list shows', () => {
  it('counts nothing unread for what arrives while the chat is open, and shows the newest message as edited', async () => {
    const id = Conversation.directId('me', 'pat');
    const { chat } = await offlineDevice(async (d) => {
      await d.saveConversation(conv({ id, title: 'Pat', peerId: 'pat', lastMessageAt: ago(HOUR) }));
      await d.saveMessage(
        msg({ id: 'old', conversationId: id, body: 'an old one', senderId: 'pat', sentAt: ago(HOUR) }),
      );
      await d.saveMessage(
        msg({ id: 'mine', conversationId: id, body: 'my old one', senderId: 'me', sentAt: ago(HOUR) }),
      );
    });
    const c = chat.conversationById(id) as Conversation;
    const sealed = (text: string) => crypto.encryptMessage(text, c.sharedKey);
    const incoming = async (mid: string, text: string, sentAt: Date) =>
      chat._onRoomEvent(
        id,
        'message',
        msg({
          id: mid,
          conversationId: id,
          body: '',
          senderId: 'pat',
          sentAt,
          encryptedContent: await sealed(text),
        }).toBroadcast(),
      );
    // Marks the chat as open on the screen and returns the function that ends this. While it is
    // open, an incoming message is read on arrival, with the clock's time, and the count stays at
    // 0.
    const leave = chat.viewConversation(id);
    await incoming('seen', 'while open', ago(2 * MIN));
    expect([c.unreadCount, chat.thread(id).at(-1)?.readAt]).toEqual([0, T]);
    leave();
    await incoming('later', 'after leaving', ago(MIN));
    expect(c.unreadCount).toBe(1);

    const edit = async (mid: string, text: string) =>
      chat._onRoomEvent(id, 'edit', { message_id: mid, sender_id: 'pat', encrypted_content: await sealed(text) });
    await edit('later', 'after leaving, edited');
    expect(c.lastMessage).toBe('after leaving, edited');
    // An older message changes neither the text nor the place in the list.
    await edit('old', 'an old one, edited');
    // An own message from an hour ago can still be edited, but it is not the newest. The list
    // keeps the text of `later` and its time, so the chat does not move up.
    await chat.editMessage(c, chat.thread(id).find((m) => m.id === 'mine') as Message, 'my old one, edited');
    expect([c.lastMessage, c.lastMessageAt]).toEqual(['after leaving, edited', ago(MIN)]);
    // Deleting the newest message does not bring the one before it into the list: the row shows
    // the deletion text.
    await chat._onRoomEvent(id, 'delete', { message_id: 'later', sender_id: 'pat' });
    expect(c.lastMessage).toBe(DELETED_TEXT);
  });
});

describe('Receipts', () => {
  it('says read only of the messages it could open', async () => {
    const id = Conversation.directId('me', 'pat');
    const { chat, db } = await offlineDevice(async (d) => {
      await d.saveConversation(conv({ id, title: 'Pat', peerId: 'pat', unreadCount: 2 }));
      await d.saveMessage(
        msg({ id: 'readable', conversationId: id, body: 'hi', senderId: 'pat', sentAt: ago(2 * MIN) }),
      );
      await d.saveMessage(
        msg({
          id: 'locked',
          conversationId: id,
          body: '',
          encryptedContent: 'v1.AAAA.AAAA.AAAA',
          senderId: 'pat',
          sentAt: ago(MIN),
        }),
      );
    });
    // Both messages are from the peer and unread, but `locked` cannot be opened. Reporting it as
    // read would tell the sender that a text was seen which this device could not show.
    await chat.markConversationRead(chat.conversationById(id) as Conversation);
    // Offline, so they wait in the outbox, where they can be read.
    const receipts = () =>
      (db.getMeta<{ signal?: string; message_id: string; state?: string }[]>('outbox:me') ?? [])
        .filter((x) => x.signal === 'receipt')
        .map((x) => [x.message_id, x.state]);
    // Polled, because the receipts may reach the outbox after `markConversationRead` has already
    // resolved.
    await vi.waitFor(() => expect(receipts()).toEqual([['readable', 'read']]));
  });
});

describe('Starred messages', () => {
  it('unstars for good from the starred list, also after the thread stores the message again', async () => {
    const { chat, db } = await offlineDevice(fixture);
    const c2 = chat.conversationById('c2') as Conversation;
    const [pin] = chat.starredMessages.filter((m) => m.id === 'pin');
    // The starred list has to hand out the same object the thread holds. With a separate copy,
    // removing the star would leave the thread's own message starred.
    expect(pin).toBe(chat.thread('c2').find((m) => m.id === 'pin'));
    await chat.toggleStarMessage(pin);
    // The only message of c2 is `pin` itself, so the reaction writes it to the store again. If the
    // thread still had the star set, this write would restore it, which the last two checks would
    // show in memory and in the store.
    await chat.reactToMessage(c2, chat.thread('c2')[0], '👍');
    expect(chat.starredMessages.map((m) => m.id)).toEqual(['far']);
    expect(
      db
        .allMessages()
        .filter((m) => m.isStarred)
        .map((m) => m.id),
    ).toEqual(['far']);
  });
});
