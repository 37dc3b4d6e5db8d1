import { toBase64 } from '../../core/services/crypto/base64.ts';
import { RealtimeTopics } from '../../core/services/realtime/RealtimeTopics.ts';
import type { AppUser } from '../../data/models/AppUser.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap, PresenceListener } from './ChatDeps.ts';
import type { GroupStep } from './GroupOutbox.ts';
import { stopWaiting, waitForKey, waitingForKeys } from './groupKeyWait.ts';
import { addedYouLine, adminLine, removedLine, updatedLines } from './groupLines.ts';
import { lookUpUsers } from './hello.ts';

/** Membership changes, each an event on the group's topic (and the affected member's inbox). */
export const GROUP_CHANGES = [
  'member_added',
  'member_removed',
  'admin_granted',
  'admin_revoked',
  'group_updated',
  'member_left',
] as const;
export type GroupChange = (typeof GROUP_CHANGES)[number];

export const isGroupChange = (event: string): event is GroupChange =>
  (GROUP_CHANGES as readonly string[]).includes(event);

export const REMOVED_TEXT = 'You were removed from this group';
/** Where each change is stored for its recipient, sealed as it is broadcast. */
export const GROUP_EVENTS_TABLE = 'group_events';

const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;
// Enough to recognise any copy still travelling (the topic and the inbox, an outbox resending).
const REMEMBERED_CHANGES = 200;

const isMember = (c: Conversation, id: string) => c.memberIds.includes(id);
/** An admin is one who is also still a member: one who left keeps no rights. */
export const isGroupAdmin = (c: Conversation, id: string) => isMember(c, id) && c.adminIds.includes(id);
/** A group this user was removed from stays readable, but nothing new comes in or goes out. */
export const isReadOnlyGroup = (c: Conversation, ownId: string) => c.isGroup && !isMember(c, ownId);

const texts = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

// ---- what this device remembers per group ----

function appliedKey(groupId: string): string {
  return `group_changes:${groupId}`;
}

/** The changes of a group applied or made here, newest last. */
export function applied(e: ChatProvider, groupId: string): string[] {
  return texts(e.db.getMeta<unknown>(appliedKey(groupId))) ?? [];
}

const forgedKey = (groupId: string) => `group_forged:${groupId}`;

/** Invitations to the group found forged here, kept apart so that no re-reading takes them. */
function forged(e: ChatProvider, groupId: string): string[] {
  return texts(e.db.getMeta<unknown>(forgedKey(groupId))) ?? [];
}

async function remember(e: ChatProvider, groupId: string, changeId: string): Promise<void> {
  await e.db.putMeta(appliedKey(groupId), [...applied(e, groupId), changeId].slice(-REMEMBERED_CHANGES));
}

/** When the group's current key was chosen, and by which change, so that crossing rotations settle on one key. */
function keyStamp(e: ChatProvider, groupId: string): string {
  return textOr(e.db.getMeta<unknown>(`group_key:${groupId}`), '');
}

/** Looks up members this device has never seen, so they show by name, not as unknown. */
export function learnMembers(e: ChatProvider, c: Conversation): void {
  const unknown = c.memberIds.filter((id) => id !== e.profile?.id && !e.userById(id));
  if (unknown.length === 0) return;
  void lookUpUsers(e, unknown).then((rows) => {
    if (rows !== 'unreachable' && rows.length > 0) e.changed();
  });
}

const joinWatchers = new WeakMap<ChatProvider, Map<string, PresenceListener>>();

/**
 * Catches the groups up each time this device's own presence (re)appears on a group's
 * topic: its join is confirmed then, so what is sent from now on arrives live, and what was
 * sent before (while the invitation travelled, or the connection was down) is on the backend.
 */
