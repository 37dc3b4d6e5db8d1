import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { LOST_FRAMES_KEY } from '../../core/services/store/LocalDb.ts';
import type { AppUser } from '../../data/models/AppUser.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import { Message } from '../../data/models/Message.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { adoptAttachment } from './ConversationKeys.ts';
import { GroupEventSync } from './GroupEventSync.ts';
import { GroupInviteRetry } from './GroupInviteRetry.ts';
import { isReadOnlyGroup } from './groups.ts';
import { openReaction } from './OutboxSignals.ts';
import { type ChangeCursor, laterThan, readChangeCursor, readCursor, SYNC_LOOKBACK_MS } from './RemoteSync.ts';
import { applyRowChanges } from './rowChanges.ts';
import { SingleFlight } from './SingleFlight.ts';
import { DELETED_TEXT } from './sending.ts';
import { quoteFromOwnCopy } from './transit.ts';

export const GROUP_SYNC_PAGE_SIZE = 200;
/**
 * How far before a group reached this device its catch-up begins: the creator may send
 * before the invitation arrives, and the device's clock is not the backend's.
 */
export const JOIN_SLACK_MS = 10 * 60_000;

/**
 * Fetches what the backend holds for each group this user belongs to and this device lacks:
 * first the invitations and membership changes stored for the user, then per group the
 * messages written or changed (edited, deleted, reacted to) since the previous catch-up of
 * that group, in pages, by the database's own change time. Runs at start-up, after every
 * realtime reconnection and when a group arrives; one run at a time, and a request during a
 * run makes it run again. A row enters a thread at most once, whether it also arrives live or not.
 */
export class GroupSync {
  private readonly flight = new SingleFlight(() => this.runOnce());
  readonly events: GroupEventSync;
  /** Invitations heard live while the backend could not vouch for them. */
  readonly invites: GroupInviteRetry;

  constructor(private readonly e: ChatProvider) {
    this.events = new GroupEventSync(e);
    this.invites = new GroupInviteRetry(e);
  }

  run(): Promise<void> {
    return this.flight.run();
  }

  stop(): void {
    this.invites.stop();
  }

  private cursorKey(me: AppUser, groupId: string): string {
    return `group_sync:${me.id}:${groupId}`;
  }

  private losses(): number {
    const counted = this.e.db.getMeta<unknown>(LOST_FRAMES_KEY);
    return typeof counted === 'number' ? counted : 0;
  }

  /** Starts a group's catch-up again from when this user came back into it. */
  async rejoined(groupId: string, at: Date): Promise<void> {
    const me = this.e.profile;
    if (!me) return;
    const cursor: ChangeCursor = {
      at: new Date(at.getTime() - JOIN_SLACK_MS).toISOString(),
      id: '',
      losses: this.losses(),
    };
    await this.e.db.putMeta(this.cursorKey(me, groupId), cursor);
  }

  private async runOnce(): Promise<void> {
    const me = this.e.profile;
    if (!me) return;
    // Changes first: an invitation brings a group to catch up, a removal the key of what follows it.
    await this.events.run();
    // The backend answers again: what was heard live meanwhile need not wait for its timer.
    if (this.invites.pending > 0) this.e.background(this.invites.flush());
    let changed = false;
    for (const c of [...this.e.conversations]) {
      if (!c.isGroup || isReadOnlyGroup(c, me.id)) continue;
      if (await this.group(me, c)) changed = true;
    }
    if (changed) {
      // A thread not built yet is sorted as it is built.
      for (const [, thread] of this.e.threads.built()) this.e._sortThread(thread);
      this.e.changed();
    }
  }

  /** Where this group's catch-up stopped, or one made from an earlier version's cursor of new rows. */
  private saved(me: AppUser, c: Conversation, losses: number): ChangeCursor {
    const saved = readChangeCursor(this.e.db.getMeta<unknown>(this.cursorKey(me, c.id)), losses);
    if (saved) return saved;
    const earlier = readCursor(this.e.db.getMeta<unknown>(`group_cursor:${me.id}:${c.id}`), losses);
    // After the store lost frames, the group starts over from when it arrived; what is still here is passed over.
    return earlier
      ? { at: earlier.at, id: '', losses }
      : { at: new Date(c.createdAt.getTime() - JOIN_SLACK_MS).toISOString(), id: '', losses };
  }

