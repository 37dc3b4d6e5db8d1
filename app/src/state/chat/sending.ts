import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import type { PlainFile, Sent } from '../../core/services/media/AttachmentTransfer.ts';
import { packBody } from '../../core/services/media/sealedBody.ts';
import { RealtimeTopics } from '../../core/services/realtime/RealtimeTopics.ts';
import { RECEIPT_ALL, receiptPayload } from '../../core/services/realtime/realtimePayloads.ts';
import { DeviceFullError, isDeviceFull } from '../../core/services/store/deviceFull.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import { Message } from '../../data/models/Message.ts';
import type { AttachmentDetails, ChatProvider, SendOptions } from '../ChatProvider.ts';
import { awaitsFile } from './AttachmentUploads.ts';
import { refreshPreview } from './preview.ts';
import { changedNow } from './ServerClock.ts';
import { awaitsSeal, quotedSender, sendSealedTyping } from './transit.ts';

const EDIT_WINDOW_MS = 86_400_000;
export const DELETED_TEXT = 'This message was deleted';

/** Deleted for everyone: the line is all that is left, with no reaction, star or pin on it. */
export function markDeleted(m: Message): void {
  m.isDeleted = true;
  m.body = DELETED_TEXT;
  m.reaction = null;
  m.isPinned = false;
  m.isStarred = false;
}

/** The backend table of a conversation's messages. */
export function messageTable(c: Conversation): string {
  return c.isGroup ? 'group_messages' : 'messages';
}

export async function sendMessage(
  e: ChatProvider,
  c: Conversation,
  text: string,
  options: SendOptions,
): Promise<Message | null> {
  const me = e.me();
  const body = text.trim();
  const file = options.file ?? null;
  if (body === '' && !options.attachmentUrl && !file) return null;
  // Removed from the group: it stays readable here, and nothing more goes out to it.
  if (c.isGroup && !c.memberIds.includes(me.id)) return null;
  // Nothing goes to someone this user blocked, a message no more than typing or receipts.
  if (!c.isGroup && e.blocks.has(c.peerId)) return null;
  // Nor to an account that no longer exists.
  if (!c.isGroup && e.goneAccounts.has(c.peerId)) return null;
  let envelope = '';
  let failed = false;
  // Without a key the peer is known to hold, the text waits unsealed on this device; the
  // outbox seals it once there is one.
  const key = e.keys.sendKey(c);
  if (!file && key !== null) {
    try {
      envelope = await e.crypto.encryptMessage(packBody(body, null, options.forwarded), key);
    } catch {
      failed = true;
    }
  }
  // The chat may have been left while the text was sealed; a message must not revive it.
  if (!e.conversationById(c.id)) return null;
  const replyTo = options.replyTo ?? null;
  const m = new Message({
    id: e.newId(),
    conversationId: c.id,
    senderId: me.id,
    recipientId: c.isGroup ? null : (c.peerId ?? null),
    body,
    encryptedContent: envelope,
    kind: options.kind ?? 'text',
    status: failed ? 'failed' : 'sending',
    // On the backend's clock as far as this phone knows it: peers order by this time, and a
    // phone whose own clock is off must not put its messages before or after theirs.
    sentAt: e.serverClock.stamp(),
    isGroup: c.isGroup,
    senderName: me.fullName,
    replyToId: replyTo?.id ?? null,
    replyToPreview: replyTo?.body ?? null,
    replyToSender: replyTo ? quotedSender(e, c, replyTo) : null,
    attachmentUrl: options.attachmentUrl ?? null,
    attachmentName: file?.name ?? options.attachmentName ?? null,
    attachmentSize: file?.bytes.length ?? options.attachmentSize ?? null,
    isForwarded: options.forwarded ?? false,
  });
  const thread = e.threadOf(c.id);
  thread.push(m);
  try {
    await e.db.saveMessage(m);
  } catch (error) {
    // Shown as sent only once a restart would find it: the caller keeps the text instead.
    const at = thread.indexOf(m);
    if (at >= 0) thread.splice(at, 1);
    e.changed();
    throw isDeviceFull(error) ? new DeviceFullError(error) : error;
  }
  // Deleted for me, or the chat left, while it was stored: the store has already let it go.
  if (!e.holds(c, m)) return null;
  e._touchConversation(c, m);
  e.changed();
  if (file && !(await sealWithFile(e, c, m, body, file, options.details))) return m;
  // A message whose body could not be sealed never leaves the device.
  if (m.status === 'failed') return m;
  await e.outbox.send(c, m);
  return m;
}

/**
 * Uploads the sealed file, then seals the body with its descriptor: the message goes out only
 * once the file is there for the peer to fetch. A failed upload fails the message, here.
 */
