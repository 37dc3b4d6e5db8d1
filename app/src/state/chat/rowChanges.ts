import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { openReaction } from './OutboxSignals.ts';
import { refreshPreview } from './preview.ts';
import { laterThan } from './RemoteSync.ts';
import { markDeleted } from './sending.ts';

const timeOf = (v: unknown): Date | null => {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : new Date(t);
};

/**
 * Whether the row's version is newer than the newest change held here. A catch-up read
 * may be answered after a change heard live, which the row it read does not have yet;
 * taking it would undo that change until the next restart.
 */
export function rowIsNewer(m: Message, row: JsonMap): boolean {
  if (m.changedAt === null) return true;
  return typeof row.updated_at === 'string' && laterThan(row.updated_at, m.changedAt);
}

/** Notes that a change the row holds is now held here too. */
function heldUpTo(m: Message, row: JsonMap): void {
  if (typeof row.updated_at === 'string' && rowIsNewer(m, row)) m.changedAt = row.updated_at;
}

/**
 * Brings a message this device already holds up to what its backend row says changed
 * since: a deletion or an edit by its sender, the reaction, and for own messages the
 * receipt times. A change of it made here and still on its way wins over the row, which
 * does not have it yet, and so does any change held here that is newer than the row.
 * Deletions and receipts only ever move forward, so an older row may still bring them.
 * Answers whether anything changed (the message is then stored).
 */
export async function applyRowChanges(e: ChatProvider, c: Conversation, m: Message, row: JsonMap): Promise<boolean> {
  if (e.outbox.pendingChange(c.id, m.id)) return false;
  const me = e.profile;
  if (!me) return false;
  const rowSender = row.sender_id === undefined || row.sender_id === null ? null : String(row.sender_id);
  // A row that names another sender than the message here is not a change of it.
  if (rowSender !== m.senderId) return false;
  let changed = false;
  const newer = rowIsNewer(m, row);
  if (row.is_deleted === true && !m.isDeleted) {
    markDeleted(m);
    changed = true;
  }
  const envelope = row.encrypted_content;
  if (
    newer &&
    !m.isDeleted &&
    row.is_edited === true &&
    typeof envelope === 'string' &&
    envelope !== m.encryptedContent
  ) {
    const { body } = await e.keys.open(c, envelope);
    // An edit nobody here can read would only replace a readable text with the lock; one
    // heard live while this opened is newer.
    if (body !== LOCKED_PLACEHOLDER && !m.isDeleted && rowIsNewer(m, row)) {
      m.encryptedContent = envelope;
      m.body = body;
      m.isEdited = true;
      m.editedAt = timeOf(row.edited_at) ?? e.now();
      changed = true;
    }
  }
  if (newer && !m.isDeleted && 'reaction_content' in row) {
    const reaction = await openReaction(e, c, row.reaction_content);
    // A change heard live while the reaction was opened is newer still.
    if (reaction !== m.reaction && rowIsNewer(m, row)) {
      m.reaction = reaction;
      changed = true;
    }
  }
  // Read on another phone of this account while this one was away.
  const readHere = m.senderId !== me.id && !m.readAt ? timeOf(row.read_at) : null;
  if (readHere) {
    m.readAt = readHere;
    if (c.unreadCount > 0) {
      c.unreadCount -= 1;
      e.background(e.db.saveConversation(c));
    }
    changed = true;
  }
  if (m.senderId === me.id && m.status !== 'failed') {
    const readAt = timeOf(row.read_at);
    const deliveredAt = timeOf(row.delivered_at);
    if (readAt && m.status !== 'read') {
      m.status = 'read';
      m.readAt = readAt;
      changed = true;
    } else if (deliveredAt && (m.status === 'sending' || m.status === 'sent')) {
      m.status = 'delivered';
      m.deliveredAt = deliveredAt;
      changed = true;
    }
  }
  if (changed) heldUpTo(m, row);
  // The message may have been deleted for me, or the chat left, while an envelope was opened.
  if (!changed || !e.holds(c, m)) return false;
  await e.db.saveMessage(m);
  refreshPreview(e, c, m);
  return true;
}
