import { toBase64 } from '../../core/services/crypto/base64.ts';
import { RealtimeTopics } from '../../core/services/realtime/RealtimeTopics.ts';
import {
  groupInvitePayload,
  groupUpdatedPayload,
  memberLeftPayload,
} from '../../core/services/realtime/realtimePayloads.ts';
import type { AppUser } from '../../data/models/AppUser.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import type { ChatProvider } from '../ChatProvider.ts';

export async function sharedKeyFor(e: ChatProvider, conversationId: string, user: AppUser): Promise<string> {
  if (user.publicKey && e.privateKey && e.keys.mayAgree) {
    return e.crypto.deriveSharedSecret(conversationId, e.privateKey, user.publicKey);
  }
  return e.crypto.deriveDeterministicKey(conversationId);
}

/**
 * Finds or creates the direct conversation with a user. Calls that overlap for one peer
 * (a hello and the message right behind it, or a double tap) share one creation, so
 * exactly one conversation with that id results and every caller gets it.
 */
export function openDirect(e: ChatProvider, user: AppUser): Promise<Conversation> {
  const me = e.me();
  const id = Conversation.directId(me.id, user.id);
  const existing = e.conversationById(id);
  if (existing) return Promise.resolve(existing);
  const pending = e.pendingDirect.get(id);
  if (pending) return pending;
  const creation = createDirect(e, me, id, user).finally(() => e.pendingDirect.delete(id));
  e.pendingDirect.set(id, creation);
  return creation;
}

async function createDirect(e: ChatProvider, me: AppUser, id: string, user: AppUser): Promise<Conversation> {
  const key = await sharedKeyFor(e, id, user);
  const raced = e.conversationById(id);
  if (raced) return raced;
  const c = new Conversation({
    id,
    type: 'direct',
    title: user.fullName,
    memberIds: [me.id, user.id],
    memberNames: [me.fullName, user.fullName],
    sharedKey: key,
    peerId: user.id,
    peerUsername: user.username,
    avatarUrl: user.avatar !== '' ? user.avatar : null,
  });
  e.conversations.unshift(c);
  e.threadOf(id);
  await e.db.saveConversation(c);
  e._subscribeRoom(c);
  e.changed();
  await e.rest.upsert('conversations', { id, user_id_1: me.id, user_id_2: user.id, is_active: true });
  return c;
}

export async function createGroup(
  e: ChatProvider,
  name: string,
  description: string,
  members: readonly AppUser[],
): Promise<Conversation> {
  const me = e.me();
  const id = e.newId();
  // A fresh random key: one derived from the id could be computed by anyone who sees the id.
  const key = toBase64(e.crypto.randomBytes());
  const memberIds = [me.id, ...members.map((u) => u.id)];
  const memberNames = [me.fullName, ...members.map((u) => u.fullName)];
  const c = new Conversation({
    id,
    type: 'group',
    title: name,
    description,
    memberIds,
    memberNames,
    adminIds: [me.id],
    createdBy: me.id,
    label: 'Groups',
    sharedKey: key,
  });
  e.conversations.unshift(c);
  e.threadOf(id);
  await e.db.saveConversation(c);
  e._subscribeRoom(c);
  const group = await e.rest.insert('groups', {
    id,
    name,
    description: description === '' ? null : description,
    creator_id: me.id,
    is_public: false,
    allow_new_members: true,
  });
  if (group.ok) {
    await e.rest.insertMany('group_members', [
      { group_id: id, user_id: me.id, role: 'admin' },
      ...members.map((u) => ({ group_id: id, user_id: u.id, role: 'member' })),
    ]);
  }
  for (const u of members) {
    invite(e, c, u.id, { member_ids: memberIds, member_names: memberNames, admin_ids: [me.id], created_by: me.id });
  }
  await e._addSystemMessage(c, `${me.fullName} created the group "${name}"`);
  e.changed();
  return c;
}

function invite(
  e: ChatProvider,
  c: Conversation,
  userId: string,
  lists: {
    member_ids: readonly string[];
    member_names: readonly string[];
    admin_ids: readonly string[];
    created_by: string | null;
  },
): void {
  const me = e.me();
  const inbox = RealtimeTopics.inbox(userId);
  e.realtime.subscribe(inbox, me.id);
  e.realtime.broadcast(
    inbox,
    'group_invite',
    groupInvitePayload({
      groupId: c.id,
      name: c.title,
      description: c.description,
      sharedKey: c.sharedKey,
      memberIds: lists.member_ids,
      memberNames: lists.member_names,
      adminIds: lists.admin_ids,
      createdBy: lists.created_by,
      byName: me.fullName,
    }),
  );
}

export async function addGroupMembers(e: ChatProvider, c: Conversation, users: readonly AppUser[]): Promise<void> {
  const me = e.me();
  c.memberIds = [...new Set([...c.memberIds, ...users.map((u) => u.id)])];
  const names = [...c.memberNames];
  for (const u of users) if (!names.includes(u.fullName)) names.push(u.fullName);
  c.memberNames = names;
  await e.db.saveConversation(c);
  for (const u of users) {
    invite(e, c, u.id, {
      member_ids: c.memberIds,
      member_names: c.memberNames,
      admin_ids: c.adminIds,
      created_by: c.createdBy ?? null,
    });
  }
  await e._addSystemMessage(c, `${me.fullName} added ${users.map((u) => u.fullName).join(', ')}`);
  e.changed();
}

export async function removeGroupMember(e: ChatProvider, c: Conversation, userId: string): Promise<void> {
  const name = e.userOrPlaceholder(userId).fullName;
  c.memberIds = c.memberIds.filter((id) => id !== userId);
  c.adminIds = c.adminIds.filter((id) => id !== userId);
  await e.db.saveConversation(c);
  await e._addSystemMessage(c, `${name} was removed from the group`);
  e.changed();
}

export async function toggleGroupAdmin(e: ChatProvider, c: Conversation, userId: string): Promise<void> {
  c.adminIds = c.adminIds.includes(userId) ? c.adminIds.filter((id) => id !== userId) : [...c.adminIds, userId];
  await e.db.saveConversation(c);
  e.changed();
}

export async function updateGroupInfo(
  e: ChatProvider,
  c: Conversation,
  name: string,
  description: string,
): Promise<void> {
  const trimmed = name.trim();
  if (trimmed !== '') c.title = trimmed;
  c.description = description;
  await e.db.saveConversation(c);
  e.realtime.broadcast(c.room, 'group_updated', groupUpdatedPayload(c.title, c.description));
  e.changed();
}

export async function leaveConversation(e: ChatProvider, c: Conversation): Promise<void> {
  const me = e.me();
  if (c.isGroup) e.realtime.broadcast(c.room, 'member_left', memberLeftPayload(me.id, me.fullName));
  e.realtime.unsubscribe(c.room);
  e.roomListeners.delete(c.id);
  e.conversations = e.conversations.filter((x) => x.id !== c.id);
  e.threads.delete(c.id);
  await e.db.deleteConversation(c.id);
  // A chat opened again later starts with an empty history, also after the next catch-up.
  await e.tombstones.cleared(c.id, e.now());
  await e.keys.forget(c.id);
  e.changed();
}