export function watchJoins(e: ChatProvider, c: Conversation): void {
  const me = e.me();
  let watchers = joinWatchers.get(e);
  if (!watchers) {
    watchers = new Map();
    joinWatchers.set(e, watchers);
  }
  let watcher = watchers.get(c.id);
  if (!watcher) {
    let present = false;
    watcher = (state) => {
      const now = me.id in state;
      if (now && !present && e.profile === me) e.background(e.groupSync.run());
      present = now;
    };
    watchers.set(c.id, watcher);
  }
  e.realtime.subscribe(c.room, me.id, null, watcher);
}

// ---- announcing ----

interface Announcement {
  event: GroupChange | 'group_invite';
  /** Who gets an envelope; for a change, the sender's own account does too, for its other phones. */
  recipients: readonly string[];
  /** The fields of the change; `bodyFor` may add to them per recipient. */
  fields: JsonMap;
  bodyFor?: (memberId: string, body: JsonMap) => JsonMap | null;
  topics: readonly string[];
}

/**
 * Seals the change for each recipient, so each can check it came from the sender it names,
 * and returns the steps that send it. The envelope repeats the event, group and change id,
 * so one cannot be replayed as another change, into another group or under another id.
 */
async function announce(e: ChatProvider, c: Conversation, a: Announcement): Promise<GroupStep[]> {
  const me = e.me();
  const changeId = e.newId();
  const base: JsonMap = {
    ...a.fields,
    kind: a.event,
    group_id: c.id,
    change_id: changeId,
    by: me.id,
    by_name: me.fullName,
  };
  const steps: GroupStep[] = [];
  // A change reaches the account's other phones too; an invitation is for the one it names.
  const recipients = a.event === 'group_invite' ? a.recipients : [...a.recipients, me.id];
  const sealed = await e.groupSeal.sealFor(c.id, recipients, (id) => (a.bodyFor ? a.bodyFor(id, base) : base));
  const sealedFor = Object.keys(sealed);
  // Stored before it is broadcast, so a device that is offline or not listening yet finds it at its catch-up.
  if (sealedFor.length > 0) {
    steps.push({
      kind: 'rest',
      op: 'insert',
      table: GROUP_EVENTS_TABLE,
      rows: sealedFor.map((id) => ({
        id: e.newId(),
        group_id: c.id,
        sender_id: me.id,
        recipient_id: id,
        event: a.event,
        change_id: changeId,
        sealed_body: sealed[id],
      })),
    });
  }
  for (const topic of sealedFor.length === 0 ? [] : a.topics) {
    steps.push({
      kind: 'send',
      topic,
      event: a.event,
      payload: { group_id: c.id, by: me.id, change_id: changeId, sealed },
    });
  }
  await remember(e, c.id, changeId);
  return steps;
}

/**
 * The invitation of one user: the whole group as this device holds it, sealed for that user
 * alone. A user who has published no key yet cannot be sealed for: the invitation waits, and
 * goes out with the group as it is then once the key is there.
 */
async function inviteSteps(e: ChatProvider, c: Conversation, userId: string): Promise<GroupStep[]> {
  if (!(await e.groupSeal.pairKey(c.id, userId))) {
    await waitForKey(e, c.id, userId);
    return [];
  }
  return announce(e, c, {
    event: 'group_invite',
    recipients: [userId],
    topics: [RealtimeTopics.inbox(userId)],
    fields: {
      name: c.title,
      description: c.description,
      shared_key: c.sharedKey,
      key_stamp: keyStamp(e, c.id),
      member_ids: [...c.memberIds],
      member_names: [...c.memberNames],
      admin_ids: [...c.adminIds],
      created_by: c.createdBy,
    },
  });
}

/**
 * The invitations of members whose key was published since they were added, each made of
 * the group as it is now (its current key included). Ones that no longer apply (the group
 * gone, the member removed, this user no longer an admin) are dropped.
 */
