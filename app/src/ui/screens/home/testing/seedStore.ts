/*
 * Builds users, conversations and messages in memory, then writes them through LocalDb. Both
 * exported seeders sign in first, collect messages while copying the newest one onto its
 * conversation, and call write last, because conversations are serialised there with whatever
 * touch left on them. Opening, clearing and closing the db is left to the caller. Times are
 * counted back from now, so the texts repeat from run to run while the dates move.
 */
import type { LocalDb } from '../../../../core/services/store/LocalDb.ts';
import { AppUser } from '../../../../data/models/AppUser.ts';
import { Conversation } from '../../../../data/models/Conversation.ts';
import { Message, type MessageFields } from '../../../../data/models/Message.ts';

/**
 * Fills a local store with a signed-in user and history, for screenshots and
 * benchmarks of the real app (the app then restores the session from it).
 * Tools only: nothing in the app imports this.
 */

export interface BenchShape {
  conversations: number;
  messages: number;
  /** Messages of the first conversation; the rest are spread over the others. */
  bigThread: number;
}

const MINUTE = 60_000;

/** A fixed identity key pair; the seeded conversations carry their own keys. */
const DUMMY_KEY = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

function user(id: string, fullName: string, username: string): AppUser {
  return new AppUser({ id, email: `${username}@example.com`, fullName, username });
}

/** A generator of the same pseudo-random numbers on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Each call moves the closed-over state on by a fixed step, so a number depends on the seed
    // and on how many calls came before it.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // 4294967296 is 2^32, so the result is at least 0 and always below 1, which lets callers floor
    // rand() * length without running past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS =
  'hello there sounds good see you soon lunch tomorrow the draft looks great can you send the file thanks a lot on my way running late meeting moved to three nice work'.split(
    ' ',
  );

function sentence(rand: () => number): string {
  // 2 to 13 words: rand() near 0 gives 2 + 0, near 1 gives 2 + 11.
  const n = 2 + Math.floor(rand() * 12);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(WORDS[Math.floor(rand() * WORDS.length)]);
  const text = words.join(' ');
  return text[0].toUpperCase() + text.slice(1);
}

async function signIn(db: LocalDb, me: AppUser, others: readonly AppUser[]): Promise<void> {
  await db.cacheUsers([me, ...others].map((u) => u.toMap()));
  await db.saveIdentityKeys(me.id, DUMMY_KEY, DUMMY_KEY);
  await db.putMeta('session_user_id', me.id);
}

async function write(db: LocalDb, conversations: readonly Conversation[], messages: readonly Message[]): Promise<void> {
  // toLocal runs here, so a change made to a conversation after this call does not reach the
  // store.
  await db.boxNamed('bv_conversations').putAll(conversations.map((c) => [c.id, c.toLocal()] as const));
  const box = db.boxNamed('bv_messages');
  // Batches of 5,000 rows: 12,000 messages go out as 5,000, 5,000 and 2,000, since slice stops at
  // the end of the array. Each batch is awaited before the next is built, and an empty list writes
  // nothing.
  for (let at = 0; at < messages.length; at += 5000) {
    await box.putAll(
      messages.slice(at, at + 5000).map((m) => [db._msgKey(m.conversationId, m.id), m.toLocal()] as const),
    );
  }
}

/**
 * extra is spread last, so a caller can add flags such as unreadCount or replace a default.
 */
function direct(me: AppUser, peer: AppUser, extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) {
  return new Conversation({
    id: Conversation.directId(me.id, peer.id),
    type: 'direct',
    title: peer.fullName,
    peerId: peer.id,
    peerUsername: peer.username,
    sharedKey: DUMMY_KEY,
    memberIds: [me.id, peer.id],
    memberNames: [me.fullName, peer.fullName],
    ...extra,
  });
}

/**
 * Copies the message onto the conversation's last-message fields without comparing times, so the
 * last call wins; messages have to be added oldest first.
 */
function touch(c: Conversation, m: Message): void {
  c.lastMessage = m.body;
  c.lastMessageAt = m.sentAt;
  c.lastMessageKind = m.kind;
  c.lastSenderId = m.senderId;
}

