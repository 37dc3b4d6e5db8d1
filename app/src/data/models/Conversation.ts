import { v5 as uuidV5 } from 'uuid';
import type { ConversationType } from './ConversationType.ts';
import { toLocalIso } from './isoTime.ts';
import { kindFrom, type MessageKind } from './MessageKind.ts';
import {
  type AnyMap,
  readFlag,
  readInt,
  readOptionalText,
  readText,
  readTextList,
  readTime,
  textKeyed,
  textOf,
} from './mapReaders.ts';

export type { ConversationType } from './ConversationType.ts';

/** The standard URL name space of RFC 4122, under which direct-conversation ids are named. */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/** Constructor arguments: the six required fields and any of the others. */
export interface ConversationFields {
  id: string;
  type: ConversationType;
  title: string;
  peerId?: string | null;
  peerUsername?: string | null;
  avatarUrl?: string | null;
  lastMessage?: string | null;
  lastMessageAt?: Date | null;
  lastMessageKind?: MessageKind;
  lastSenderId?: string | null;
  unreadCount?: number;
  sharedKey: string;
  memberIds: readonly string[];
  memberNames: readonly string[];
  isPinned?: boolean;
  isMuted?: boolean;
  isArchived?: boolean;
  label?: string;
  description?: string;
  adminIds?: readonly string[];
  createdBy?: string | null;
  createdAt?: Date;
  remote?: boolean;
}

/** The stored form, 23 keys in this order; times are local wall-clock text without a zone. */
export type ConversationLocalMap = {
  id: string;
  type: ConversationType;
  title: string;
  peer_id: string | null;
  peer_username: string | null;
  avatar_url: string | null;
  last_message: string | null;
  last_message_at: string | null;
  last_message_kind: MessageKind;
  last_sender_id: string | null;
  unread_count: number;
  shared_key: string;
  member_ids: string[];
  member_names: string[];
  is_pinned: boolean;
  is_muted: boolean;
  is_archived: boolean;
  label: string;
  description: string;
  admin_ids: string[];
  created_by: string | null;
  created_at: string;
  remote: boolean;
};

/**
 * One chat, direct or group. The engine owns every conversation and changes its fields in
 * place; list fields are replaced, never edited, so lists may be shared between records.
 */
export class Conversation {
  id: string;
  type: ConversationType;
  title: string;
  peerId: string | null;
  peerUsername: string | null;
  avatarUrl: string | null;
  lastMessage: string | null;
  lastMessageAt: Date | null;
  lastMessageKind: MessageKind;
  lastSenderId: string | null;
  unreadCount: number;
  sharedKey: string;
  memberIds: readonly string[];
  memberNames: readonly string[];
  isPinned: boolean;
  isMuted: boolean;
  isArchived: boolean;
  label: string;
  description: string;
  adminIds: readonly string[];
  createdBy: string | null;
  createdAt: Date;
  remote: boolean;

  constructor(f: ConversationFields) {
    this.id = f.id;
    this.type = f.type;
    this.title = f.title;
    this.peerId = f.peerId ?? null;
    this.peerUsername = f.peerUsername ?? null;
    this.avatarUrl = f.avatarUrl ?? null;
    this.lastMessage = f.lastMessage ?? null;
    this.lastMessageAt = f.lastMessageAt ?? null;
    this.lastMessageKind = f.lastMessageKind ?? 'text';
    this.lastSenderId = f.lastSenderId ?? null;
    this.unreadCount = f.unreadCount ?? 0;
    this.sharedKey = f.sharedKey;
    this.memberIds = f.memberIds;
    this.memberNames = f.memberNames;
    this.isPinned = f.isPinned ?? false;
    this.isMuted = f.isMuted ?? false;
    this.isArchived = f.isArchived ?? false;
    this.label = f.label ?? 'All';
    this.description = f.description ?? '';
    this.adminIds = f.adminIds ?? [];
    this.createdBy = f.createdBy ?? null;
    this.createdAt = f.createdAt ?? new Date();
    this.remote = f.remote ?? true;
  }

