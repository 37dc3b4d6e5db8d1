import { AppUser } from '../../data/models/AppUser.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { noteLastSeenChoice } from './lastSeen.ts';
import { followPeer } from './peerProfile.ts';

/** The directory's columns; `public_key` lets a new direct conversation start under the agreed key. */
export const DIRECTORY_COLUMNS =
  'id,email,full_name,username,phone_number,avatar_url,profile_picture_url,bio,status,is_online,last_seen_at,created_at,location,website,pronouns,public_key,signing_key,public_key_signature,last_message_privacy';

/**
 * Where everyone signed in reads other people: the backend's view of the users without their
 * secrets and without deleted accounts. The users table itself shows each account its own row only.
 */
export const DIRECTORY_TABLE = 'user_directory';

/** People shown before any search: the first by name. Everyone else is found by searching. */
const FIRST_PAGE = 200;
/** Known people refreshed per request, by id. */
const BY_ID_BATCH = 100;
/** People one search answers with; the next page starts where it ended. */
export const SEARCH_PAGE = 50;

const idOf = (m: JsonMap): string | null => (m.id === undefined || m.id === null ? null : String(m.id));

/**
 * The first page by name, and every person this device already knows, by id, so that a known
 * person beyond the first page stays fresh. `gone` holds the known people the backend no
 * longer lists (deleted accounts); null when the backend did not answer.
 */
async function fetchDirectory(
  e: ChatProvider,
  ownId: string | null,
): Promise<{ rows: JsonMap[]; gone: Set<string> } | null> {
  const first = await e.rest.select(DIRECTORY_TABLE, FIRST_PAGE, DIRECTORY_COLUMNS, {}, 'full_name.asc,id.asc');
  if (!first.ok) return null;
  const rows = [...(first.rows ?? [])];
  const seen = new Set(rows.map(idOf));
  const known = new Set<string>();
  for (const m of e.db.allUsers()) {
    const id = idOf(m);
    if (id !== null && id !== ownId && !seen.has(id)) known.add(id);
  }
  for (const c of e.conversations) if (c.peerId && c.peerId !== ownId && !seen.has(c.peerId)) known.add(c.peerId);
  // The own row tells whether this device's key is published, without which no conversation
  // may move to an agreed key; with many people before us by name it is not on the first page.
  if (ownId !== null && !seen.has(ownId)) known.add(ownId);
  const gone = new Set<string>();
  const ids = [...known].filter((id) => /^[0-9A-Za-z-]+$/.test(id));
  for (let i = 0; i < ids.length; i += BY_ID_BATCH) {
    const batch = ids.slice(i, i + BY_ID_BATCH);
    const r = await e.rest.select(DIRECTORY_TABLE, batch.length, DIRECTORY_COLUMNS, { id: `in.(${batch.join(',')})` });
    if (!r.ok) continue;
    const found = r.rows ?? [];
    rows.push(...found);
    const listed = new Set(found.map(idOf));
    for (const id of batch) if (!listed.has(id) && id !== ownId) gone.add(id);
  }
  return { rows, gone };
}

export async function loadDirectory(e: ChatProvider): Promise<void> {
  const ownId = e.profile?.id ?? null;
  const fetched = await fetchDirectory(e, ownId);
  const rows = fetched?.rows ?? [];
  const gone = fetched?.gone ?? new Set<string>();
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
      if (u.id !== '' && u.id !== ownId && !gone.has(u.id)) users.push(u);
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
  const listed = new Map(others.map((row) => [idOf(row), row]));
  for (const u of users) {
    const row = listed.get(u.id);
    if (row) noteLastSeenChoice(e, u.id, row.last_message_privacy);
    if (u.lastSeenAt && !e.lastSeenHidden.has(u.id)) e.lastSeen.set(u.id, u.lastSeenAt);
  }
  // Only what the backend just answered: a cached row may be older than the conversation.
  const fresh = new Set(others.map(idOf));
  const byId = new Map(users.map((u) => [u.id, u]));
  for (const c of e.conversations) {
    const u = c.peerId && fresh.has(c.peerId) ? byId.get(c.peerId) : undefined;
    if (u && u.fullName !== '' && followPeer(c, u.fullName, u.avatar)) e.background(e.db.saveConversation(c));
  }
  e.changed();
  // Published keys are weighed against the pinned ones; a trusted key moves a conversation
  // that had to start on the id's key to the agreed key.
  for (const u of users) {
    const c = e.conversations.find((x) => !x.isGroup && x.peerId === u.id);
    const row = listed.get(u.id);
    if (c) await e.keys.adoptPeerKey(c, row);
    // Someone met only in groups has a pin too, and a new identity of theirs must show.
    else if (row && e.peerKeys.trustedPeerKey(u.id)) await e.peerKeys.weigh(u.id, row);
  }
}

/** A user's search text as a pattern that matches it literally anywhere in a name. */
function containsPattern(text: string): string {
  // `*` stands for `%` on the wire, so a literal one can only be matched as any one character.
  const like = text.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\*/g, '_');
  return `"${`*${like}*`.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * People whose user name or full name contains the text, asked from the backend a page at a
 * time (`offset` counts the people already shown), cached like the directory; null when the
 * backend did not answer. Finds everyone, however many people there are.
 */
export async function searchDirectory(e: ChatProvider, text: string, offset = 0): Promise<AppUser[] | null> {
  const query = text.trim();
  if (query === '') return [];
  const pattern = containsPattern(query);
  const r = await e.rest.select(
    DIRECTORY_TABLE,
    SEARCH_PAGE,
    DIRECTORY_COLUMNS,
    { or: `(username.ilike.${pattern},full_name.ilike.${pattern})`, offset: String(offset) },
    'full_name.asc,id.asc',
  );
  if (!r.ok) return null;
  const ownId = e.profile?.id ?? null;
  const others = (r.rows ?? []).filter((row) => idOf(row) !== null && idOf(row) !== ownId);
  if (others.length > 0) await e.db.cacheUsers(others);
  const users: AppUser[] = [];
  for (const row of others) {
    try {
      users.push(AppUser.fromMap(row));
    } catch {
      // A row that cannot be read as a user is left out of the answer.
    }
  }
  return users;
}
