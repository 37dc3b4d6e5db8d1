import { toLocalIso } from './isoTime.ts';
import { kindFrom, type MessageKind } from './MessageKind.ts';
import { type MessageStatus, statusFrom } from './MessageStatus.ts';
import {
  type AnyMap,
  readFlag,
  readInt,
  readOptionalText,
  readText,
  readTime,
  textKeyed,
  textOf,
} from './mapReaders.ts';
import { readSealedAttachment, type SealedAttachment } from './SealedAttachment.ts';

export { kindFrom, MESSAGE_KINDS, type MessageKind } from './MessageKind.ts';
export { MESSAGE_STATUSES, type MessageStatus, statusFrom } from './MessageStatus.ts';

/** Constructor arguments: the seven required fields and any of the others. */
export interface MessageFields {
  id: string;
  conversationId: string;
  senderId: string;
  recipientId?: string | null;
  body: string;
  encryptedContent?: string;
  kind: MessageKind;
  status: MessageStatus;
  sentAt?: Date;
  deliveredAt?: Date | null;
  readAt?: Date | null;
  isEdited?: boolean;
  editedAt?: Date | null;
  isDeleted?: boolean;
  replyToId?: string | null;
  replyToPreview?: string | null;
  replyToSender?: string | null;
  attachmentUrl?: string | null;
  attachmentName?: string | null;
  attachmentSize?: number | null;
  /** A file sealed on the sender's device, known once the body was opened. */
  attachment?: SealedAttachment | null;
  /** Passed on from another chat, as its sealed body says. */
  isForwarded?: boolean;
  senderName?: string | null;
  reaction?: string | null;
  isPinned?: boolean;
  isStarred?: boolean;
  isGroup: boolean;
  changedAt?: string | null;
}

/** The stored form, 25 keys in this order; times are local wall-clock text without a zone. */
export type MessageLocalMap = {
  id: string;
  conversation_id: string;
  sender_id: string;
  recipient_id: string | null;
  body: string;
  encrypted_content: string;
  kind: MessageKind;
  status: MessageStatus;
  sent_at: string;
  delivered_at: string | null;
  read_at: string | null;
  is_edited: boolean;
  edited_at: string | null;
  is_deleted: boolean;
  reply_to_id: string | null;
  reply_to_preview: string | null;
  reply_to_sender: string | null;
  attachment_url: string | null;
  attachment_name: string | null;
  attachment_size: number | null;
  sender_name: string | null;
  reaction: string | null;
  is_pinned: boolean;
  is_starred: boolean;
  is_group: boolean;
  /** Only on messages that carry a sealed file. */
  attachment?: SealedAttachment;
  /** Only on messages passed on from another chat. */
  is_forwarded?: true;
  /** Only once something changed it: the backend's time (UTC) of the newest change held. */
  changed_at?: string;
};

/** The payload of the realtime `message` event, 15 keys in this order; it never carries the plain body. */
export type MessageBroadcast = {
  id: string;
  conversation_id: string;
  sender_id: string;
  recipient_id: string | null;
  encrypted_content: string;
  kind: MessageKind;
  sent_at: string;
  reply_to_id: string | null;
  reply_to_preview: string | null;
  reply_to_sender: string | null;
  attachment_url: string | null;
  attachment_name: string | null;
  attachment_size: number | null;
  sender_name: string | null;
  is_group: boolean;
};

/**
 * Keeps an absent time as null instead of formatting it. A Date object is truthy even at the
 * epoch, so only null takes the second branch.
 */
const localOrNull = (d: Date | null) => (d ? toLocalIso(d) : null);

/** One entry of a conversation's thread. The engine owns it and changes its fields in place. */
export class Message {
  id: string;
  conversationId: string;
  senderId: string;
  recipientId: string | null;
  body: string;
  encryptedContent: string;
  kind: MessageKind;
  status: MessageStatus;
  sentAt: Date;
  deliveredAt: Date | null;
  readAt: Date | null;
  isEdited: boolean;
  editedAt: Date | null;
  isDeleted: boolean;
  replyToId: string | null;
  replyToPreview: string | null;
  replyToSender: string | null;
  attachmentUrl: string | null;
  attachmentName: string | null;
  attachmentSize: number | null;
  attachment: SealedAttachment | null;
  isForwarded: boolean;
  senderName: string | null;
  reaction: string | null;
  isPinned: boolean;
  isStarred: boolean;
  isGroup: boolean;
  /**
   * When the newest change held here (an edit, a deletion, a reaction) was made, on the
   * backend's clock as ISO text in UTC; a backend row no newer than it is not applied over it.
   */
  changedAt: string | null;

