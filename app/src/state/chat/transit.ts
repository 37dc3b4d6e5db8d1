import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { packBody } from '../../core/services/media/sealedBody.ts';
import { typingPayload } from '../../core/services/realtime/realtimePayloads.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message, MessageBroadcast } from '../../data/models/Message.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { lookUpUsers } from './hello.ts';

// What leaves the device for a conversation: sealed under a key its members trust, or not at
// all. The relay and the backend see ids, kinds and times; names, quotes, files and reactions
// travel in `v1.` envelopes beside the body. Readers still take a plain value an older
// writer sent.

const SEALED_PREFIX = 'v1.';

/** Whether a message of this user still waits for a key to be sealed under. */
export function awaitsSeal(c: Conversation, m: Message): boolean {
  return !c.isGroup && m.encryptedContent === '' && m.status === 'sending' && !m.isDeleted;
}

/**
 * Asks the backend for the peer's published key (and whether ours is published, without
 * which the peer cannot agree on one with us) and moves the conversation to it when it fits.
 */
export async function learnPeerKey(e: ChatProvider, c: Conversation): Promise<void> {
  const me = e.profile;
  if (!me || c.isGroup || !c.peerId) return;
  const found = await lookUpUsers(e, [me.id, c.peerId]);
  if (found === 'unreachable' || e.profile !== me) return;
  const row = found.find((x) => String(x.id) === c.peerId);
  if (row) await e.keys.adoptPeerKey(c, row);
}

/**
 * Makes a direct message ready to go: sealed under a trusted key. False while there is none,
 * so it stays `sending` and nothing of it leaves the device. One that an older version of the
 * app sealed under the id's key before its row got out is sealed again. `heldHere` says the
 * message was held back on purpose: one found empty after a crash may be a file whose upload
 * never finished, and an empty envelope must not go out in its place.
 */
export async function sealHeldBack(
  e: ChatProvider,
  c: Conversation,
  m: Message,
  state: { heldHere: boolean; inserted: boolean },
): Promise<boolean> {
  if (c.isGroup || m.isDeleted || state.inserted) return true;
  if (m.encryptedContent !== '') {
    if (e.keys.sendKey(c) !== null && !(await underIdKey(e, c, m.encryptedContent))) return true;
    if (e.keys.sendKey(c) === null) return false;
  } else if (
    !state.heldHere &&
    m.attachment === null &&
    (m.attachmentUrl !== null || m.attachmentName !== null) &&
    m.kind !== 'text'
  ) {
    return false;
  }
  for (;;) {
    const key = e.keys.sendKey(c);
    if (key === null) return false;
    const body = m.body;
    const envelope = await e.crypto.encryptMessage(packBody(body, m.attachment, m.isForwarded), key);
    if (m.isDeleted) return true;
    // An edit of the waiting text may have landed meanwhile; it is the one to send.
    if (m.body !== body || e.keys.sendKey(c) !== key) continue;
    m.encryptedContent = envelope;
    await e.db.saveMessage(m);
    return true;
  }
}

async function underIdKey(e: ChatProvider, c: Conversation, envelope: string): Promise<boolean> {
  const opened = await e.crypto.decryptMessage(envelope, e.crypto.deriveDeterministicKey(c.id));
  return opened !== LOCKED_PLACEHOLDER;
}

/** The `message` event as it travels; a file's size goes as the envelope of its decimal text. */
export type SealedBroadcast = Omit<MessageBroadcast, 'attachment_size'> & { attachment_size: string | null };

/** A short text sealed under the key; null stays null. */
async function sealText(e: ChatProvider, key: string, value: string | null): Promise<string | null> {
  return value === null ? null : e.crypto.encryptMessage(value, key);
}

/**
 * The `message` event of a message as it goes out: the quote and a file's address, name and
 * size sealed beside the body. Only called with the key the body was sealed under.
 */
export async function sealedBroadcast(e: ChatProvider, m: Message, key: string): Promise<SealedBroadcast> {
  const plain = m.toBroadcast();
  const size = plain.attachment_size === null ? null : String(plain.attachment_size);
  const [preview, sender, url, name, sealedSize] = await Promise.all([
    sealText(e, key, plain.reply_to_preview),
    sealText(e, key, plain.reply_to_sender),
    sealText(e, key, plain.attachment_url),
    sealText(e, key, plain.attachment_name),
    sealText(e, key, size),
  ]);
  return {
    ...plain,
    reply_to_preview: preview,
    reply_to_sender: sender,
    attachment_url: url,
    attachment_name: name,
    attachment_size: sealedSize,
  };
}