export async function invitationsNowSealable(e: ChatProvider): Promise<GroupStep[]> {
  const me = e.me();
  const steps: GroupStep[] = [];
  for (const { groupId, userId } of waitingForKeys(e)) {
    const c = e.conversationById(groupId);
    if (!c?.isGroup || !isGroupAdmin(c, me.id) || !isMember(c, userId)) {
      await stopWaiting(e, groupId, userId);
      continue;
    }
    if (!(await e.groupSeal.pairKey(groupId, userId))) continue;
    if (e.profile !== me) return [];
    await stopWaiting(e, groupId, userId);
    steps.push(...(await inviteSteps(e, c, userId)));
  }
  return steps;
}

const memberRow = (groupId: string, userId: string, role: 'admin' | 'member'): JsonMap => ({
  group_id: groupId,
  user_id: userId,
  role,
});
const memberFilter = (groupId: string, userId: string) => ({ group_id: `eq.${groupId}`, user_id: `eq.${userId}` });

// ---- the user's operations ----

const createdText = (who: string, name: string) => `${who} created the group "${name}"`;

export async function createGroup(
  e: ChatProvider,
  name: string,
  description: string,
  members: readonly AppUser[],
): Promise<Conversation> {
  const me = e.me();
  const id = e.newId();
  const others = members.filter((u, i) => u.id !== me.id && members.findIndex((x) => x.id === u.id) === i);
  const c = new Conversation({
    id,
    type: 'group',
    title: name,
    description,
    memberIds: [me.id, ...others.map((u) => u.id)],
    memberNames: [me.fullName, ...others.map((u) => u.fullName)],
    adminIds: [me.id],
    createdBy: me.id,
    label: 'Groups',
    // A fresh random key: one derived from the id could be computed by anyone who sees the id.
    sharedKey: toBase64(e.crypto.randomBytes()),
    createdAt: e.now(),
  });
  e.conversations.unshift(c);
  e.threadOf(id);
  await e.db.saveConversation(c);
  e._subscribeRoom(c);
  // The backend keeps the group's name and description for its members, sealed like its messages.
  const sealedName = await e.crypto.encryptMessage(name, c.sharedKey);
  const sealedDescription = description === '' ? null : await e.crypto.encryptMessage(description, c.sharedKey);
  const steps: GroupStep[] = [
    {
      kind: 'rest',
      op: 'insert',
      table: 'groups',
      rows: [
        {
          id,
          name: sealedName,
          description: sealedDescription,
          creator_id: me.id,
          is_public: false,
          allow_new_members: true,
        },
      ],
    },
    // Written before the invitations: the members' rows are what lets them join the group's topic.
    {
      kind: 'rest',
      op: 'insert',
      table: 'group_members',
      rows: [memberRow(id, me.id, 'admin'), ...others.map((u) => memberRow(id, u.id, 'member'))],
    },
  ];
  // The account's other phones, and any it signs in on later, take the group from its own invitation.
  for (const id of [...others.map((u) => u.id), me.id]) steps.push(...(await inviteSteps(e, c, id)));
  await e.groupOutbox.enqueue(steps);
  await e._addSystemMessage(c, createdText(me.fullName, name));
  e.changed();
  return c;
}

export async function addGroupMembers(e: ChatProvider, c: Conversation, users: readonly AppUser[]): Promise<void> {
  const me = e.me();
  if (!isGroupAdmin(c, me.id) || users.length === 0) return;
  const before = c.memberIds;
  const fresh = users.filter((u, i) => !before.includes(u.id) && users.findIndex((x) => x.id === u.id) === i);
  c.memberIds = [...before, ...fresh.map((u) => u.id)];
  const names = [...c.memberNames];
  for (const u of users) if (!names.includes(u.fullName)) names.push(u.fullName);
  c.memberNames = names;
  await e.db.saveConversation(c);
  const steps: GroupStep[] = [];
  if (fresh.length > 0) {
    steps.push({
      kind: 'rest',
      op: 'insert',
      table: 'group_members',
      rows: fresh.map((u) => memberRow(c.id, u.id, 'member')),
    });
    steps.push(
      ...(await announce(e, c, {
        event: 'member_added',
        recipients: before,
        topics: [c.room],
        fields: { user_ids: fresh.map((u) => u.id), names: fresh.map((u) => u.fullName) },
      })),
    );
  }
  // Someone already listed is invited again: their device may have missed the first invitation.
  for (const u of users) if (u.id !== me.id) steps.push(...(await inviteSteps(e, c, u.id)));
  await e.groupOutbox.enqueue(steps);
  await e._addSystemMessage(c, `${me.fullName} added ${users.map((u) => u.fullName).join(', ')}`);
  e.changed();
}