  constructor(f: MessageFields) {
    this.id = f.id;
    this.conversationId = f.conversationId;
    this.senderId = f.senderId;
    this.recipientId = f.recipientId ?? null;
    this.body = f.body;
    this.encryptedContent = f.encryptedContent ?? '';
    this.kind = f.kind;
    this.status = f.status;
    this.sentAt = f.sentAt ?? new Date();
    this.deliveredAt = f.deliveredAt ?? null;
    this.readAt = f.readAt ?? null;
    this.isEdited = f.isEdited ?? false;
    this.editedAt = f.editedAt ?? null;
    this.isDeleted = f.isDeleted ?? false;
    this.replyToId = f.replyToId ?? null;
    this.replyToPreview = f.replyToPreview ?? null;
    this.replyToSender = f.replyToSender ?? null;
    this.attachmentUrl = f.attachmentUrl ?? null;
    this.attachmentName = f.attachmentName ?? null;
    this.attachmentSize = f.attachmentSize ?? null;
    this.attachment = f.attachment ?? null;
    this.isForwarded = f.isForwarded ?? false;
    this.senderName = f.senderName ?? null;
    this.reaction = f.reaction ?? null;
    this.isPinned = f.isPinned ?? false;
    this.isStarred = f.isStarred ?? false;
    this.isGroup = f.isGroup;
    this.changedAt = f.changedAt ?? null;
  }

  /** Reads a stored boolean: a boolean as is, the text "true" in any case, else false. */
  static _b(value: unknown): boolean {
    // So "TRUE" gives true, while the number 1 gives false.
    return readFlag(value, false);
  }

  /** Reads a time: absent or unparseable gives null. */
  static _d(value: unknown): Date | null {
    // The value is turned into text before parsing, so a number such as 1700000000000 is read as
    // those digits, does not match the ISO form and gives null.
    return readTime(value);
  }

