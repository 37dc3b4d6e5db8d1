import type { AccessClaims, TokenVerifier } from '../auth/AccessClaims.ts';
import type { SessionCheck } from '../auth/OpenSessions.ts';
import type { ChannelMember, MemberAccess } from './ChannelMember.ts';
import { forgedSenderField, grantFor, type MembershipSource, missingSenderField, topicFamily } from './TopicAccess.ts';

/** What the server checks channels against: the session tokens and who belongs where. */
export interface ChannelAuthDeps {
  readonly tokens: TokenVerifier;
  readonly members: MembershipSource;
  readonly assurance?: SessionAssurance;
  /** Whether the session a channel joined with is still open; without it only expiry ends one. */
  readonly sessions?: SessionCheck;
}

/** Whether a session has proved enough for the user's data: its second factor, where the user has one. */
export interface SessionAssurance {
  assured(claims: AccessClaims): Promise<boolean>;
}

export type JoinDecision = { ok: true; access: MemberAccess } | { ok: false; reason: string };

const TOPIC_PREFIX = 'realtime:';

function bare(topic: string): string {
  return topic.startsWith(TOPIC_PREFIX) ? topic.slice(TOPIC_PREFIX.length) : topic;
}

export const Unauthorized = {
  needsPrivate: (topic: string) =>
    `Unauthorized: ${bare(topic)} is a private topic: join it with config.private true and an access token`,
  token: 'Unauthorized: the access token is missing, invalid or expired',
  secondFactor: 'Unauthorized: this account needs its second factor (aal2) first',
  read: (topic: string) => `Unauthorized: You do not have permissions to read from this Channel topic: ${bare(topic)}`,
  write: (topic: string) => `Unauthorized: You do not have permissions to write to this Channel topic: ${bare(topic)}`,
  presenceKey: "Unauthorized: presence is tracked only under the access token's own user id",
  sender: (field: string) => `Unauthorized: "${field}" must name the sender`,
  otherUser: 'Unauthorized: the new access token is for another user',
  expired: 'Token has expired',
  sessionEnded: 'Unauthorized: the session has ended',
  lost: (topic: string) => `Unauthorized: access to ${bare(topic)} was withdrawn`,
  unavailable: 'Realtime could not check access just now; try again',
} as const;

/** Whether joins to this topic must be private: the app's own topics carry identities. */
export function needsPrivate(topic: string): boolean {
  return topicFamily(bare(topic)) !== null;
}

/**
 * Decides a private join: the token must be valid, the topic one the user may use,
 * and the presence key (when given) the user's own id.
 */
export async function authorizeJoin(
  deps: ChannelAuthDeps,
  topic: string,
  accessToken: unknown,
  presenceKey: string | null,
): Promise<JoinDecision> {
  if (typeof accessToken !== 'string') return { ok: false, reason: Unauthorized.token };
  const claims = await deps.tokens.verify(accessToken);
  if (!claims) return { ok: false, reason: Unauthorized.token };
  try {
    if (deps.assurance && !(await deps.assurance.assured(claims)))
      return { ok: false, reason: Unauthorized.secondFactor };
  } catch {
    return { ok: false, reason: Unauthorized.unavailable };
  }
  let grant: MemberAccess['grant'];
  try {
    grant = await grantFor(bare(topic), claims.sub, deps.members);
  } catch {
    return { ok: false, reason: Unauthorized.unavailable };
  }
  if (!grant.receive && !grant.send) return { ok: false, reason: Unauthorized.read(topic) };
  if (presenceKey !== null && presenceKey !== claims.sub) return { ok: false, reason: Unauthorized.presenceKey };
  return {
    ok: true,
    access: { userId: claims.sub, sessionId: claims.session_id, grant, expiresAt: claims.exp * 1000 },
  };
}

/** Why a private member's broadcast is refused, or null when it may go out. */
export function refuseBroadcast(member: ChannelMember, payload: Record<string, unknown>): string | null {
  const access = member.access;
  if (!access) return null;
  if (!access.grant.send) return Unauthorized.write(member.topic);
  const inner = payload.payload;
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner) || inner instanceof Uint8Array) return null;
  const fields = inner as Record<string, unknown>;
  const forged = forgedSenderField(fields, access.userId) ?? missingSenderField(payload.event, fields);
  return forged === null ? null : Unauthorized.sender(forged);
}

/** Why a private member's presence is refused, or null when it may be tracked. */
export function refuseTrack(member: ChannelMember, payload: Record<string, unknown>): string | null {
  const access = member.access;
  if (!access) return null;
  if (!access.grant.track) return Unauthorized.write(member.topic);
  const forged = forgedSenderField(payload, access.userId);
  return forged === null ? null : Unauthorized.sender(forged);
}

/**
 * Checks a joined private member again: its token must still be valid and the user
 * still belong to the group it joined. Returns why it must leave, or null. A failed lookup
 * keeps the member (a database hiccup must not drop every group at once).
 */
export async function recheck(deps: ChannelAuthDeps, member: ChannelMember, now: number): Promise<string | null> {
  const access = member.access;
  if (!access) return null;
  if (access.expiresAt <= now) return Unauthorized.expired;
  // Signed out elsewhere, or the password changed: the channel goes with its session. A lookup
  // without an answer keeps it, as below.
  if (deps.sessions && (await deps.sessions.isOpen(access.sessionId)) === false) return Unauthorized.sessionEnded;
  // Only a group's membership changes while joined: an inbox, global presence and a
  // conversation's two users stay what they were, so they cost no query.
  if (topicFamily(bare(member.topic)) !== 'group') return null;
  try {
    const grant = await grantFor(bare(member.topic), access.userId, deps.members);
    if (!grant.receive && !grant.send) return Unauthorized.lost(member.topic);
    access.grant = grant;
  } catch {
    // Kept as it was until a later check gets an answer.
  }
  return null;
}