/**
 * A field of an incoming event: opened when sealed, taken as it is from an older writer who
 * sent it plain; null when absent, not text, or sealed under no key of the conversation.
 */
export async function openField(e: ChatProvider, c: Conversation, value: unknown): Promise<string | null> {
  if (typeof value !== 'string') return null;
  if (!value.startsWith(SEALED_PREFIX)) return value;
  const { body } = await e.keys.open(c, value);
  return body === LOCKED_PLACEHOLDER ? null : body;
}

/** Who a quote names as the author of the quoted message, as this device knows them. */
export function quotedSender(e: ChatProvider, c: Conversation, quoted: Message): string {
  const me = e.profile;
  if (me && quoted.senderId === me.id) return me.fullName;
  return quoted.senderName ?? e.userById(quoted.senderId)?.fullName ?? c.title;
}

/**
 * The quote of a reply as its backend row keeps it, so that a phone catching the reply up
 * shows it too: the quoted id as it is, the text and name sealed as in the live event.
 */
export async function sealedQuote(e: ChatProvider, m: Message, key: string): Promise<JsonMap> {
  if (m.replyToId === null) return {};
  const [preview, sender] = await Promise.all([sealText(e, key, m.replyToPreview), sealText(e, key, m.replyToSender)]);
  return { reply_to_message_id: m.replyToId, reply_to_preview: preview, reply_to_sender: sender };
}

/** What a reply shows for a quote this phone cannot vouch for. */
export const QUOTE_UNAVAILABLE = 'Original message not available';

/**
 * The quote of a reply, from the quoted message as this phone holds it: what it said and who
 * said it. What a reply claims the quoted message said is never shown; a quote of a message
 * this phone does not hold (or that is not in this chat) says so, with no name.
 */
export function quoteFromOwnCopy(e: ChatProvider, c: Conversation, m: Message): void {
  if (m.replyToId === null) return;
  const held = e.thread(c.id).find((x) => x.id === m.replyToId && x.kind !== 'system');
  m.replyToPreview = held ? held.body : QUOTE_UNAVAILABLE;
  m.replyToSender = held ? quotedSender(e, c, held) : null;
}

/** Opens the quote and file fields an incoming message carries beside its body. */
export async function openSideFields(e: ChatProvider, c: Conversation, m: Message, payload: unknown): Promise<void> {
  if (typeof payload !== 'object' || payload === null) return;
  const p = payload as Record<string, unknown>;
  const [preview, sender, url, name, size] = await Promise.all([
    openField(e, c, p.reply_to_preview),
    openField(e, c, p.reply_to_sender),
    openField(e, c, p.attachment_url),
    openField(e, c, p.attachment_name),
    typeof p.attachment_size === 'number' ? null : openField(e, c, p.attachment_size),
  ]);
  m.replyToPreview = preview;
  m.replyToSender = sender;
  quoteFromOwnCopy(e, c, m);
  // A sealed file brings its own name and size inside the body; these are for one without.
  if (m.attachment) return;
  m.attachmentUrl = url;
  m.attachmentName = name;
  if (typeof p.attachment_size !== 'number')
    m.attachmentSize = size !== null && /^\d{1,15}$/.test(size) ? Number(size) : null;
}

/** Typing signals of each engine, kept in the order they were made while their names are sealed. */
const typingQueues = new WeakMap<ChatProvider, Promise<void>>();

/**
 * Says the user is typing, or stopped, with the name sealed. Nothing goes while the
 * conversation has no trusted key: the peer could not read what is being written anyway.
 */
export function sendSealedTyping(e: ChatProvider, c: Conversation, typing: boolean): void {
  const me = e.profile;
  if (!me) return;
  const queued = (typingQueues.get(e) ?? Promise.resolve()).then(async () => {
    const key = e.keys.sendKey(c);
    if (key === null || e.profile !== me) return;
    const name = await e.crypto.encryptMessage(me.fullName, key);
    e.realtime.broadcast(c.room, 'typing', typingPayload(me.id, name, typing));
  });
  typingQueues.set(
    e,
    queued.catch(() => {
      // A name that cannot be sealed is not sent; the next signal goes on its own.
    }),
  );
}

/**
 * Who is typing, by the name the directory gives the sender the relay vouched for: the name
 * the signal itself carries is whatever its sender chose. Null for someone who is not one
 * of the chat's people.
 */
export function typingName(e: ChatProvider, c: Conversation | null, userId: string): string | null {
  if (!c) return null;
  if (!c.isGroup) return userId === c.peerId ? c.title : null;
  return c.memberIds.includes(userId) ? (e.userById(userId)?.fullName ?? 'Someone') : null;
}