  toLocal(): MessageLocalMap {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      recipient_id: this.recipientId,
      body: this.body,
      encrypted_content: this.encryptedContent,
      kind: this.kind,
      status: this.status,
      sent_at: toLocalIso(this.sentAt),
      delivered_at: localOrNull(this.deliveredAt),
      read_at: localOrNull(this.readAt),
      is_edited: this.isEdited,
      edited_at: localOrNull(this.editedAt),
      is_deleted: this.isDeleted,
      reply_to_id: this.replyToId,
      reply_to_preview: this.replyToPreview,
      reply_to_sender: this.replyToSender,
      attachment_url: this.attachmentUrl,
      attachment_name: this.attachmentName,
      attachment_size: this.attachmentSize,
      sender_name: this.senderName,
      reaction: this.reaction,
      is_pinned: this.isPinned,
      is_starred: this.isStarred,
      is_group: this.isGroup,
      ...(this.attachment ? { attachment: this.attachment } : {}),
      ...(this.isForwarded ? { is_forwarded: true } : {}),
      ...(this.changedAt ? { changed_at: this.changedAt } : {}),
    };
  }

  /** Reads the stored form; throws only when a nullable text key holds another type. */
  static fromLocal(source: AnyMap): Message {
    const m = textKeyed(source);
    return new Message({
      id: textOf(m.id),
      conversationId: textOf(m.conversation_id),
      senderId: textOf(m.sender_id),
      recipientId: readOptionalText(m.recipient_id, 'recipient_id'),
      body: readText(m.body, ''),
      encryptedContent: readText(m.encrypted_content, ''),
      kind: kindFrom(readOptionalText(m.kind, 'kind')),
      status: statusFrom(m.status),
      sentAt: readTime(m.sent_at) ?? new Date(),
      deliveredAt: readTime(m.delivered_at),
      readAt: readTime(m.read_at),
      isEdited: readFlag(m.is_edited),
      editedAt: readTime(m.edited_at),
      isDeleted: readFlag(m.is_deleted),
      replyToId: readOptionalText(m.reply_to_id, 'reply_to_id'),
      replyToPreview: readOptionalText(m.reply_to_preview, 'reply_to_preview'),
      replyToSender: readOptionalText(m.reply_to_sender, 'reply_to_sender'),
      attachmentUrl: readOptionalText(m.attachment_url, 'attachment_url'),
      attachmentName: readOptionalText(m.attachment_name, 'attachment_name'),
      attachmentSize: readInt(m.attachment_size),
      senderName: readOptionalText(m.sender_name, 'sender_name'),
      reaction: readOptionalText(m.reaction, 'reaction'),
      isPinned: readFlag(m.is_pinned),
      isStarred: readFlag(m.is_starred),
      isGroup: readFlag(m.is_group),
      attachment: readSealedAttachment(m.attachment),
      isForwarded: readFlag(m.is_forwarded),
      changedAt: typeof m.changed_at === 'string' && !Number.isNaN(Date.parse(m.changed_at)) ? m.changed_at : null,
    });
  }

  /** Reads a backend `messages` row; the body stays empty until the engine decrypts it. */
  static fromRemote(source: AnyMap): Message {
    const m = textKeyed(source);
    const deliveredAt = readTime(m.delivered_at);
    const readAt = readTime(m.read_at);
    return new Message({
      id: textOf(m.id),
      conversationId: textOf(m.conversation_id),
      senderId: textOf(m.sender_id),
      recipientId: readOptionalText(m.recipient_id, 'recipient_id'),
      body: '',
      encryptedContent: readText(m.encrypted_content, ''),
      kind: kindFrom(readOptionalText(m.content_type, 'content_type')),
      status: readAt ? 'read' : deliveredAt ? 'delivered' : 'sent',
      sentAt: writtenBy(readTime(m.sent_at), readTime(m.created_at)),
      deliveredAt,
      readAt,
      isEdited: readFlag(m.is_edited),
      editedAt: readTime(m.edited_at),
      isDeleted: readFlag(m.is_deleted),
      replyToId: readOptionalText(m.reply_to_message_id, 'reply_to_message_id'),
      isPinned: false,
      isStarred: false,
      isGroup: false,
      changedAt: typeof m.updated_at === 'string' && !Number.isNaN(Date.parse(m.updated_at)) ? m.updated_at : null,
    });
  }

  /**
   * Status, delivery and read times, edit and delete marks, reaction, pin and star are left out;
   * fromBroadcast sets its own status and delivery time and leaves the others at their defaults.
   */
  toBroadcast(): MessageBroadcast {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      recipient_id: this.recipientId,
      encrypted_content: this.encryptedContent,
      kind: this.kind,
      sent_at: toLocalIso(this.sentAt),
      reply_to_id: this.replyToId,
      reply_to_preview: this.replyToPreview,
      reply_to_sender: this.replyToSender,
      // A sealed file's name and size travel inside the envelope only; the relay sees neither.
      attachment_url: this.attachment ? null : this.attachmentUrl,
      attachment_name: this.attachment ? null : this.attachmentName,
      attachment_size: this.attachment ? null : this.attachmentSize,
      sender_name: this.senderName,
      is_group: this.isGroup,
    };
  }

  /** Reads a `message` event: it arrived, so it is delivered now; the body waits for decryption. */
  static fromBroadcast(source: AnyMap): Message {
    const m = textKeyed(source);
    // The delivery time is this device's clock at parsing, so reading the same payload twice gives
    // two different times. No sealed descriptor is read from the payload, so attachment starts as
    // null. As in fromLocal, a nullable text key of another type throws.
    return new Message({
      id: textOf(m.id),
      conversationId: textOf(m.conversation_id),
      senderId: textOf(m.sender_id),
      recipientId: readOptionalText(m.recipient_id, 'recipient_id'),
      body: '',
      encryptedContent: readText(m.encrypted_content, ''),
      kind: kindFrom(readOptionalText(m.kind, 'kind')),
      status: 'delivered',
      sentAt: readTime(m.sent_at) ?? new Date(),
      deliveredAt: new Date(),
      replyToId: readOptionalText(m.reply_to_id, 'reply_to_id'),
      replyToPreview: readOptionalText(m.reply_to_preview, 'reply_to_preview'),
      replyToSender: readOptionalText(m.reply_to_sender, 'reply_to_sender'),
      attachmentUrl: readOptionalText(m.attachment_url, 'attachment_url'),
      attachmentName: readOptionalText(m.attachment_name, 'attachment_name'),
      attachmentSize: readInt(m.attachment_size),
      senderName: readOptionalText(m.sender_name, 'sender_name'),
      isGroup: readFlag(m.is_group),
    });
  }
}

/** How far ahead of the backend's own stamp a writer's clock may be before its time is not believed. */
export const CLOCK_AHEAD_TOLERANCE_MS = 60_000;

/**
 * When a message was written: the writer's time, except where it is later than the backend's
 * stamp of the row by more than the tolerance, which only a clock running ahead explains.
 */
function writtenBy(sentAt: Date | null, storedAt: Date | null): Date {
  if (!sentAt) return storedAt ?? new Date();
  if (storedAt && sentAt.getTime() > storedAt.getTime() + CLOCK_AHEAD_TOLERANCE_MS) return storedAt;
  return sentAt;
}