/**
 * Removes a member and moves the group to a fresh key that only the remaining members
 * receive, so the removed device can read nothing sent from now on. The key it had stays
 * with everyone for the history written under it.
 */
export async function removeGroupMember(e: ChatProvider, c: Conversation, userId: string): Promise<void> {
  const me = e.me();
  const name = e.userOrPlaceholder(userId).fullName;
  if (!isGroupAdmin(c, me.id) || userId === me.id || !isMember(c, userId)) return;
  const remaining = c.memberIds.filter((id) => id !== userId);
  const key = toBase64(e.crypto.randomBytes());
  const stamp = `${e.now().toISOString()}|${e.newId()}`;
  c.memberIds = remaining;
  c.adminIds = c.adminIds.filter((id) => id !== userId);
  await e.keys.addKey(c, key, true);
  await e.db.putMeta(`group_key:${c.id}`, stamp);
  const steps = await announce(e, c, {
    event: 'member_removed',
    recipients: [...remaining, userId],
    topics: [c.room, RealtimeTopics.inbox(userId)],
    fields: { user_id: userId, name },
    bodyFor: (id, body) => (id === userId ? body : { ...body, key, key_stamp: stamp }),
  });
  steps.push({ kind: 'rest', op: 'remove', table: 'group_members', filters: memberFilter(c.id, userId) });
  await e.groupOutbox.enqueue(steps);
  await e._addSystemMessage(c, removedLine(me.fullName, name));
  e.changed();
}

export async function toggleGroupAdmin(e: ChatProvider, c: Conversation, userId: string): Promise<void> {
  const me = e.me();
  if (!isGroupAdmin(c, me.id) || userId === me.id || !isMember(c, userId)) return;
  const grant = !c.adminIds.includes(userId);
  c.adminIds = grant ? [...c.adminIds, userId] : c.adminIds.filter((id) => id !== userId);
  await e.db.saveConversation(c);
  await e._addSystemMessage(c, adminLine(me.fullName, e.userOrPlaceholder(userId).fullName, grant));
  e.changed();
  // The backend holds the role before anyone hears of it: a new admin's first invitations
  // and removals are checked against it there and on the invitee's phone.
  const steps: GroupStep[] = [
    {
      kind: 'rest',
      op: 'update',
      table: 'group_members',
      changes: { role: grant ? 'admin' : 'member' },
      filters: memberFilter(c.id, userId),
    },
  ];
  steps.push(
    ...(await announce(e, c, {
      event: grant ? 'admin_granted' : 'admin_revoked',
      recipients: c.memberIds,
      topics: [c.room],
      fields: { user_id: userId },
    })),
  );
  await e.groupOutbox.enqueue(steps);
}