async function sealWithFile(
  e: ChatProvider,
  c: Conversation,
  m: Message,
  body: string,
  file: PlainFile,
  details: AttachmentDetails = {},
) {
  // Drawn while the file uploads; the peer shows it at once while the file itself downloads.
  const preview =
    details.thumbnail === undefined && (m.kind === 'image' || m.kind === 'video')
      ? e.thumbnails(file).catch(() => null)
      : null;
  // The store keeps no absent values: a detail the file lacks is left out, not set to nothing.
  const given = Object.fromEntries(Object.entries(details).filter(([, v]) => v !== undefined)) as AttachmentDetails;
  const sent = await e.uploads.send(c, m, file, given);
  const thumbnail = (await preview) ?? details.thumbnail;
  const ok = await adoptUpload(
    e,
    c,
    m,
    body,
    sent.ok && thumbnail ? { ok: true, attachment: { ...sent.attachment, thumbnail } } : sent,
  );
  // The sender has the file whole already: it is kept, not downloaded again after a restart.
  if (ok && m.attachment) e.background(e.files.keep(m.attachment, file.bytes));
  return ok;
}

/** Seals the body with the uploaded file's descriptor; a failed upload fails the message. */
export async function adoptUpload(e: ChatProvider, c: Conversation, m: Message, body: string, sent: Sent) {
  const attachment = sent.ok ? sent.attachment : null;
  // The file itself is sealed under a key of its own; its descriptor waits with the text
  // when the conversation has no trusted key yet.
  const key = e.keys.sendKey(c);
  let envelope: string | null = null;
  if (attachment && key !== null) {
    try {
      envelope = await e.crypto.encryptMessage(packBody(body, attachment, m.isForwarded), key);
    } catch {
      envelope = null;
    }
  }
  if (!e.holds(c, m) || m.isDeleted) {
    await e.uploads.settled(m.id);
    return false;
  }
  if (!attachment || (envelope === null && key !== null)) {
    m.status = 'failed';
  } else {
    m.attachment = attachment;
    m.encryptedContent = envelope ?? '';
  }
  await e.db.saveMessage(m);
  // Kept on the device until the stored message holds the descriptor, so no crash loses both.
  if (m.status !== 'failed') await e.uploads.settled(m.id);
  e.changed();
  return m.status !== 'failed';
}

export function canEdit(e: ChatProvider, m: Message): boolean {
  return (
    e.profile !== null &&
    m.senderId === e.profile.id &&
    !m.isDeleted &&
    e.now().getTime() - m.sentAt.getTime() < EDIT_WINDOW_MS
  );
}

export async function editMessage(e: ChatProvider, c: Conversation, m: Message, text: string): Promise<void> {
  e.me();
  const body = text.trim();
  if (!canEdit(e, m) || body === '') return;
  // Nothing of it has left the device yet: the outbox seals the new text when it goes.
  if (awaitsSeal(c, m)) {
    m.body = body;
    await e.db.saveMessage(m);
    refreshPreview(e, c, m);
    e.changed();
    return;
  }
  // An edit is not sent under a key the peer is not known to hold; the message stays as it was.
  const key = e.keys.sendKey(c);
  if (key === null) return;
  let envelope: string;
  try {
    envelope = await e.crypto.encryptMessage(packBody(body, m.attachment, m.isForwarded), key);
  } catch {
    return;
  }
  // Deleted or the chat left while the text was being sealed: nothing to edit any more.
  if (!e.holds(c, m) || m.isDeleted) return;
  const at = e.now();
  m.body = body;
  m.encryptedContent = envelope;
  m.isEdited = true;
  m.editedAt = at;
  changedNow(e, m);
  await e.db.saveMessage(m);
  // An older message edited changes neither the list's text nor the chat's place in it.
  refreshPreview(e, c, m);
  e.changed();
  // Kept until the peers and the backend have it, also across an outage or a restart.
  await e.outbox.change(c, m);
}

export async function deleteMessage(e: ChatProvider, c: Conversation, m: Message, forEveryone: boolean): Promise<void> {
  const unsent = awaitsFile(m);
  if (forEveryone) {
    markDeleted(m);
    changedNow(e, m);
    await e.db.saveMessage(m);
    refreshPreview(e, c, m);
    await e.outbox.change(c, m);
  } else {
    const t = e.threads.get(c.id);
    if (t)
      e.threads.set(
        c.id,
        t.filter((x) => x.id !== m.id),
      );
    await e.db.deleteMessage(c.id, m.id);
    // The backend still has the row; the next catch-up must not bring it back.
    await e.tombstones.deletedForMe(c.id, m.id);
    // A message removed before the backend took it must not be sent later.
    await e.outbox.drop(c.id, m.id);
  }
  // Nor its file uploaded, or kept for a retry.
  if (unsent) await e.uploads.discard([m.id]);
  e.changed();
}

