import type { Conversation } from '../../data/models/Conversation.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';

/** The changes of a message that peers apply only from whoever the change is bound to. */
export type SignedChange = 'edit' | 'delete' | 'reaction';

/**
 * What the sender of a change signs: the change, where and to what, and who makes it, so a
 * signature cannot be moved to another message, chat, content or sender.
 */
function statement(
  change: SignedChange,
  conversationId: string,
  messageId: string,
  senderId: string,
  content: unknown,
) {
  return ['change', change, conversationId, messageId, senderId, typeof content === 'string' ? content : ''].join('\n');
}

/**
 * The user's signature over a change they make; null where this phone has no key pair to sign
 * with (a group then does not take the change live; the backend row still brings it).
 */
export async function signChange(
  e: ChatProvider,
  c: Conversation,
  change: SignedChange,
  messageId: string,
  content: string | null,
): Promise<string | null> {
  const me = e.me();
  const privateKey = e.privateKey;
  const publicKey = e.db.identityKeys(me.id)?.publicKey;
  if (!privateKey || !publicKey) return null;
  try {
    return await e.crypto.signStatement({ privateKey, publicKey }, statement(change, c.id, messageId, me.id, content));
  } catch {
    return null;
  }
}

/**
 * Whether a change heard live was made by `senderId`, whom the relay names as its sender. In a
 * group every member holds the key, so only the sender's signature proves it. In a direct chat
 * only its two people reach its topic, so an unsigned change named as the peer's is the peer's
 * (an older phone's stays readable); one named as this account's must be signed, or the peer
 * could pass one off as ours on a relay that does not check the name.
 */
export async function provenChange(
  e: ChatProvider,
  c: Conversation,
  change: SignedChange,
  payload: JsonMap,
  senderId: string,
  content: unknown,
): Promise<boolean> {
  const signature = payload.signature;
  const unsigned = signature === undefined || signature === null;
  if (unsigned && !c.isGroup && senderId !== e.profile?.id && senderId === c.peerId) return true;
  const signingKey = await signingKeyOf(e, senderId);
  if (!signingKey) return false;
  return e.crypto.verifyStatement(
    signingKey,
    statement(change, c.id, text(payload.message_id), senderId, content),
    signature,
  );
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The signing key of a user as this phone trusts it: its own, or the one pinned for the peer. */
async function signingKeyOf(e: ChatProvider, userId: string): Promise<string | null> {
  if (userId === e.profile?.id) return e.peerKeys.ownSigningKey();
  const pinned = e.peerKeys.identityKeyOf(userId);
  if (pinned) return pinned;
  await e.peerKeys.resolve(userId);
  return e.peerKeys.identityKeyOf(userId);
}
