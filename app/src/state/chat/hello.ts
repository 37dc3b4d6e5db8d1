import { RealtimeTopics } from '../../core/services/realtime/RealtimeTopics.ts';
import { dmHelloPayload } from '../../core/services/realtime/realtimePayloads.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { ChatProvider } from '../ChatProvider.ts';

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
