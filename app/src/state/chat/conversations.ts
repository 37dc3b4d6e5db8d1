import type { AppUser } from '../../data/models/AppUser.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import { awaitsFile } from './AttachmentUploads.ts';
import { leaveSteps } from './groups.ts';

/**
 * The key a new direct conversation starts on: agreed with the peer's trusted key, never with
 * whatever key a user record happens to carry. The cached row (from the directory or a lookup)
 * is weighed first, so a first conversation pins the key it was shown.
 */
export async function sharedKeyFor(e: ChatProvider, conversationId: string, user: AppUser): Promise<string> {
  if (!e.peerKeys.trustedPeerKey(user.id)) await e.peerKeys.weigh(user.id, e.db.user(user.id));
  const trusted = e.peerKeys.trustedPeerKey(user.id);
  if (trusted && e.privateKey && e.keys.mayAgree) {
    return e.crypto.deriveSharedSecret(conversationId, e.privateKey, trusted);
  }
  return e.crypto.deriveDeterministicKey(conversationId);
}

/**
 * Finds or creates the direct conversation with a user. Calls that overlap for one peer
 * (a hello and the message right behind it, or a double tap) share one creation, so
 * exactly one conversation with that id results and every caller gets it. `recorded`: the
 * backend already has its row (read back from there), so it is not written again.
 */
export function openDirect(e: ChatProvider, user: AppUser, recorded = false): Promise<Conversation> {
  const me = e.me();
  const id = Conversation.directId(me.id, user.id);
  const existing = e.conversationById(id);
  if (existing) return Promise.resolve(existing);
  const pending = e.pendingDirect.get(id);
  if (pending) return pending;
  const creation = createDirect(e, me, id, user, recorded).finally(() => e.pendingDirect.delete(id));
  e.pendingDirect.set(id, creation);
  return creation;
}

async function createDirect(
  e: ChatProvider,
  me: AppUser,
  id: string,
  user: AppUser,
  recorded: boolean,
): Promise<Conversation> {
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
  e.changed();
  if (!recorded) await e.rest.upsert('conversations', { id, user_id_1: me.id, user_id_2: user.id, is_active: true });
  // Joined once the row is there: the relay admits only the two people its row names, and a
  // refused join waits a while before its retry, missing the peer's first receipts.
  e._subscribeRoom(c);
  return c;
}

export async function leaveConversation(e: ChatProvider, c: Conversation): Promise<void> {
  const steps = c.isGroup ? await leaveSteps(e, c) : [];
  e.realtime.unsubscribe(c.room);
  e.roomListeners.delete(c.id);
  e.conversations = e.conversations.filter((x) => x.id !== c.id);
  const unsent = e
    .threadOf(c.id)
    .filter(awaitsFile)
    .map((m) => m.id);
  e.threads.delete(c.id);
  await e.uploads.discard(unsent);
  await e.db.deleteConversation(c.id);
  // A chat opened again later starts with an empty history, also after the next catch-up.
  await e.tombstones.cleared(c.id, e.now());
  await e.keys.forget(c.id);
  // Announced once the topic is left here: the outbox joins it only to say goodbye.
  await e.groupOutbox.enqueue(steps);
  e.changed();
}