export async function updateGroupInfo(
  e: ChatProvider,
  c: Conversation,
  name: string,
  description: string,
): Promise<void> {
  const me = e.me();
  if (!isGroupAdmin(c, me.id)) return;
  const before = { title: c.title, description: c.description };
  const trimmed = name.trim();
  if (trimmed !== '') c.title = trimmed;
  c.description = description;
  await e.db.saveConversation(c);
  for (const line of updatedLines(me.fullName, before, c)) await e._addSystemMessage(c, line);
  e.changed();
  // The group's row holds the name and description in force, for a phone that missed the change.
  const steps: GroupStep[] = [
    {
      kind: 'rest',
      op: 'update',
      table: 'groups',
      changes: {
        name: await e.crypto.encryptMessage(c.title, c.sharedKey),
        description: c.description === '' ? null : await e.crypto.encryptMessage(c.description, c.sharedKey),
      },
      filters: { id: `eq.${c.id}` },
    },
  ];
  steps.push(
    ...(await announce(e, c, {
      event: 'group_updated',
      recipients: c.memberIds,
      topics: [c.room],
      fields: { name: c.title, description: c.description },
    })),
  );
  await e.groupOutbox.enqueue(steps);
}

/** The steps that tell the others this user leaves; taken before the group is dropped here. */
export async function leaveSteps(e: ChatProvider, c: Conversation): Promise<GroupStep[]> {
  const me = e.me();
  if (!isMember(c, me.id)) return [];
  const steps = await announce(e, c, {
    event: 'member_left',
    recipients: c.memberIds,
    topics: [c.room],
    fields: { user_id: me.id, name: me.fullName },
  });
  steps.push({ kind: 'rest', op: 'remove', table: 'group_members', filters: memberFilter(c.id, me.id) });
  return steps;
}

// ---- what arrives ----

/**
 * The envelope sealed for this user by the sender the payload names, checked to be the
 * change it claims to be; null for anything forged, replayed or not meant for this user.
 */
async function opened(
  e: ChatProvider,
  event: string,
  payload: JsonMap,
  groupId: string,
  replayable = false,
): Promise<{ by: string; changeId: string; body: JsonMap } | null> {
  const by = payload.by;
  const changeId = payload.change_id;
  if (typeof by !== 'string' || by === '' || typeof changeId !== 'string' || changeId === '') return null;
  // One made on this phone is among the applied; one from the account's other phone is not.
  if (applied(e, groupId).includes(changeId) && (!replayable || forged(e, groupId).includes(changeId))) return null;
  const body = await e.groupSeal.openFrom(groupId, by, payload.sealed);
  if (!body || body.kind !== event || body.group_id !== groupId || body.change_id !== changeId || body.by !== by) {
    return null;
  }
  return { by, changeId, body };
}

/** A membership change from the group's topic (`topicGroupId`) or from the own inbox (null). */
export async function handleGroupChange(
  e: ChatProvider,
  event: GroupChange,
  payload: JsonMap,
  topicGroupId: string | null,
): Promise<void> {
  const me = e.profile;
  const groupId = payload.group_id;
  if (!me || typeof groupId !== 'string' || (topicGroupId !== null && topicGroupId !== groupId)) return;
  const held = e.conversationById(groupId);
  if (!held?.isGroup || !isMember(held, me.id)) return;
  const change = await opened(e, event, payload, groupId);
  const c = e.conversationById(groupId);
  // Gone, changed or already applied while the envelope was opened.
  if (!change || c !== held || !isMember(c, me.id) || applied(e, groupId).includes(change.changeId)) return;
  const { by, body } = change;
  // Only the member themself leaves; every other change needs an admin of this device's copy.
  const allowed = event === 'member_left' ? body.user_id === by && isMember(c, by) : isGroupAdmin(c, by);
  if (!allowed) return;
  await remember(e, c.id, change.changeId);
  const byName = textOr(body.by_name, e.userOrPlaceholder(by).fullName);
  switch (event) {
    case 'member_added':
      return applyAdded(e, c, body, byName);
    case 'member_removed':
      return applyRemoved(e, c, body, me.id, byName);
    case 'admin_granted':
    case 'admin_revoked':
      return applyAdmin(e, c, body, event === 'admin_granted', byName);
    case 'group_updated':
      return applyUpdated(e, c, body, byName);
    case 'member_left':
      return applyLeft(e, c, by, textOr(body.name, e.userOrPlaceholder(by).fullName));
  }
}

