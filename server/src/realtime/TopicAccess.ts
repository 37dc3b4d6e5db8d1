import { createHash } from 'node:crypto';

/** What one signed-in user may do on one topic. */
export interface TopicGrant {
  /** Broadcasts and presence of the topic reach this member. */
  readonly receive: boolean;
  /** This member's broadcasts are relayed. */
  readonly send: boolean;
  /** This member may announce presence (always under its own id). */
  readonly track: boolean;
}

export const NO_ACCESS: TopicGrant = { receive: false, send: false, track: false };
const FULL: TopicGrant = { receive: true, send: true, track: true };
// Anyone signed in writes to a user's inbox (first contact, invitations), but only its owner reads it.
const WRITE_ONLY: TopicGrant = { receive: false, send: true, track: false };

/** Who takes part in conversations and groups, as the database knows it. */
export interface MembershipSource {
  /**
   * The two user ids of a direct conversation's row, or null when there is none. `askedBy`
   * is the user whose join is being decided: an answer that leaves them out is read afresh.
   */
  conversationParticipants(conversationId: string, askedBy?: string): Promise<readonly [string, string] | null>;
  /** Whether the user is a member of the group now. */
  isGroupMember(groupId: string, userId: string): Promise<boolean>;
}

/** The app's topic families; any other topic is a public one that carries no identity. */
export type TopicFamily = 'inbox' | 'conv' | 'group' | 'presence';

/** The family of a topic named without the wire prefix, or null for a topic outside the app's. */
export function topicFamily(topic: string): TopicFamily | null {
  const colon = topic.indexOf(':');
  if (colon <= 0 || colon === topic.length - 1) return null;
  const prefix = topic.slice(0, colon);
  return prefix === 'inbox' || prefix === 'conv' || prefix === 'group' || prefix === 'presence' ? prefix : null;
}

// The URL name space of RFC 4122, in which direct conversation ids are made.
const URL_NAMESPACE = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');

/** A version 5 UUID, as the `uuid` package makes it. */
function uuidV5(name: string, namespace: Buffer): string {
  const hash = createHash('sha1').update(namespace).update(name, 'utf8').digest();
  hash[6] = (hash[6] & 0x0f) | 0x50;
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The id the app gives the direct conversation of two users, whichever side asks. */
export function directConversationId(userA: string, userB: string): string {
  const [first, second] = [userA, userB].sort();
  return uuidV5(`brivella-dm:${first}:${second}`, URL_NAMESPACE);
}

/**
 * Decides what a user may do on a topic. A conversation's row is trusted only when
 * its id is the one its two users' ids make: otherwise anyone could insert a row
 * naming themselves and a victim under the victim's real conversation id, before
 * that conversation's first message, and listen in.
 */
export async function grantFor(topic: string, userId: string, members: MembershipSource): Promise<TopicGrant> {
  const family = topicFamily(topic);
  if (family === null) return NO_ACCESS;
  const id = topic.slice(family.length + 1);
  switch (family) {
    case 'presence':
      return id === 'global' ? FULL : NO_ACCESS;
    case 'inbox':
      return id === userId ? FULL : WRITE_ONLY;
    case 'conv': {
      const pair = await members.conversationParticipants(id, userId);
      if (pair === null || !pair.includes(userId)) return NO_ACCESS;
      return directConversationId(pair[0], pair[1]) === id ? FULL : NO_ACCESS;
    }
    case 'group':
      return (await members.isGroupMember(id, userId)) ? FULL : NO_ACCESS;
  }
}

/** Top-level payload fields that name who sent an event; each must name the sender itself. */
export const SENDER_FIELDS: readonly string[] = ['sender_id', 'by', 'user_id', 'from', 'from_id', 'caller_id'];

/** The first sender field of `payload` that names someone other than `userId`, or null. */
export function forgedSenderField(payload: Record<string, unknown>, userId: string): string | null {
  for (const field of SENDER_FIELDS) {
    if (Object.hasOwn(payload, field) && payload[field] !== userId) return field;
  }
  return null;
}

/**
 * The field in which each of the app's events names who sent it. An event that changes or
 * claims something in someone's name is refused without it: receivers bind it to the
 * author of what it changes, and one that names nobody could be taken as anyone's.
 */
const SENDER_OF_EVENT: Readonly<Record<string, string>> = {
  message: 'sender_id',
  edit: 'sender_id',
  delete: 'sender_id',
  reaction: 'sender_id',
  typing: 'user_id',
  receipt: 'by',
  dm_hello: 'from_id',
  group_invite: 'by',
  member_added: 'by',
  member_removed: 'by',
  admin_granted: 'by',
  admin_revoked: 'by',
  group_updated: 'by',
  member_left: 'by',
  call: 'caller_id',
  call_accept: 'from',
  call_decline: 'from',
  call_busy: 'from',
  call_cancel: 'from',
  call_end: 'from',
  call_signal: 'from',
};

/** The sender field an app event lacks, or null when it names one (or is not one of the app's). */
export function missingSenderField(event: unknown, payload: Record<string, unknown>): string | null {
  if (typeof event !== 'string' || !Object.hasOwn(SENDER_OF_EVENT, event)) return null;
  const field = SENDER_OF_EVENT[event];
  return Object.hasOwn(payload, field) ? null : field;
}
