import type { AppUser } from '../../data/models/AppUser.ts';
import type { ChatState } from './ChatState.ts';

/** How the key of the direct conversation with a person stands. */
export type PeerKeyState =
  /** Agreed from their published key and ours: only the two of us hold it. */
  | { kind: 'agreed'; sharedKey: string; verified: boolean }
  /** Still the key derived from the conversation id, until their key is known. */
  | { kind: 'provisional'; sharedKey: string }
  /** No conversation with them on this device yet. */
  | { kind: 'none' };

export function peerKeyState(e: ChatState, userId: string, verified: (userId: string) => boolean): PeerKeyState {
  const c = e.conversations.find((x) => !x.isGroup && x.peerId === userId);
  if (!c) return { kind: 'none' };
  return c.sharedKey === e.crypto.deriveDeterministicKey(c.id)
    ? { kind: 'provisional', sharedKey: c.sharedKey }
    : { kind: 'agreed', sharedKey: c.sharedKey, verified: verified(userId) };
}

/** Longest reason text kept with a report. */
const MAX_REASON = 2000;

/**
 * Files a report about a person in the backend's `reports` table, which only takes rows
 * whose reporter is the signed-in user. Resolves with an error text when it did not arrive.
 */
export async function reportUser(e: ChatState, user: AppUser, reason: string): Promise<{ error: string | null }> {
  const me = e.profile;
  if (!me) return { error: 'Not signed in' };
  const r = await e.rest.insert('reports', {
    reporter_id: me.id,
    reported_user_id: user.id,
    reason: reason.trim().slice(0, MAX_REASON),
  });
  if (r.ok) return { error: null };
  return { error: r.statusCode === 0 ? 'No connection' : `The server refused it (${r.statusCode})` };
}
