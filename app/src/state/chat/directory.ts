import { AppUser } from '../../data/models/AppUser.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { followPeer } from './peerProfile.ts';

/** The directory's columns; `public_key` lets a new direct conversation start under the agreed key. */
export const DIRECTORY_COLUMNS =
  'id,email,full_name,username,phone_number,avatar_url,profile_picture_url,bio,status,is_online,last_seen_at,created_at,location,website,pronouns,public_key';

const idOf = (m: JsonMap): string | null => (m.id === undefined || m.id === null ? null : String(m.id));

export async function loadDirectory(e: ChatProvider): Promise<void> {
  const ownId = e.profile?.id ?? null;
  const r = await e.rest.select('users', 200, DIRECTORY_COLUMNS, {}, 'full_name.asc');
  const rows = r.ok ? (r.rows ?? []) : [];
  // The own cached row holds the account's local settings and key; a directory row lacks
  // them and would wipe them out, so it is not cached over it.
  const others = rows.filter((row) => idOf(row) !== ownId);
  e.keys.noteOwnRow(rows.find((row) => idOf(row) === ownId));
  if (others.length > 0) await e.db.cacheUsers(others);
  const maps = new Map<string, JsonMap>();
  for (const m of e.db.allUsers()) {
    const id = idOf(m);
    if (id !== null) maps.set(id, m);
  }
  for (const row of others) {
    const id = idOf(row);
    if (id !== null) maps.set(id, { ...(maps.get(id) ?? {}), ...row });
  }
  const users: AppUser[] = [];
  for (const m of maps.values()) {
    try {
      const u = AppUser.fromMap(m);
      if (u.id !== '' && u.id !== ownId) users.push(u);
    } catch {
      // A map that cannot be read as a user is left out; the others still make the directory.
    }
  }
  users.sort((a, b) => {
    const x = a.fullName.toLowerCase();
    const y = b.fullName.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  e.directory = users;
  for (const u of users) if (u.lastSeenAt) e.lastSeen.set(u.id, u.lastSeenAt);
  // Only what the backend just answered: a cached row may be older than the conversation.
  const fresh = new Set(others.map(idOf));
  const byId = new Map(users.map((u) => [u.id, u]));
  for (const c of e.conversations) {
    const u = c.peerId && fresh.has(c.peerId) ? byId.get(c.peerId) : undefined;
    if (u && u.fullName !== '' && followPeer(c, u.fullName, u.avatar)) e.background(e.db.saveConversation(c));
  }
  e.changed();
  // Published keys move conversations that had to start on the id's key to the agreed key.
  for (const u of users) {
    if (!u.publicKey) continue;
    const c = e.conversations.find((x) => !x.isGroup && x.peerId === u.id);
    if (c) await e.keys.adoptPeerKey(c, u.publicKey);
  }
}