async function applyAdded(e: ChatProvider, c: Conversation, body: JsonMap, byName: string): Promise<void> {
  const ids = texts(body.user_ids);
  const names = texts(body.names) ?? [];
  if (!ids || ids.length === 0) return;
  c.memberIds = [...new Set([...c.memberIds, ...ids])];
  const list = [...c.memberNames];
  for (const n of names) if (!list.includes(n)) list.push(n);
  c.memberNames = list;
  await e.db.saveConversation(c);
  await e._addSystemMessage(c, `${byName} added ${names.join(', ')}`);
  learnMembers(e, c);
}

async function applyRemoved(
  e: ChatProvider,
  c: Conversation,
  body: JsonMap,
  ownId: string,
  byName: string,
): Promise<void> {
  const who = body.user_id;
  if (typeof who !== 'string' || !isMember(c, who)) return;
  c.memberIds = c.memberIds.filter((id) => id !== who);
  c.adminIds = c.adminIds.filter((id) => id !== who);
  if (who === ownId) return leaveAsRemoved(e, c, removedLine(byName, null));
  await takeKey(e, c, body);
  await e.db.saveConversation(c);
  await e._addSystemMessage(c, removedLine(byName, textOr(body.name, e.userOrPlaceholder(who).fullName)));
}

/** Kept to read back, but this device stops listening: nothing new reaches it. */
export async function leaveAsRemoved(e: ChatProvider, c: Conversation, line = REMOVED_TEXT): Promise<void> {
  e.realtime.unsubscribe(c.room);
  e.roomListeners.delete(c.id);
  e.typing.delete(c.id);
  await e.db.saveConversation(c);
  await e._addSystemMessage(c, line);
}

/**
 * Takes the group key that a stored invitation or rotation sealed for this user carries,
 * whether or not the change itself was applied here. Only an admin may store those for a
 * member, which the backend checks, and the seal proves the sender.
 */
export async function takeStoredKey(e: ChatProvider, c: Conversation, row: JsonMap): Promise<void> {
  const me = e.profile;
  const { event, sender_id: by, change_id: changeId, sealed_body: sealed } = row;
  if (!me || row.recipient_id !== me.id || (event !== 'group_invite' && event !== 'member_removed')) return;
  if (typeof by !== 'string' || typeof changeId !== 'string' || typeof sealed !== 'string') return;
  const body = await e.groupSeal.openFrom(c.id, by, { [me.id]: sealed });
  if (!body || body.kind !== event || body.group_id !== c.id || body.change_id !== changeId || body.by !== by) return;
  await takeKey(e, c, event === 'group_invite' ? { key: body.shared_key, key_stamp: body.key_stamp } : body);
}

/**
 * Takes the key a removal brought. When two admins rotate at once, every device keeps
 * both keys and settles on the one chosen last (ties broken by the change), so all end on
 * the same key and still read what was sent under the other.
 */
async function takeKey(e: ChatProvider, c: Conversation, body: JsonMap): Promise<void> {
  const key = body.key;
  const stamp = body.key_stamp;
  if (typeof key !== 'string' || !BASE64_KEY.test(key) || typeof stamp !== 'string') return;
  const newer = stamp > keyStamp(e, c.id);
  await e.keys.addKey(c, key, newer);
  if (newer) await e.db.putMeta(`group_key:${c.id}`, stamp);
}

async function applyAdmin(
  e: ChatProvider,
  c: Conversation,
  body: JsonMap,
  grant: boolean,
  byName: string,
): Promise<void> {
  const who = body.user_id;
  if (typeof who !== 'string' || !isMember(c, who)) return;
  if (grant === c.adminIds.includes(who)) return;
  c.adminIds = grant ? [...c.adminIds, who] : c.adminIds.filter((id) => id !== who);
  await e.db.saveConversation(c);
  const whoName = who === e.profile?.id ? 'you' : e.userOrPlaceholder(who).fullName;
  await e._addSystemMessage(c, adminLine(byName, whoName, grant));
  e.changed();
}

