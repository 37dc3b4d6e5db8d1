import { RealtimeTopics } from '../../core/services/realtime/RealtimeTopics.ts';
import { dmHelloPayload } from '../../core/services/realtime/realtimePayloads.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { DIRECTORY_COLUMNS, DIRECTORY_TABLE } from './directory.ts';
import { waitingForKeys } from './groupKeyWait.ts';
import type { PeerKeysHost } from './PeerKeys.ts';

/**
 * Joins the peer's inbox (for sending only) and introduces this user there with the
 * public key, so that a peer who has never seen the conversation can create it under
 * the agreed key. Answers the inbox topic, or null for a group.
 */
export function sendHello(e: ChatProvider, c: Conversation): string | null {
  if (c.isGroup || !c.peerId) return null;
  const me = e.me();
  const inbox = RealtimeTopics.inbox(c.peerId);
  e.realtime.subscribe(inbox, me.id);
  e.realtime.broadcast(
    inbox,
    'dm_hello',
    dmHelloPayload({ ...me, publicKey: e.db.identityKeys(me.id)?.publicKey ?? null }),
  );
  return inbox;
}

/**
 * A peer who still writes under an older key (it could not know ours when it started)
 * gets our hello back, so it moves to the agreed key too and both sides end on one key.
 */
export function answerOlderKey(e: ChatProvider, c: Conversation, byOlderKey: boolean): void {
  if (byOlderKey && !c.isGroup && !e.keys.isDeterministic(c)) sendHello(e, c);
}

/**
 * The rows the backend publishes for these users, read by id and cached; 'unreachable'
 * when the backend did not answer. The own row, when asked for, is noted for the key rule
 * and not cached over the account's local settings.
 */
export async function lookUpUsers(e: ChatProvider, ids: readonly string[]): Promise<JsonMap[] | 'unreachable'> {
  const r = await e.rest.select(DIRECTORY_TABLE, ids.length, DIRECTORY_COLUMNS, { id: `in.(${ids.join(',')})` });
  if (!r.ok) return 'unreachable';
  const rows = r.rows ?? [];
  const ownId = e.profile?.id;
  const own = rows.find((row) => String(row.id) === ownId);
  if (own) e.keys.noteOwnRow(own);
  const others = rows.filter((row) => row !== own);
  if (others.length > 0) await e.db.cacheUsers(others);
  return others;
}

/** The engine as the pinning of peer keys sees it. */
export function peerKeysHost(e: ChatProvider): PeerKeysHost {
  return {
    db: e.db,
    crypto: e.crypto,
    get profile() {
      return e.profile;
    },
    get privateKey() {
      return e.privateKey;
    },
    get conversations() {
      return e.conversations;
    },
    userOrPlaceholder: (id) => e.userOrPlaceholder(id),
    _addSystemMessage: (c, text) => e._addSystemMessage(c, text),
    changed: () => e.changed(),
    keyTrusted(userId) {
      // An invitation waiting for this key can go now.
      if (e.profile && waitingForKeys(e).some((w) => w.userId === userId)) void e.groupOutbox.flush();
    },
    async lookUpPublished(userId) {
      const rows = await lookUpUsers(e, [userId]);
      return rows === 'unreachable' ? null : (rows.find((row) => String(row.id) === userId) ?? null);
    },
  };
}
