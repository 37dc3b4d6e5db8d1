import type { Conversation } from '../../data/models/Conversation.ts';

/**
 * Brings a direct conversation's title, member name and picture up to date with what the
 * peer now calls themselves. Absent values leave the current ones; returns whether anything
 * changed, so the caller knows to store it.
 */
export function followPeer(c: Conversation, name: string | null, avatar?: string | null): boolean {
  if (c.isGroup || !c.peerId) return false;
  let changed = false;
  const trimmed = name?.trim() ?? '';
  if (trimmed !== '' && trimmed !== c.title) {
    c.title = trimmed;
    c.memberNames = c.memberIds.map((id, i) => (id === c.peerId ? trimmed : (c.memberNames[i] ?? '')));
    changed = true;
  }
  if (avatar !== undefined) {
    const picture = avatar === null || avatar === '' ? null : avatar;
    if (picture !== c.avatarUrl) {
      c.avatarUrl = picture;
      changed = true;
    }
  }
  return changed;
}