async function applyUpdated(e: ChatProvider, c: Conversation, body: JsonMap, byName: string): Promise<void> {
  const before = { title: c.title, description: c.description };
  const name = textOr(body.name, '').trim();
  if (name !== '') c.title = name;
  if (typeof body.description === 'string') c.description = body.description;
  await e.db.saveConversation(c);
  for (const line of updatedLines(byName, before, c)) await e._addSystemMessage(c, line);
  e.changed();
}

async function applyLeft(e: ChatProvider, c: Conversation, who: string, name: string): Promise<void> {
  c.memberIds = c.memberIds.filter((id) => id !== who);
  c.adminIds = c.adminIds.filter((id) => id !== who);
  // Left on another phone of the account: this one stops listening as well.
  if (who === e.profile?.id) {
    e.realtime.unsubscribe(c.room);
    e.roomListeners.delete(c.id);
    e.typing.delete(c.id);
  }
  await e.db.saveConversation(c);
  await e._addSystemMessage(c, `${name} left the group`);
}

const quotedId = (id: string) => `"${id.replace(/["\\]/g, '\\$&')}"`;

/**
 * What the backend holds of this user and the inviter in the group. Only admins may write
 * members there, so it is the word on who belongs: an inviter's own list proves nothing to
 * a device that does not hold the group yet, as any member can seal one.
 */
async function standing(
  e: ChatProvider,
  groupId: string,
  meId: string,
  by: string,
): Promise<{ listed: boolean; inviterAdmin: boolean } | 'unreachable'> {
  const r = await e.rest.select('group_members', 2, 'user_id,role', {
    group_id: `eq.${groupId}`,
    user_id: `in.(${quotedId(meId)},${quotedId(by)})`,
  });
  if (!r.ok) return 'unreachable';
  const rows = r.rows ?? [];
  return {
    listed: rows.some((row) => row.user_id === meId),
    inviterAdmin: rows.some((row) => row.user_id === by && row.role === 'admin'),
  };
}

/**
 * `unchecked`: the backend could not be asked. One heard live is tried again with a growing
 * delay; the stored copy also brings it back at the next catch-up.
 */
export type InviteOutcome = 'applied' | 'ignored' | 'unchecked';

function unchecked(e: ChatProvider, payload: JsonMap, storedAt: Date | undefined): InviteOutcome {
  if (!storedAt) e.groupSync.invites.hold(payload);
  return 'unchecked';
}

/** Whether an envelope for this user could not be opened only because the inviter's key could not be looked up. */
async function inviterUnreachable(e: ChatProvider, payload: JsonMap): Promise<boolean> {
  const by = payload.by;
  const me = e.profile;
  if (!me || typeof by !== 'string' || by === '' || by === me.id || e.peerKeys.trustedPeerKey(by)) return false;
  const sealed = payload.sealed;
  if (typeof sealed !== 'object' || sealed === null || typeof (sealed as JsonMap)[me.id] !== 'string') return false;
  return (await lookUpUsers(e, [by])) === 'unreachable';
}

/**
 * An invitation on the own inbox. It is believed only when sealed by the inviter it names,
 * who must be an admin of the group it describes and list this user as a member, and the
 * backend must list this user in the group. One heard live must also come from an admin on
 * the backend; one read back from the stored rows may be old, and its inviter may have left
 * or stepped down since. An invitation to a group this user was removed from takes them
 * back in.
 */
