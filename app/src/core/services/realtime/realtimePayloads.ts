/**
 * Builders of the payloads the app sends on its topics. They fix the field
 * names and send an absent optional value as JSON null, so receivers on other
 * devices read the same shape whoever built it.
 */

export interface DmHelloPayload extends Record<string, unknown> {
  from_id: string;
  from_name: string;
  from_username: string;
  from_email: string;
  /** Standard Base64 of the sender's 32-byte X25519 public key. */
  public_key: string | null;
}

export function dmHelloPayload(from: {
  id: string;
  fullName: string;
  username: string;
  email: string;
  publicKey?: string | null;
}): DmHelloPayload {
  return {
    from_id: from.id,
    from_name: from.fullName,
    from_username: from.username,
    from_email: from.email,
    public_key: from.publicKey ?? null,
  };
}

export interface GroupInvitePayload extends Record<string, unknown> {
  group_id: string;
  name: string;
  description: string;
  shared_key: string;
  /** All members, creator first. */
  member_ids: string[];
  member_names: string[];
  admin_ids: string[];
  created_by: string | null;
  by_name: string;
}

export function groupInvitePayload(group: {
  groupId: string;
  name: string;
  description?: string | null;
  sharedKey: string;
  memberIds: readonly string[];
  memberNames: readonly string[];
  adminIds: readonly string[];
  createdBy?: string | null;
  byName: string;
}): GroupInvitePayload {
  return {
    group_id: group.groupId,
    name: group.name,
    description: group.description ?? '',
    shared_key: group.sharedKey,
    member_ids: [...group.memberIds],
    member_names: [...group.memberNames],
    admin_ids: [...group.adminIds],
    created_by: group.createdBy ?? null,
    by_name: group.byName,
  };
}

export interface TypingPayload extends Record<string, unknown> {
  user_id: string;
  name: string;
  typing: boolean;
}

export function typingPayload(userId: string, name: string, typing: boolean): TypingPayload {
  return { user_id: userId, name, typing };
}

/** The message id that a read receipt names for every message of the conversation. */
export const RECEIPT_ALL = 'all';
export type ReceiptState = 'delivered' | 'read';

export interface ReceiptPayload extends Record<string, unknown> {
  message_id: string;
  by: string;
  state: ReceiptState;
}

export function receiptPayload(messageId: string, by: string, state: ReceiptState): ReceiptPayload {
  return { message_id: messageId, by, state };
}

/**
 * The relay refuses a change that names no sender; receivers bind it to the author of the
 * message, proved in a group by the sender's signature over it.
 */
export function editPayload(
  messageId: string,
  senderId: string,
  encryptedContent: string,
  signature: string | null,
): Record<string, unknown> {
  return { message_id: messageId, sender_id: senderId, encrypted_content: encryptedContent, signature };
}

export function deletePayload(messageId: string, senderId: string, signature: string | null): Record<string, unknown> {
  return { message_id: messageId, sender_id: senderId, signature };
}

/** `emoji` is the reaction sealed with the conversation key; null says it was removed. */
export function reactionPayload(
  messageId: string,
  senderId: string,
  emoji: string | null,
  signature: string | null,
): Record<string, unknown> {
  return { message_id: messageId, sender_id: senderId, emoji, signature };
}

export function groupUpdatedPayload(name: string, description: string | null | undefined): Record<string, unknown> {
  return { name, description: description ?? '' };
}

export function memberLeftPayload(userId: string, name: string): Record<string, unknown> {
  return { user_id: userId, name };
}

export interface CallPayload extends Record<string, unknown> {
  id: string;
  conversation_id: string;
  peer_id: string | null;
  peer_name: string;
  caller_id: string;
  caller_name: string;
  video: boolean;
  direction: 'outgoing';
  state: 'ringing';
  started_at: string;
  duration_seconds: number;
}

/** The caller's record of a new call, as it goes to the room. */
export function callPayload(call: {
  id: string;
  conversationId: string;
  peerId?: string | null;
  peerName: string;
  callerId: string;
  callerName: string;
  video: boolean;
  /** The caller's local start time, ISO-8601 without a zone. */
  startedAt: string;
}): CallPayload {
  return {
    id: call.id,
    conversation_id: call.conversationId,
    peer_id: call.peerId ?? null,
    peer_name: call.peerName,
    caller_id: call.callerId,
    caller_name: call.callerName,
    video: call.video,
    direction: 'outgoing',
    state: 'ringing',
    started_at: call.startedAt,
    duration_seconds: 0,
  };
}

/** What the owner of an inbox announces there. */
export function inboxPresence(userId: string, username: string): Record<string, unknown> {
  return { user_id: userId, username };
}

/** What a member announces in a conversation room; `at` is the local time of subscribing. */
export function roomPresence(userId: string, fullName: string, at: string): Record<string, unknown> {
  return { user_id: userId, full_name: fullName, at };
}

/** What a signed-in device announces on the global presence topic. */
export function globalPresence(user: {
  id: string;
  username: string;
  fullName: string;
  status: string;
  /** Local time of going online, ISO-8601 without a zone. */
  onlineAt: string;
  /** The user's own choice to keep their last seen from others; peers then record none. */
  lastMessagePrivacy?: boolean;
}): Record<string, unknown> {
  return {
    user_id: user.id,
    username: user.username,
    full_name: user.fullName,
    status: user.status,
    online_at: user.onlineAt,
    last_seen_hidden: user.lastMessagePrivacy === true,
  };
}
