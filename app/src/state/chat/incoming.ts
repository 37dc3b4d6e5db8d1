import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { AppUser } from '../../data/models/AppUser.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import { CLOCK_AHEAD_TOLERANCE_MS, Message } from '../../data/models/Message.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { adoptAttachment } from './ConversationKeys.ts';
import { handleIncomingCall } from './calls.ts';
import { provenChange } from './changeSignatures.ts';
import { handleGroupChange, handleGroupInvite, isGroupChange } from './groups.ts';
import { answerOlderKey, lookUpUsers } from './hello.ts';
import { noteLastSeenChoice } from './lastSeen.ts';
import { acknowledgeArrival } from './OutboxSignals.ts';
import { followPeer } from './peerProfile.ts';
import { refreshPreview } from './preview.ts';
import { changedNow } from './ServerClock.ts';
import { markDeleted } from './sending.ts';
import { openField, openSideFields, typingName } from './transit.ts';

const TYPING_EXPIRY_MS = 4_000;

/** The usual text form of a payload field: an absent field reads as "null". */
export const text = (v: unknown): string => (v === undefined || v === null ? 'null' : String(v));
const textOr = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : String(v));

/** A field read as optional text; any other type is an error that drops the event. */
function optionalText(v: unknown, field: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${field} must be text`);
  return v;
}

/** A person known only from an event, not stored anywhere unless the caller says so. */
export function strangerUser(fields: {
  id: string;
  fullName: string;
  email?: string;
  username?: string;
  publicKey?: string | null;
}): AppUser {
  return AppUser.fromMap({
    id: fields.id,
    full_name: fields.fullName,
    email: fields.email ?? '',
    username: fields.username ?? '',
    public_key: fields.publicKey ?? null,
  });
}

export async function onInboxEvent(e: ChatProvider, event: string, payload: JsonMap): Promise<void> {
  await guarded(async () => {
    if (event === 'group_invite') await handleGroupInvite(e, payload);
    else if (isGroupChange(event)) await handleGroupChange(e, event, payload, null);
    else if (event === 'dm_hello') await handleDmHello(e, payload);
    else if (event === 'message') await handleIncomingMessage(e, payload, null);
    else if (event === 'call') await handleIncomingCall(e, payload, true);
    else if (event === 'receipt') {
      if (payload.by === e.profile?.id) await readOnOtherPhone(e, payload);
      else groupReceipt(e, payload);
    }
  });
}

/**
 * A group member's receipt of one of this user's messages, sent to this user alone. The relay
 * checks that `by` is who sent it; it counts only from a member, and only for an own message.
 */
function groupReceipt(e: ChatProvider, payload: JsonMap): void {
  const me = e.profile;
  const c = typeof payload.conversation_id === 'string' ? e.conversationById(payload.conversation_id) : null;
  const by = text(payload.by);
  if (!me || !c?.isGroup || !by || !c.memberIds.includes(by)) return;
  const id = text(payload.message_id);
  if (e.thread(c.id).find((m) => m.id === id)?.senderId !== me.id) return;
  handleReceipt(e, c.id, payload);
}

/**
 * Another phone of this account read a conversation: it is read here too. The relay checks
 * that `by` is who sent it, and only this account's own phones may say they read as it.
 */
async function readOnOtherPhone(e: ChatProvider, payload: JsonMap): Promise<void> {
  const me = e.profile;
  if (!me || payload.by !== me.id || payload.state !== 'read') return;
  const c = typeof payload.conversation_id === 'string' ? e.conversationById(payload.conversation_id) : null;
  if (!c) return;
  const at = e.now();
  const marked = e.thread(c.id).filter((m) => m.senderId !== me.id && !m.readAt);
  for (const m of marked) m.readAt = at;
  const unread = c.unreadCount;
  c.unreadCount = 0;
  if (unread === 0 && marked.length === 0) return;
  await Promise.all([e.db.saveConversation(c), ...marked.map((m) => e.db.saveMessage(m))]);
  e.changed();
}

export async function onRoomEvent(
  e: ChatProvider,
  conversationId: string,
  event: string,
  payload: JsonMap,
): Promise<void> {
  await guarded(async () => {
    switch (event) {
      case 'message':
        return handleIncomingMessage(e, payload, conversationId);
      case 'typing':
        return handleTyping(e, conversationId, payload);
      case 'receipt':
        return handleReceipt(e, conversationId, payload);
      case 'edit':
        return handleEdit(e, conversationId, payload);
      case 'delete':
        return handleDelete(e, conversationId, payload);
      case 'reaction':
        return handleReaction(e, conversationId, payload);
      case 'call':
        return handleIncomingCall(e, payload);
      case 'call_accept':
      case 'call_decline':
      case 'call_busy':
      case 'call_cancel':
      case 'call_end':
      case 'call_signal':
        e.callListener?.(event, conversationId, payload);
        return;
      case 'call_state':
        e.groupCallListener?.(conversationId, payload);
        return;
    }
    if (isGroupChange(event)) return handleGroupChange(e, event, payload, conversationId);
  });
}

/** A malformed event is lost on its own; it must not surface as an unhandled rejection. */
async function guarded(run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch {
    // The failing step left the state as it was before it; nothing else to undo.
  }
}

/**
 * A new message, from a conversation topic (`topicConversationId` is the conversation it
 * was subscribed for) or from the own inbox (null). Group messages travel only on their
 * group's topic and the inbox carries only direct ones, so a message is taken only where
 * its conversation's own traffic flows: nobody can slip one into a group from outside it,
 * or into a direct conversation through another topic.
 */
export async function handleIncomingMessage(
  e: ChatProvider,
  payload: JsonMap,
  topicConversationId: string | null,
): Promise<void> {
  const me = e.profile;
  if (!me) return;
  const sender = textOr(payload.sender_id, '');
  if (sender === '') return;
  if (sender === me.id) return takeOwnCopy(e, payload, topicConversationId);
  const isGroup = payload.is_group === true;
  if (e.blocks.has(sender)) {
    // Kept out for good: a catch-up after an unblock must not bring it in either.
    if (!isGroup && typeof payload.id === 'string' && payload.id !== '') {
      await e.tombstones.deletedForMe(Conversation.directId(me.id, sender), payload.id);
    }
    return;
  }
  const conversationId = isGroup ? text(payload.conversation_id) : Conversation.directId(me.id, sender);
  if (topicConversationId === null ? isGroup : topicConversationId !== conversationId) return;
  // Read before any wait, so a malformed payload changes nothing.
  const m = Message.fromBroadcast(payload);
  if (m.conversationId !== conversationId) m.conversationId = conversationId;
  notAhead(e, m);
  // A late copy (an outbox sending again) must not bring back what the user deleted.
  if (e.tombstones.isDeleted(conversationId, m.id)) return;
  let c = e.conversationById(conversationId);
  if (c && c.isGroup !== isGroup) return;
  // A group thread takes only sealed messages of its current members, and none once this user is out.
  if (c?.isGroup && (!c.memberIds.includes(me.id) || !c.memberIds.includes(sender))) return;
  if (isGroup && !m.encryptedContent.startsWith('v1.')) return;
  if (!c) {
    if (isGroup) return;
    const user =
      e.userById(sender) ?? strangerUser({ id: sender, fullName: textOr(payload.sender_name, 'New contact') });
    c = await e.openDirect(user);
  }
  if (e.thread(c.id).some((x) => x.id === m.id) || !e.claims.claim(c.id, m.id)) return;
  let byOlderKey = false;
  try {
    // A key agreed while the side fields open has already reopened the thread without this
    // message in it; it is tried again under that key, or it would stay locked for good.
    for (;;) {
      const opened = await e.keys.open(c, m.encryptedContent);
      const openedUnder = c.sharedKey;
      m.body = opened.body;
      adoptAttachment(m, opened);
      await openSideFields(e, c, m, payload);
      byOlderKey = opened.byOlderKey;
      if (m.body !== LOCKED_PLACEHOLDER || c.sharedKey === openedUnder) break;
    }
    if (e.profile !== me || e.conversationById(c.id) !== c) return;
    // Unreadable under every key of the group: no member sealed it. One sealed under a key
    // still on its way here is on the backend and comes with the next catch-up.
    if (c.isGroup && m.body === LOCKED_PLACEHOLDER) return;
    const thread = e.threadOf(c.id);
    thread.push(m);
    e._sortThread(thread);
    // Counted together with its arrival in the thread: a read mark made while the message
    // is being stored must see it, or the badge would keep a message already read. One that
    // arrives while its chat is on the screen is read as it arrives.
    if (e.isViewing(c.id)) m.readAt = e.now();
    else c.unreadCount += 1;
  } finally {
    e.claims.release(c.id, m.id);
  }
  await e.db.saveMessage(m);
  // A peer who renamed themselves says so with every message; stored by the touch below.
  if (!isGroup) followPeer(c, typeof payload.sender_name === 'string' ? payload.sender_name : null);
  // Archived chats stay out of the list only until someone writes again.
  c.isArchived = false;
  e._touchConversation(c, m);
  e.typing.delete(c.id);
  e.changed();
  // A receipt says the text reached the person; one that could not be opened did not.
  if (m.body === LOCKED_PLACEHOLDER) {
    e.lockedArrivals.add(m.id);
    return;
  }
  if (!e.isViewing(c.id)) for (const tell of e.arrivals) tell(c, m);
  answerOlderKey(e, c, byOlderKey);
  await acknowledgeArrival(e, c, m);
}

/**
 * A message this account sent from another of its phones. The relay lets a broadcast name
 * only its own sender, so the sender is this account; it is taken on the topic of a
 * conversation this phone already holds, into that same thread, as sent by the user, or
 * from the own inbox, where the first message of a direct conversation makes it here.
 */
async function takeOwnCopy(e: ChatProvider, payload: JsonMap, topicConversationId: string | null): Promise<void> {
  const me = e.profile;
  if (!me) return;
  const c =
    topicConversationId === null ? await ownDirectConversation(e, payload) : e.conversationById(topicConversationId);
  if (!c || payload.conversation_id !== c.id || c.isGroup !== (payload.is_group === true)) return;
  if (c.isGroup && !c.memberIds.includes(me.id)) return;
  const m = Message.fromBroadcast(payload);
  m.status = 'sent';
  // Only what opens under the conversation's keys: a copy in the clear proves nothing.
  if (!m.encryptedContent.startsWith('v1.') || e.tombstones.isDeleted(c.id, m.id)) return;
  if (e.thread(c.id).some((x) => x.id === m.id) || !e.claims.claim(c.id, m.id)) return;
  try {
    const opened = await e.keys.open(c, m.encryptedContent);
    m.body = opened.body;
    adoptAttachment(m, opened);
    await openSideFields(e, c, m, payload);
    if (m.body === LOCKED_PLACEHOLDER || e.profile !== me || e.conversationById(c.id) !== c) return;
    const thread = e.threadOf(c.id);
    thread.push(m);
    e._sortThread(thread);
  } finally {
    e.claims.release(c.id, m.id);
  }
  await e.db.saveMessage(m);
  e._touchConversation(c, m);
  e.changed();
}

/**
 * The direct conversation a copy on the own inbox belongs to: the one of this account and the
 * recipient it names, made here when this phone does not hold it yet. Null for anything else.
 */
async function ownDirectConversation(e: ChatProvider, payload: JsonMap): Promise<Conversation | null> {
  const me = e.me();
  const peer = textOr(payload.recipient_id, '');
  if (payload.is_group === true || peer === '' || peer === me.id || e.blocks.has(peer)) return null;
  const id = Conversation.directId(me.id, peer);
  if (payload.conversation_id !== id) return null;
  const held = e.conversationById(id);
  if (held) return held;
  // Removed on this phone: a copy that travelled late must not bring it back.
  if (e.tombstones.wasCleared(id)) return null;
  let user = e.userById(peer);
  if (!user) {
    const rows = await lookUpUsers(e, [peer]);
    const row = rows === 'unreachable' ? null : rows.find((x) => String(x.id) === peer);
    // Someone the backend does not know, or unreachable now: the catch-up brings the message.
    if (!row) return null;
    user = AppUser.fromMap(row);
  }
  return e.profile === me ? e.openDirect(user) : null;
}

export function handleReceipt(e: ChatProvider, conversationId: string, payload: JsonMap): void {
  const me = e.profile;
  if (!me || text(payload.by) === me.id || e.blocks.has(text(payload.by))) return;
  const t = e.threads.get(conversationId);
  if (!t) return;
  const id = text(payload.message_id);
  const state = text(payload.state);
  for (const m of t) {
    const matches = id === 'all' ? m.senderId === me.id : m.id === id;
    if (!matches || m.status === 'failed') continue;
    if (state === 'read') {
      m.status = 'read';
      m.readAt = e.now();
    } else if (state === 'delivered') {
      if (m.status !== 'read') {
        m.status = 'delivered';
        m.deliveredAt = e.now();
      }
    } else continue;
    e.background(e.db.saveMessage(m));
  }
  e.changed();
}

/**
 * The message an event names, waiting for it when it is still on its way in: the outbox
 * sends an edit right behind its message, and handlers do not wait for each other.
 */
async function heldMessage(e: ChatProvider, conversationId: string, payload: JsonMap) {
  const id = text(payload.message_id);
  await e.claims.arrival(conversationId, id);
  const c = e.conversationById(conversationId);
  const m = c ? e.threads.get(conversationId)?.find((x) => x.id === id) : undefined;
  return c && m ? { c, m } : null;
}

/** The sender an event names, which the relay checks is who sent it; null when it names none. */
const namedSender = (payload: JsonMap) => (typeof payload.sender_id === 'string' ? payload.sender_id : null);

/**
 * The message an edit or deletion may change: only its author changes it, so the event must
 * name the author as its sender and, in a group, carry the author's signature over the
 * change (every member holds the group key). A message of mine thus changes only from
 * another phone of this account; a system line never.
 */
async function changeableMessage(
  e: ChatProvider,
  conversationId: string,
  payload: JsonMap,
  change: 'edit' | 'delete',
  content: unknown,
) {
  const me = e.profile;
  const held = await heldMessage(e, conversationId, payload);
  if (!me || !held) return null;
  const author = held.m.senderId;
  if (author === 'system' || e.blocks.has(author) || namedSender(payload) !== author) return null;
  if (!(await provenChange(e, held.c, change, payload, author, content))) return null;
  return held;
}

export async function handleEdit(e: ChatProvider, conversationId: string, payload: JsonMap): Promise<void> {
  const held = await changeableMessage(e, conversationId, payload, 'edit', payload.encrypted_content);
  // A deleted message stays deleted; an edit without a new envelope has nothing to show.
  if (!held || held.m.isDeleted) return;
  const envelope = payload.encrypted_content;
  if (typeof envelope !== 'string' || envelope === '') return;
  const { body } = await e.keys.open(held.c, envelope);
  // An edit nobody here can read would only replace a readable text with the lock.
  if (body === LOCKED_PLACEHOLDER) return;
  // The message may have been deleted, or the conversation left, while it was opened.
  if (!e.holds(held.c, held.m) || held.m.isDeleted) return;
  held.m.encryptedContent = envelope;
  held.m.body = body;
  held.m.isEdited = true;
  held.m.editedAt = e.now();
  changedNow(e, held.m);
  await e.db.saveMessage(held.m);
  refreshPreview(e, held.c, held.m);
  e.changed();
}

export async function handleDelete(e: ChatProvider, conversationId: string, payload: JsonMap): Promise<void> {
  const held = await changeableMessage(e, conversationId, payload, 'delete', null);
  if (!held) return;
  markDeleted(held.m);
  changedNow(e, held.m);
  await e.db.saveMessage(held.m);
  refreshPreview(e, held.c, held.m);
  e.changed();
}

/**
 * A reaction is its reactor's: the sender the event names, who must be one of the chat's
 * people and, in a group, have signed it.
 */
export async function handleReaction(e: ChatProvider, conversationId: string, payload: JsonMap): Promise<void> {
  const me = e.profile;
  const held = await heldMessage(e, conversationId, payload);
  const reactor = namedSender(payload);
  if (!me || !held || reactor === null || e.blocks.has(reactor)) return;
  const { c } = held;
  if (c.isGroup ? !c.memberIds.includes(reactor) : reactor !== me.id && reactor !== c.peerId) return;
  const emoji = optionalText(payload.emoji, 'emoji');
  if (!(await provenChange(e, c, 'reaction', payload, reactor, emoji))) return;
  // Sealed by the reacting peer; a plain one comes from an older writer.
  const opened = emoji === null ? null : await openField(e, held.c, emoji);
  if (emoji !== null && opened === null) return;
  // A deleted message takes no reaction.
  if (!e.holds(held.c, held.m) || held.m.isDeleted) return;
  held.m.reaction = opened;
  changedNow(e, held.m);
  await e.db.saveMessage(held.m);
  e.changed();
}

/** The newest typing signal per conversation, so one whose name opened late gives way to a later one. */
const typingSeq = new WeakMap<ChatProvider, Map<string, number>>();

export async function handleTyping(e: ChatProvider, conversationId: string, payload: JsonMap): Promise<void> {
  const me = e.profile;
  if (!me || text(payload.user_id) === me.id || e.blocks.has(text(payload.user_id))) return;
  const seqs = typingSeq.get(e) ?? new Map<string, number>();
  typingSeq.set(e, seqs);
  const seq = (seqs.get(conversationId) ?? 0) + 1;
  seqs.set(conversationId, seq);
  const typing = payload.typing === true;
  const name = typingName(e, e.conversationById(conversationId), text(payload.user_id));
  if (name === null || seqs.get(conversationId) !== seq || e.profile !== me) return;
  const running = e.typingTimers.get(conversationId);
  if (running !== undefined) e.timers.clearTimeout(running);
  e.typingTimers.delete(conversationId);
  if (typing) {
    e.typing.set(conversationId, name);
    const timer = e.timers.setTimeout(() => {
      if (e.typingTimers.get(conversationId) !== timer) return;
      e.typingTimers.delete(conversationId);
      e.typing.delete(conversationId);
      e.changed();
    }, TYPING_EXPIRY_MS);
    e.typingTimers.set(conversationId, timer);
  } else {
    e.typing.delete(conversationId);
  }
  e.changed();
}

/**
 * First contact on the inbox. Anyone can send a hello in another's name, so what it claims
 * (name, public key) is not taken as such: the sender is looked up on the backend, and
 * only the key published there can move a conversation to an agreed key.
 */
export async function handleDmHello(e: ChatProvider, payload: JsonMap): Promise<void> {
  const me = e.profile;
  if (!me) return;
  const from = textOr(payload.from_id, '');
  if (from === '' || from === me.id || e.blocks.has(from)) return;
  const existing = e.conversationById(Conversation.directId(me.id, from));
  // Only a conversation still on the id's key, or a hello that names another key than the
  // pinned one (a new identity, or a forgery: only the published row tells), is worth a lookup.
  const named = typeof payload.public_key === 'string' ? payload.public_key : null;
  if (existing && !e.keys.isDeterministic(existing) && named === e.peerKeys.trustedPeerKey(from)) return;
  const found = await lookUpUsers(e, [me.id, from]);
  if (e.profile !== me) return;
  const row = found === 'unreachable' ? null : (found.find((x) => String(x.id) === from) ?? null);
  // A hello from someone the backend does not know is nobody's.
  if (found !== 'unreachable' && !row) return;
  const published = row ? AppUser.fromMap(row) : null;
  if (existing) {
    await e.keys.adoptPeerKey(existing, row);
    return;
  }
  const user =
    published ??
    e.userById(from) ??
    strangerUser({
      id: from,
      fullName: textOr(payload.from_name, 'New contact'),
      email: textOr(payload.from_email, ''),
      username: textOr(payload.from_username, ''),
    });
  if (!published && !e.db.user(from)) await e.db.cacheUser(user.toMap());
  const c = await e.openDirect(user);
  // The message that raced this hello may have opened the conversation on the id's key.
  await e.keys.adoptPeerKey(c, row);
  await e.loadDirectory();
}

export function onRoomPresence(e: ChatProvider, state: Record<string, JsonMap>): void {
  const me = e.profile;
  if (!me) return;
  let added = false;
  for (const entry of Object.values(state)) {
    if (entry?.user_id === undefined || entry.user_id === null) continue;
    const id = String(entry.user_id);
    if (id === me.id) continue;
    if (!e.onlineUsers.has(id)) added = true;
    e.onlineUsers.add(id);
    if (!e.lastSeenHidden.has(id)) e.lastSeen.set(id, e.now());
  }
  if (added) e.changed();
}

export function onGlobalPresence(e: ChatProvider, state: Record<string, JsonMap>): void {
  if (!e.profile) return;
  e.onlineUsers = new Set(Object.keys(state));
  for (const entry of Object.values(state)) {
    if (entry?.user_id === undefined || entry.user_id === null) continue;
    const id = String(entry.user_id);
    e.onlineUsers.add(id);
    noteLastSeenChoice(e, id, entry.last_seen_hidden);
    if (!e.lastSeenHidden.has(id)) e.lastSeen.set(id, e.now());
  }
  e.changed();
}

/** A message heard live cannot have been written after it arrived: a writer's clock ahead is corrected. */
function notAhead(e: ChatProvider, m: Message): void {
  const now = Date.parse(e.serverClock.now());
  if (m.sentAt.getTime() > now + CLOCK_AHEAD_TOLERANCE_MS) m.sentAt = new Date(now);
}