export async function handleGroupInvite(e: ChatProvider, payload: JsonMap, storedAt?: Date): Promise<InviteOutcome> {
  const me = e.profile;
  const groupId = payload.group_id;
  if (!me || typeof groupId !== 'string' || groupId === '' || groupId === 'null') return 'ignored';
  const existing = e.conversationById(groupId);
  if (existing && (!existing.isGroup || isMember(existing, me.id))) return 'ignored';
  // A group this phone no longer holds at all was lost with its store: its invitation, read
  // again, must bring it back although its change was applied once. The backend's member list,
  // checked below, still decides.
  const invite = await opened(e, 'group_invite', payload, groupId, !existing);
  if (e.profile !== me) return 'ignored';
  if (!invite) return (await inviterUnreachable(e, payload)) ? unchecked(e, payload, storedAt) : 'ignored';
  const { body, by } = invite;
  const memberIds = texts(body.member_ids);
  const memberNames = texts(body.member_names) ?? [];
  const adminIds = texts(body.admin_ids) ?? [];
  const key = body.shared_key;
  if (!memberIds?.includes(me.id) || !memberIds.includes(by) || !adminIds.includes(by)) return 'ignored';
  if (typeof key !== 'string' || !BASE64_KEY.test(key)) return 'ignored';
  const createdBy = typeof body.created_by === 'string' ? body.created_by : null;
  // Nobody the user blocked brings them into a group.
  if (e.blocks.has(createdBy) || e.blocks.has(by)) return 'ignored';
  const held = await standing(e, groupId, me.id, by);
  if (e.profile !== me) return 'ignored';
  if (held === 'unreachable') return unchecked(e, payload, storedAt);
  if (!held.listed) return 'ignored';
  if (!storedAt && !held.inviterAdmin) {
    // A member's forgery: its stored copy, which names the same change, is not taken either,
    // not even when the group is read again after a loss.
    await remember(e, groupId, invite.changeId);
    await e.db.putMeta(forgedKey(groupId), [...forged(e, groupId), invite.changeId].slice(-REMEMBERED_CHANGES));
    return 'ignored';
  }
  const byName = textOr(body.by_name, 'Someone');
  // The account's own invitation, from the phone that created the group.
  const own = by === me.id;
  // From here to the insertion nothing waits, so two copies of one invitation make one group.
  const again = e.conversationById(groupId);
  if (again && (!again.isGroup || isMember(again, me.id) || again !== existing)) return 'ignored';
  const fields = {
    title: textOr(body.name, 'Group'),
    description: textOr(body.description, ''),
    memberIds,
    memberNames,
    adminIds,
    createdBy,
    lastMessage: own ? createdText(byName, textOr(body.name, 'Group')) : `${byName} added you to the group`,
    lastMessageAt: e.now(),
  };
  let c: Conversation;
  if (existing) {
    c = existing;
    Object.assign(c, fields);
    if (!own) c.unreadCount += 1;
    e._sortConversations();
    await e.keys.addKey(c, key, true);
    // Back in: what was sent while this user was out is not theirs to fetch.
    await e.groupSync.rejoined(groupId, storedAt ?? e.now());
  } else {
    c = new Conversation({
      id: groupId,
      type: 'group',
      ...fields,
      sharedKey: key,
      label: 'Groups',
      unreadCount: own ? 0 : 1,
      createdAt: e.now(),
    });
    e.conversations.unshift(c);
    e.threadOf(groupId);
    // Found at a catch-up, maybe long after it was made: the group's messages since then are due too.
    if (storedAt) await e.groupSync.rejoined(groupId, storedAt);
  }
  await remember(e, groupId, invite.changeId);
  if (typeof body.key_stamp === 'string') await e.db.putMeta(`group_key:${groupId}`, body.key_stamp);
  await e.db.saveConversation(c);
  e._subscribeRoom(c);
  if (own && !existing) await e._addSystemMessage(c, createdText(byName, c.title));
  else if (!own) await e._addSystemMessage(c, addedYouLine(byName));
  e.changed();
  learnMembers(e, c);
  // What was sent to the group before this device could listen is on the backend.
  e.background(e.groupSync.run());
  return 'applied';
}