export async function reactToMessage(e: ChatProvider, c: Conversation, m: Message, emoji: string): Promise<void> {
  if (m.isDeleted) return;
  m.reaction = m.reaction === emoji ? null : emoji;
  changedNow(e, m);
  await e.db.saveMessage(m);
  e.changed();
  // Kept until the peers and the backend have it: a reaction made offline is not lost.
  await e.outbox.signal(c, { message_id: m.id, signal: 'reaction' });
}

/** How a forward went: copies stored on this device (and queued to send), and those that were not. */
export interface ForwardOutcome {
  readonly forwarded: number;
  readonly failed: number;
}

export async function forwardMessage(
  e: ChatProvider,
  m: Message,
  targets: readonly Conversation[],
): Promise<ForwardOutcome> {
  let forwarded = 0;
  let failed = 0;
  // A sealed file is read once and uploaded anew for each target: its object can be read only
  // by the people of the chat it was sent in.
  const sealed = m.attachment;
  const opened = sealed ? await e.files.open(sealed) : null;
  for (const target of targets) {
    let copy: Message | null = null;
    if (sealed && !opened?.ok) {
      failed += 1;
      continue;
    }
    try {
      copy = await sendMessage(e, target, m.body, {
        kind: m.kind === 'system' ? 'text' : m.kind,
        ...(sealed && opened?.ok
          ? {
              file: { bytes: opened.data, name: sealed.name, type: sealed.type },
              details: { thumbnail: sealed.thumbnail, durationMs: sealed.durationMs, waveform: sealed.waveform },
            }
          : { attachmentUrl: m.attachmentUrl }),
        attachmentName: m.attachmentName,
        attachmentSize: m.attachmentSize,
        forwarded: true,
      });
    } catch {
      // A store that refused the copy has undone it; it counts as not forwarded.
    }
    if (copy && copy.status !== 'failed') forwarded += 1;
    else failed += 1;
  }
  return { forwarded, failed };
}

export async function toggleFlag(e: ChatProvider, m: Message, flag: 'isPinned' | 'isStarred'): Promise<void> {
  // A deleted message is neither pinned nor starred again.
  if (m.isDeleted && !m[flag]) return;
  m[flag] = !m[flag];
  await e.db.saveMessage(m);
  e.changed();
}

export async function markConversationRead(e: ChatProvider, c: Conversation): Promise<void> {
  const me = e.me();
  const unread = c.unreadCount;
  c.unreadCount = 0;
  await e.db.saveConversation(c);
  const at = e.now();
  // Issued together, the writes go to the file as one append instead of one flush per message.
  const writes: Promise<void>[] = [];
  const marked: Message[] = [];
  // A long thread is read in slices rather than in one go while its screen opens.
  await e.threads.buildInSlices(c.id);
  // The conversation may have been left while its read count was stored.
  const thread = e.conversationById(c.id) === null ? [] : e.thread(c.id);
  for (const m of thread) {
    if (m.senderId === me.id || m.readAt) continue;
    m.readAt = at;
    marked.push(m);
    writes.push(e.db.saveMessage(m));
  }
  if (unread >= 1 && me.readReceipts && !e.blocks.blocksConversation(c)) {
    // "Read" is said only of what could be read here: with a locked message among them, each
    // of the others is named instead of them all.
    const locked = marked.some((m) => m.body === LOCKED_PLACEHOLDER && !m.isDeleted);
    const ids = locked ? marked.filter((m) => m.body !== LOCKED_PLACEHOLDER).map((m) => m.id) : [RECEIPT_ALL];
    for (const id of ids) e.background(e.outbox.signal(c, { message_id: id, signal: 'receipt', state: 'read' }));
  }
  // The account's other phones clear the chat too; only they hear the own inbox, whatever
  // the peers are told.
  if (unread >= 1) {
    e.realtime.broadcast(RealtimeTopics.inbox(me.id), 'receipt', {
      ...receiptPayload(RECEIPT_ALL, me.id, 'read'),
      conversation_id: c.id,
    });
  }
  await Promise.all(writes);
  if (unread >= 1) e.changed();
}

export function sendTyping(e: ChatProvider, c: Conversation, typing: boolean): void {
  const me = e.profile;
  if (!me?.typingIndicators || e.blocks.blocksConversation(c)) return;
  sendSealedTyping(e, c, typing);
}