/** A small, varied store for looking at every state of the list and the chat. */
export async function seedDemo(db: LocalDb, now = new Date()): Promise<void> {
  const me = user('00000000-0000-4000-8000-000000000001', 'Mia Chen', 'mia');
  const ann = user('00000000-0000-4000-8000-000000000002', 'Ann Lee', 'ann');
  const bob = user('00000000-0000-4000-8000-000000000003', 'Bob Stone', 'bob');
  const chloe = user('00000000-0000-4000-8000-000000000004', 'Chloé Martin', 'chloe');
  const dan = user('00000000-0000-4000-8000-000000000005', 'Dan', 'dan');
  await signIn(db, me, [ann, bob, chloe, dan]);
  // at(26 * 60) is 26 hours before now, and at(26 * 60 - 3) is three minutes after that; a smaller
  // argument means a later time.
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * MINUTE);
  const messages: Message[] = [];
  const add = (
    c: Conversation,
    f: Omit<MessageFields, 'conversationId' | 'isGroup' | 'status'> & { status?: Message['status'] },
  ) => {
    // The 'read' default stands before the spread so that f can replace it, while conversationId
    // and isGroup come after it and always follow c.
    const m = new Message({ status: 'read', ...f, conversationId: c.id, isGroup: c.isGroup });
    messages.push(m);
    touch(c, m);
    return m;
  };

  const withAnn = direct(me, ann, { unreadCount: 3 });
  const mine = (id: string, body: string, minutesAgo: number, extra: Partial<MessageFields> = {}) =>
    add(withAnn, {
      id,
      senderId: me.id,
      senderName: me.fullName,
      body,
      kind: 'text',
      sentAt: at(minutesAgo),
      ...extra,
    });
  const hers = (id: string, body: string, minutesAgo: number, extra: Partial<MessageFields> = {}) =>
    add(withAnn, {
      id,
      senderId: ann.id,
      senderName: ann.fullName,
      body,
      kind: 'text',
      sentAt: at(minutesAgo),
      ...extra,
    });
  hers('a1', 'Hi Mia! Are we still on for the design review?', 26 * 60);
  mine('a2', 'Yes, Thursday at ten. I will bring the prototypes.', 26 * 60 - 3, { status: 'read' });
  hers('a3', 'Perfect', 26 * 60 - 4, { reaction: '👍' });
  hers('a4', '', 40, {
    kind: 'image',
    attachmentUrl: '/missing-picture.jpg',
    attachmentName: 'whiteboard.jpg',
    attachmentSize: 482_113,
  });
  hers('a5', 'The notes from the whiteboard', 39, { isPinned: true, isStarred: true, isEdited: true });
  // replyToPreview and replyToSender are copied text beside the id, so they must be kept in step
  // with a5 by hand.
  mine('a6', 'Got it, thanks! Here is the brief.', 30, {
    replyToId: 'a5',
    replyToPreview: 'The notes from the whiteboard',
    replyToSender: ann.fullName,
    status: 'delivered',
  });
  mine('a7', '', 29, {
    kind: 'file',
    attachmentUrl: 'blob:none',
    attachmentName: 'Project brief v3.pdf',
    attachmentSize: 1_288_490,
    status: 'sent',
  });
  hers('a8', 'This message was deleted', 20, { isDeleted: true });
  mine('a9', 'This one could not be encrypted', 12, { status: 'failed' });
  mine('a10', 'See you there', 1, { status: 'sending' });

  const crew = new Conversation({
    id: '00000000-0000-4000-8000-0000000000c1',
    type: 'group',
    title: 'Design Crew',
    sharedKey: DUMMY_KEY,
    memberIds: [me.id, ann.id, bob.id, chloe.id],
    memberNames: [me.fullName, ann.fullName, bob.fullName, chloe.fullName],
    isPinned: true,
    label: 'Work',
    createdAt: at(3 * 24 * 60),
  });
  add(crew, {
    id: 'g1',
    senderId: 'system',
    body: 'Mia Chen created the group',
    kind: 'system',
    sentAt: at(3 * 24 * 60),
  });
  add(crew, {
    id: 'g2',
    senderId: ann.id,
    senderName: ann.fullName,
    body: 'Welcome everyone!',
    kind: 'text',
    sentAt: at(2 * 24 * 60),
  });
  add(crew, {
    id: 'g3',
    senderId: ann.id,
    senderName: ann.fullName,
    body: 'Agenda is in the doc.',
    kind: 'text',
    sentAt: at(2 * 24 * 60 - 1),
  });
  add(crew, {
    id: 'g4',
    senderId: bob.id,
    senderName: bob.fullName,
    body: 'Thanks Ann',
    kind: 'text',
    sentAt: at(2 * 24 * 60 - 2),
  });
  add(crew, {
    id: 'g5',
    senderId: me.id,
    senderName: me.fullName,
    body: 'Shipping the new icons today',
    kind: 'text',
    sentAt: at(5 * 60),
  });

  const withBob = direct(me, bob, { isMuted: true, unreadCount: 5 });
  add(withBob, {
    id: 'b1',
    senderId: bob.id,
    senderName: bob.fullName,
    body: 'Did you see the game last night? Unbelievable finish',
    kind: 'text',
    sentAt: at(3 * 60),
  });
  const withDan = direct(me, dan, { unreadCount: 147, label: 'Family' });
  add(withDan, {
    id: 'd1',
    senderId: dan.id,
    senderName: dan.fullName,
    body: 'Call me when you can',
    kind: 'text',
    sentAt: at(8 * 24 * 60),
  });
  // No messages are added to this group, so its list tile falls back to the member count, here '4
  // members'.
  const family = new Conversation({
    id: '00000000-0000-4000-8000-0000000000c2',
    type: 'group',
    title: 'Family',
    sharedKey: DUMMY_KEY,
    memberIds: [me.id, dan.id, chloe.id, bob.id],
    memberNames: [],
    label: 'Family',
    createdAt: at(4 * 24 * 60),
  });
  const withChloe = direct(me, chloe, { createdAt: at(90) });
  const archived = new Conversation({
    id: '00000000-0000-4000-8000-0000000000c3',
    type: 'group',
    title: 'Old Project',
    sharedKey: DUMMY_KEY,
    memberIds: [me.id, ann.id],
    memberNames: [],
    isArchived: true,
    label: 'Design',
    createdAt: at(30 * 24 * 60),
  });
  await write(db, [withAnn, crew, withBob, withDan, family, withChloe, archived], messages);
}

