import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { RealtimeTopics } from '../../core/services/realtime/RealtimeTopics.ts';
import { RECEIPT_ALL, reactionPayload, receiptPayload } from '../../core/services/realtime/realtimePayloads.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { signChange } from './changeSignatures.ts';
import { messageTable } from './sending.ts';

/**
 * A reaction, or a receipt, that peers must still hear of: one per message and kind (a
 * receipt per state), sent as things stand when it goes out, so a newer one replaces it.
 */
export interface Signal {
  conversation_id: string;
  /** The message, or "all" for a read receipt of the whole conversation. */
  message_id: string;
  signal: 'reaction' | 'receipt';
  state?: 'delivered' | 'read';
  seq: number;
  /** The server acknowledged the realtime event. */
  broadcast: boolean;
  /** The backend row holds it. */
  stored: boolean;
}

export function readSignal(m: JsonMap): Signal | null {
  if (m.signal !== 'reaction' && m.signal !== 'receipt') return null;
  if (m.signal === 'receipt' && m.state !== 'delivered' && m.state !== 'read') return null;
  return {
    conversation_id: String(m.conversation_id),
    message_id: String(m.message_id),
    signal: m.signal,
    ...(m.signal === 'receipt' ? { state: m.state as 'delivered' | 'read' } : {}),
    seq: typeof m.seq === 'number' ? m.seq : 0,
    broadcast: m.broadcast === true,
    stored: m.stored === true,
  };
}

export function sameSignal(
  x: Pick<Signal, 'conversation_id' | 'message_id' | 'signal' | 'state'>,
  y: Pick<Signal, 'conversation_id' | 'message_id' | 'signal' | 'state'>,
): boolean {
  return (
    x.conversation_id === y.conversation_id &&
    x.message_id === y.message_id &&
    x.signal === y.signal &&
    (x.state ?? null) === (y.state ?? null)
  );
}

/**
 * Tells the sender that their message reached this phone, and that it was read when it
 * arrived on screen. Only for a message this phone could open: a locked one did not reach
 * the person, and says so when it opens later.
 */
export async function acknowledgeArrival(e: ChatProvider, c: Conversation, m: Message): Promise<void> {
  const me = e.profile;
  if (!me || m.senderId === me.id || m.senderId === 'system' || m.body === LOCKED_PLACEHOLDER) return;
  await e.outbox.signal(c, { message_id: m.id, signal: 'receipt', state: 'delivered' });
  if (m.readAt && me.readReceipts && !e.blocks.blocksConversation(c)) {
    await e.outbox.signal(c, { message_id: m.id, signal: 'receipt', state: 'read' });
  }
}

/**
 * A reaction as the backend and the relay carry it: sealed with the conversation key, never
 * in the clear. Only asked for while the conversation has a trusted key.
 */
export async function sealReaction(e: ChatProvider, c: Conversation, emoji: string | null): Promise<string | null> {
  if (emoji === null) return null;
  try {
    return await e.crypto.encryptMessage(emoji, e.keys.sendKey(c) ?? c.sharedKey);
  } catch {
    return null;
  }
}

/** The emoji of a stored reaction; null when there is none or it cannot be opened. */
export async function openReaction(e: ChatProvider, c: Conversation, sealed: unknown): Promise<string | null> {
  if (typeof sealed !== 'string' || sealed === '') return null;
  const { body } = await e.keys.open(c, sealed);
  return body === LOCKED_PLACEHOLDER || body === '' ? null : body;
}

/**
 * One attempt: sends what is not yet acknowledged and stores what the backend lacks,
 * marking the entry as it goes. 'gone' when the message is no longer here.
 */
export async function deliverSignal(
  e: ChatProvider,
  c: Conversation,
  entry: Signal,
  awaitsInsert: (m: Message) => boolean,
): Promise<'gone' | 'tried'> {
  const me = e.me();
  if (entry.signal === 'reaction') {
    const m = e.thread(c.id).find((x) => x.id === entry.message_id);
    if (!m) return 'gone';
    // Waits with the messages until the peer's key is known.
    if (e.keys.sendKey(c) === null) return 'tried';
    const sealed = await sealReaction(e, c, m.reaction);
    if (m.reaction !== null && sealed === null) return 'tried';
    const sent = entry.broadcast
      ? null
      : e.realtime.send(
          c.room,
          'reaction',
          reactionPayload(m.id, me.id, sealed, await signChange(e, c, 'reaction', m.id, sealed)),
        );
    // An own row still on its way takes the reaction with its insert.
    if (!entry.stored && !awaitsInsert(m)) {
      const r = await e.rest.update(messageTable(c), { reaction_content: sealed }, { id: `eq.${m.id}` });
      entry.stored = r.ok;
    }
    if (sent) entry.broadcast = (await sent) === 'ok';
    return 'tried';
  }
  const state = entry.state ?? 'delivered';
  const to = receiptTopic(e, c, entry.message_id);
  const sent = entry.broadcast
    ? null
    : e.realtime.send(to, 'receipt', {
        ...receiptPayload(entry.message_id, me.id, state),
        ...(to === c.room ? {} : { conversation_id: c.id }),
      });
  if (!entry.stored) entry.stored = c.isGroup || (await storeReceipt(e, c, entry.message_id, state));
  if (sent) entry.broadcast = (await sent) === 'ok';
  return 'tried';
}

/**
 * Where a receipt goes: in a group, a receipt of one message concerns its sender alone, so it
 * goes to the sender's inbox (joined for writing) rather than to every member on the group's
 * topic, where fifty members' receipts of every message would exceed what the relay carries.
 */
function receiptTopic(e: ChatProvider, c: Conversation, messageId: string): string {
  if (!c.isGroup || messageId === RECEIPT_ALL) return c.room;
  const sender = e.thread(c.id).find((m) => m.id === messageId)?.senderId;
  const me = e.me().id;
  if (!sender || sender === me || sender === 'system') return c.room;
  const inbox = RealtimeTopics.inbox(sender);
  e.realtime.subscribe(inbox, me);
  return inbox;
}

/**
 * Marks the backend rows of messages sent to this user, so the sender learns of it also
 * when it was away. Group rows have no room for one receipt per member.
 */
async function storeReceipt(e: ChatProvider, c: Conversation, messageId: string, state: 'delivered' | 'read') {
  const me = e.me();
  const column = state === 'read' ? 'read_at' : 'delivered_at';
  const filters: Record<string, string> = { recipient_id: `eq.${me.id}`, [column]: 'is.null' };
  if (messageId === 'all') filters.conversation_id = `eq.${c.id}`;
  else filters.id = `eq.${messageId}`;
  const r = await e.rest.update('messages', { [column]: e.now().toISOString() }, filters);
  return r.ok;
}
