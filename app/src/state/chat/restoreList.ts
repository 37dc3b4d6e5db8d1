import type { AppUser } from '../../data/models/AppUser.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { openDirect } from './conversations.ts';
import { lookUpUsers } from './hello.ts';

/** Direct conversations read back at most on a first catch-up; more than anyone keeps open. */
export const RESTORED_CONVERSATIONS = 1_000;
/** Messages read per conversation, newest first, before the catch-up goes through the whole history. */
export const NEWEST_PAGE = 50;
/** Conversations whose newest page is read first: the first screens of the list; the rest come with the catch-up. */
export const NEWEST_FIRST_CHATS = 100;
/** Lookups of many peers go in groups this big, so a request line stays short. */
const LOOKUP_BATCH = 100;

/**
 * The direct conversations the backend records for the user, made here before any of their
 * messages come, so a new phone lists its chats at once instead of after the whole history.
 * A row that names the user but whose id is not the pair's own is no conversation of ours;
 * a chat removed on this device and people blocked here stay away. Answers the conversations
 * made or found, newest first.
 */
export async function restoreDirectConversations(e: ChatProvider, me: AppUser): Promise<Conversation[]> {
  const r = await e.rest.select(
    'conversations',
    RESTORED_CONVERSATIONS,
    'id,user_id_1,user_id_2,created_at',
    { or: `(user_id_1.eq.${me.id},user_id_2.eq.${me.id})` },
    'created_at.desc',
  );
  if (!r.ok) return [];
  const peers: string[] = [];
  const since = new Map<string, number>();
  for (const row of r.rows ?? []) {
    const peer = peerOf(row, me.id);
    if (!peer || peers.includes(peer) || e.blocks.has(peer)) continue;
    const id = Conversation.directId(me.id, peer);
    if (String(row.id) !== id || e.tombstones.wasCleared(id)) continue;
    peers.push(peer);
    const at = typeof row.created_at === 'string' ? Date.parse(row.created_at) : Number.NaN;
    if (!Number.isNaN(at)) since.set(peer, at);
  }
  const unknown = peers.filter((id) => !e.conversationById(Conversation.directId(me.id, id)) && !e.userById(id));
  for (let i = 0; i < unknown.length; i += LOOKUP_BATCH) {
    // Offline or refused: those chats come with their messages, as before.
    if ((await lookUpUsers(e, unknown.slice(i, i + LOOKUP_BATCH))) === 'unreachable') break;
  }
  const out: Conversation[] = [];
  for (const peer of peers) {
    if (e.profile !== me) return out;
    const held = e.conversationById(Conversation.directId(me.id, peer));
    const user = held ? null : e.userById(peer);
    if (held) out.push(held);
    else if (user) {
      // Its row is on the backend: writing it again for hundreds of chats would only use up the write allowance.
      const c = await openDirect(e, user, true);
      // Made here just now, but as old as the backend says: a chat nobody wrote in keeps its place.
      const at = since.get(peer);
      if (at !== undefined && at < c.createdAt.getTime() && !c.lastMessageAt) {
        c.createdAt = new Date(at);
        e.background(e.db.saveConversation(c));
      }
      out.push(c);
    }
  }
  e._sortConversations();
  return out;
}

function peerOf(row: JsonMap, me: string): string | null {
  const [a, b] = [row.user_id_1, row.user_id_2].map((v) => (typeof v === 'string' ? v : ''));
  if (a === me && b !== '' && b !== me) return b;
  if (b === me && a !== '' && a !== me) return a;
  return null;
}

/** The newest rows of one direct conversation, oldest of them first; null when the request failed. */
export async function newestRows(e: ChatProvider, me: AppUser, c: Conversation): Promise<JsonMap[] | null> {
  const r = await e.rest.select(
    'messages',
    NEWEST_PAGE,
    '*',
    { conversation_id: `eq.${c.id}`, or: `(sender_id.eq.${me.id},recipient_id.eq.${me.id})` },
    'sent_at.desc,id.desc',
  );
  return r.ok ? (r.rows ?? []).reverse() : null;
}