/** A large store: many conversations, one very long thread, the rest spread evenly. */
export async function seedBench(db: LocalDb, shape: BenchShape, now = new Date()): Promise<{ bigThreadId: string }> {
  // The fixed seed gives the same senders and sentences on each run with the same shape; one more
  // rand() call in between shifts all that follows.
  const rand = seeded(42);
  const me = user('10000000-0000-4000-8000-000000000000', 'Mia Chen', 'mia');
  const peers: AppUser[] = [];
  for (let i = 0; i < shape.conversations; i++) {
    peers.push(user(`20000000-0000-4000-8000-${String(i).padStart(12, '0')}`, `Member ${i}`, `member${i}`));
  }
  // Only the first 200 peers go into the user cache; the other conversations still carry their
  // peer's name and user name themselves.
  await signIn(db, me, peers.slice(0, 200));
  // Every seventh conversation has unread messages: index 0 gives 1, 7 gives 1 + 3 = 4, 14 gives
  // 3, 21 gives 2.
  const conversations = peers.map((peer, i) => direct(me, peer, { unreadCount: i % 7 === 0 ? 1 + (i % 4) : 0 }));
  const messages: Message[] = [];
  const rest = Math.max(0, shape.messages - shape.bigThread);
  // With 1,000 conversations, 100,000 messages and a big thread of 10,000, 90,000 / 999 rounds
  // down to 90 each, 99,910 in all. A single conversation has no others to divide by, hence the 0.
  const perOther = conversations.length > 1 ? Math.floor(rest / (conversations.length - 1)) : 0;
  conversations.forEach((c, ci) => {
    const count = ci === 0 ? shape.bigThread : perOther;
    const peer = peers[ci];
    // Spread each thread over the last days, a few minutes apart, oldest first.
    const start = now.getTime() - (count + ci) * 3 * MINUTE;
    // The newest message lands (ci + 1) * 3 minutes before now: thread 0 ends three minutes ago,
    // thread 1 six, so the conversations keep a distinct order by time.
    for (let k = 0; k < count; k++) {
      const mineToo = rand() < 0.45;
      const m = new Message({
        id: `${ci}-${k}`,
        conversationId: c.id,
        senderId: mineToo ? me.id : peer.id,
        senderName: mineToo ? me.fullName : peer.fullName,
        body: sentence(rand),
        kind: 'text',
        status: 'read',
        sentAt: new Date(start + k * 3 * MINUTE),
        isGroup: false,
      });
      messages.push(m);
      // Only the final message is the newest, and a thread with count 0 gets no last message.
      if (k === count - 1) touch(c, m);
    }
  });
  await write(db, conversations, messages);
  return { bigThreadId: conversations[0].id };
}