  get isGroup(): boolean {
    return this.type === 'group';
  }

  /** The realtime topic of this conversation. */
  get room(): string {
    return this.isGroup ? `group:${this.id}` : `conv:${this.id}`;
  }

  /** Newest message time, or the creation time while there is none. */
  get activityAt(): Date {
    return this.lastMessageAt ?? this.createdAt;
  }

  /**
   * The id of the direct conversation between two users, the same whichever side asks:
   * a version 5 UUID of "brivella-dm:<lower id>:<higher id>" in the URL name space.
   */
  static directId(userA: string, userB: string): string {
    const [first, second] = [userA, userB].sort();
    return uuidV5(`brivella-dm:${first}:${second}`, URL_NAMESPACE);
  }

  /** Listing order: pinned first, then the latest activity first. */
  static compare(this: void, a: Conversation, b: Conversation): number {
    if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
    return b.activityAt.getTime() - a.activityAt.getTime();
  }

  /** Reads a stored boolean: a boolean as is, the text "true" in any case, else the fallback. */
  static _b(value: unknown, fallback = false): boolean {
    return readFlag(value, fallback);
  }

  /** Reads a stored list of texts; anything that is not a list is empty. */
  static _list(value: unknown): string[] {
    return readTextList(value);
  }

  toLocal(): ConversationLocalMap {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      peer_id: this.peerId,
      peer_username: this.peerUsername,
      avatar_url: this.avatarUrl,
      last_message: this.lastMessage,
      last_message_at: this.lastMessageAt ? toLocalIso(this.lastMessageAt) : null,
      last_message_kind: this.lastMessageKind,
      last_sender_id: this.lastSenderId,
      unread_count: this.unreadCount,
      shared_key: this.sharedKey,
      member_ids: [...this.memberIds],
      member_names: [...this.memberNames],
      is_pinned: this.isPinned,
      is_muted: this.isMuted,
      is_archived: this.isArchived,
      label: this.label,
      description: this.description,
      admin_ids: [...this.adminIds],
      created_by: this.createdBy,
      created_at: toLocalIso(this.createdAt),
      remote: this.remote,
    };
  }

  /** Reads the stored form; throws only when a nullable text key holds another type. */
  static fromLocal(source: AnyMap): Conversation {
    const m = textKeyed(source);
    return new Conversation({
      id: textOf(m.id),
      type: textOf(m.type) === 'group' ? 'group' : 'direct',
      title: readText(m.title, 'Chat'),
      peerId: readOptionalText(m.peer_id, 'peer_id'),
      peerUsername: readOptionalText(m.peer_username, 'peer_username'),
      avatarUrl: readOptionalText(m.avatar_url, 'avatar_url'),
      lastMessage: readOptionalText(m.last_message, 'last_message'),
      lastMessageAt: readTime(m.last_message_at),
      lastMessageKind: kindFrom(readOptionalText(m.last_message_kind, 'last_message_kind')),
      lastSenderId: readOptionalText(m.last_sender_id, 'last_sender_id'),
      unreadCount: readInt(m.unread_count) ?? 0,
      sharedKey: readText(m.shared_key, ''),
      memberIds: readTextList(m.member_ids),
      memberNames: readTextList(m.member_names),
      isPinned: readFlag(m.is_pinned, false),
      isMuted: readFlag(m.is_muted, false),
      isArchived: readFlag(m.is_archived, false),
      label: readText(m.label, 'All'),
      description: readText(m.description, ''),
      adminIds: readTextList(m.admin_ids),
      createdBy: readOptionalText(m.created_by, 'created_by'),
      createdAt: readTime(m.created_at) ?? new Date(),
      remote: readFlag(m.remote, true),
    });
  }
}
