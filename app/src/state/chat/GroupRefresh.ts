import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import type { AppUser } from '../../data/models/AppUser.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import { applied, GROUP_EVENTS_TABLE, isReadOnlyGroup, learnMembers, leaveAsRemoved, takeStoredKey } from './groups.ts';

/**
 * How long the backend keeps stored group changes. Past it, only each member's invitation and
 * key rotations are kept, so a phone that has not caught up for that long reads the rest of
 * its groups from their own rows.
 */
export const GROUP_EVENTS_RETENTION_MS = 30 * 24 * 60 * 60_000;
// The backend's clock is not this device's: a day of slack either way.
const CLOCK_SLACK_MS = 24 * 60 * 60_000;
// More than any group has members, and more than the invitations and rotations of one member.
const ROWS = 1000;

const completeKey = (me: AppUser) => `group_events_complete:${me.id}`;
const dueKey = (me: AppUser) => `group_state_due:${me.id}`;

/**
 * Whether stored changes this phone never read may have been pruned since it last read them
 * all (or it never did: a new phone): then its groups are read again as they are now. Kept
 * until that has been done for every group.
 */
export async function refreshDue(e: ChatProvider, me: AppUser): Promise<boolean> {
  if (e.db.getMeta<unknown>(dueKey(me)) === true) return true;
  const complete = e.db.getMeta<unknown>(completeKey(me));
  const at = typeof complete === 'string' ? Date.parse(complete) : Number.NaN;
  if (!Number.isNaN(at) && e.now().getTime() - at < GROUP_EVENTS_RETENTION_MS - CLOCK_SLACK_MS) return false;
  await e.db.putMeta(dueKey(me), true);
  return true;
}

/** Every stored change up to now has been read. */
export async function caughtUp(e: ChatProvider, me: AppUser, at: Date): Promise<void> {
  await e.db.putMeta(completeKey(me), at.toISOString());
}

/**
 * Reads each group this user belongs to as the backend holds it now: the members and admins
 * from its membership rows, the keys sealed for this user from the invitation and rotations
 * kept for them, then the name and description from the group's row. A group with a change of
 * this phone's still on its way is left for the next time. Answers whether all were read.
 */
export async function refreshGroups(e: ChatProvider, me: AppUser): Promise<boolean> {
  let all = true;
  for (const c of [...e.conversations]) {
    if (e.profile !== me) return false;
    if (!c.isGroup || isReadOnlyGroup(c, me.id)) continue;
    if (e.groupOutbox.pendingFor(c.id)) {
      all = false;
      continue;
    }
    if (!(await refreshGroup(e, me, c))) all = false;
  }
  if (all && e.profile === me) await e.db.removeMeta(dueKey(me));
  return all;
}

async function refreshGroup(e: ChatProvider, me: AppUser, c: Conversation): Promise<boolean> {
  const before = applied(e, c.id).at(-1);
  const members = await e.rest.select('group_members', ROWS, 'user_id,role', { group_id: `eq.${c.id}` });
  const keys = await e.rest.select(
    GROUP_EVENTS_TABLE,
    ROWS,
    '*',
    { recipient_id: `eq.${me.id}`, group_id: `eq.${c.id}`, event: 'in.(group_invite,member_removed)' },
    'created_at.asc,id.asc',
  );
  const row = await e.rest.select('groups', 1, 'name,description', { id: `eq.${c.id}` });
  if (!members.ok || !keys.ok || !row.ok) return false;
  if (e.profile !== me || e.conversationById(c.id) !== c || isReadOnlyGroup(c, me.id)) return true;
  // A change heard meanwhile may be newer than what was read (a removal is announced before
  // the membership row goes): read the group again next time.
  if (applied(e, c.id).at(-1) !== before || e.groupOutbox.pendingFor(c.id)) return false;
  const listed = (members.rows ?? []).flatMap((r) => (typeof r.user_id === 'string' ? [r] : []));
  const ids = listed.map((r) => r.user_id as string);
  // Only admins take members out, so a member the backend no longer lists was removed.
  if (!ids.includes(me.id)) {
    c.memberIds = c.memberIds.filter((id) => id !== me.id);
    c.adminIds = c.adminIds.filter((id) => id !== me.id);
    await leaveAsRemoved(e, c);
    e.changed();
    return true;
  }
  for (const k of keys.rows ?? []) await takeStoredKey(e, c, k);
  const admins = listed.filter((r) => r.role === 'admin').map((r) => r.user_id as string);
  c.memberIds = [...c.memberIds.filter((id) => ids.includes(id)), ...ids.filter((id) => !c.memberIds.includes(id))];
  c.adminIds = c.memberIds.filter((id) => admins.includes(id));
  const names = [...c.memberNames];
  for (const id of c.memberIds) {
    const name = id === me.id ? me.fullName : e.userById(id)?.fullName;
    if (name && !names.includes(name)) names.push(name);
  }
  c.memberNames = names;
  const [group] = row.rows ?? [];
  const title = await opened(e, c, group?.name);
  if (title && title.trim() !== '') c.title = title.trim();
  if (group && group.description === null) c.description = '';
  const description = await opened(e, c, group?.description);
  if (description !== null) c.description = description;
  await e.db.saveConversation(c);
  e.changed();
  learnMembers(e, c);
  return true;
}

async function opened(e: ChatProvider, c: Conversation, sealed: unknown): Promise<string | null> {
  if (typeof sealed !== 'string' || !sealed.startsWith('v1.')) return null;
  const { body } = await e.keys.open(c, sealed);
  return body === LOCKED_PLACEHOLDER ? null : body;
}