  private async group(me: AppUser, c: Conversation): Promise<boolean> {
    const losses = this.losses();
    let best = this.saved(me, c, losses);
    // A write begun before a row already read may commit after it with an earlier time.
    let from: ChangeCursor = { ...best, at: new Date(Date.parse(best.at) - SYNC_LOOKBACK_MS).toISOString(), id: '' };
    let taken = false;
    for (;;) {
      if (this.e.profile !== me || this.e.conversationById(c.id) !== c) break;
      const filters: Record<string, string> = { group_id: `eq.${c.id}` };
      if (from.id === '') filters.updated_at = `gte.${from.at}`;
      else filters.or = `(updated_at.gt.${from.at},and(updated_at.eq.${from.at},id.gt.${from.id}))`;
      const r = await this.e.rest.select('group_messages', GROUP_SYNC_PAGE_SIZE, '*', filters, 'updated_at.asc,id.asc');
      const rows = r.rows ?? [];
      if (!r.ok || rows.length === 0) break;
      for (const row of rows) {
        if (this.e.profile !== me || this.e.conversationById(c.id) !== c) return taken;
        if (await this.merge(me, c, row)) taken = true;
        if (typeof row.updated_at !== 'string' || row.id === undefined || row.id === null) continue;
        from = { at: row.updated_at, id: String(row.id), losses };
        if (laterThan(from.at, best.at) || (from.at === best.at && from.id > best.id)) {
          best = from;
          await this.e.db.putMeta(this.cursorKey(me, c.id), best);
        }
      }
      if (rows.length < GROUP_SYNC_PAGE_SIZE) break;
    }
    return taken;
  }

  /** Takes one row into its thread, or its changes into the message held here; answers whether anything changed. */
  private async merge(me: AppUser, c: Conversation, row: JsonMap): Promise<boolean> {
    let m: Message;
    try {
      m = Message.fromRemote(row);
    } catch {
      return false;
    }
    if (m.id === '' || m.senderId === '') return false;
    if (this.e.tombstones.hides(c.id, m.id, m.sentAt)) return false;
    const held = this.e.thread(c.id).find((x) => x.id === m.id);
    // A message held here may change (an edit, a deletion, a reaction) after its sender left.
    if (held) return applyRowChanges(this.e, c, held, row);
    // Only the group's current members write into its thread.
    if (!c.memberIds.includes(m.senderId)) return false;
    if (!this.e.claims.claim(c.id, m.id)) return false;
    try {
      m.conversationId = c.id;
      m.isGroup = true;
      m.recipientId = null;
      m.senderName = this.senderName(c, m.senderId);
      if (m.senderId !== me.id) m.status = 'delivered';
      // Only a sealed envelope is ever shown as text: a plain or "raw." body is no message of ours.
      const opened =
        !m.isDeleted && m.encryptedContent.startsWith('v1.') ? await this.e.keys.open(c, m.encryptedContent) : null;
      m.body = m.isDeleted ? DELETED_TEXT : (opened?.body ?? LOCKED_PLACEHOLDER);
      if (opened) adoptAttachment(m, opened);
      m.reaction = await openReaction(this.e, c, row.reaction_content);
      quoteFromOwnCopy(this.e, c, m);
      if (this.e.conversationById(c.id) !== c || isReadOnlyGroup(c, me.id)) return false;
      this.e.threadOf(c.id).push(m);
      if (m.senderId !== me.id) c.unreadCount += 1;
    } finally {
      this.e.claims.release(c.id, m.id);
    }
    await this.e.db.saveMessage(m);
    if (!c.lastMessageAt || c.lastMessageAt.getTime() <= m.sentAt.getTime()) this.e._touchConversation(c, m);
    return true;
  }

  private senderName(c: Conversation, senderId: string): string | null {
    const known = this.e.userById(senderId);
    if (known) return known.fullName;
    const i = c.memberIds.indexOf(senderId);
    return i >= 0 && i < c.memberNames.length ? c.memberNames[i] : null;
  }
}
