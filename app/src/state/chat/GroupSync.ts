import { LOCKED_PLACEHOLDER } from '../../core/services/crypto/CryptoService.ts';
import { LOST_FRAMES_KEY } from '../../core/services/store/LocalDb.ts';
import type { AppUser } from '../../data/models/AppUser.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import { Message } from '../../data/models/Message.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { adoptAttachment } from './ConversationKeys.ts';
import { isReadOnlyGroup } from './groups.ts';
import { readCursor } from './RemoteSync.ts';
import { SingleFlight } from './SingleFlight.ts';
import { DELETED_TEXT } from './sending.ts';

export const GROUP_SYNC_PAGE_SIZE = 200;
/**
 * How far before a group reached this device its catch-up begins: the creator may send
 * before the invitation arrives, and the device's clock is not the backend's.
 */
export const JOIN_SLACK_MS = 10 * 60_000;

/**
 * Fetches the messages the backend holds for each group this user belongs to and this
 * device lacks, in pages, from where the previous catch-up of that group stopped. Runs at
 * start-up, after every realtime reconnection and when a group arrives; one run at a time,
 * and a request during a run makes it run again. A row enters a thread at most once,
 * whether it also arrives live or not.
 */
export class GroupSync {
  private readonly flight = new SingleFlight(() => this.runOnce());

  constructor(private readonly e: ChatProvider) {}

  run(): Promise<void> {
    return this.flight.run();
  }

  private cursorKey(me: AppUser, groupId: string): string {
    return `group_cursor:${me.id}:${groupId}`;
  }

  /** Starts a group's catch-up again from when this user came back into it. */
  async rejoined(groupId: string, at: Date): Promise<void> {
    const me = this.e.profile;
    if (!me) return;
    const counted = this.e.db.getMeta<unknown>(LOST_FRAMES_KEY);
    await this.e.db.putMeta(this.cursorKey(me, groupId), {
      at: new Date(at.getTime() - JOIN_SLACK_MS).toISOString(),
      skip: 0,
      losses: typeof counted === 'number' ? counted : 0,
    });
  }

  private async runOnce(): Promise<void> {
    const me = this.e.profile;
    if (!me) return;
    let changed = false;
    for (const c of [...this.e.conversations]) {
      if (!c.isGroup || isReadOnlyGroup(c, me.id)) continue;
      for (;;) {
        if (this.e.profile !== me || this.e.conversationById(c.id) !== c) break;
        const page = await this.page(me, c);
        if (page.taken) changed = true;
        if (page.end !== 'full') break;
      }
    }
    if (changed) this.e.changed();
  }

  private async page(me: AppUser, c: Conversation): Promise<{ end: 'full' | 'short' | 'stopped'; taken: boolean }> {
    const key = this.cursorKey(me, c.id);
    const counted = this.e.db.getMeta<unknown>(LOST_FRAMES_KEY);
    const losses = typeof counted === 'number' ? counted : 0;
    // After the store lost frames, the group starts over from when it arrived; what is still here is passed over.
    const cursor = readCursor(this.e.db.getMeta<unknown>(key), losses) ?? {
      at: new Date(c.createdAt.getTime() - JOIN_SLACK_MS).toISOString(),
      skip: 0,
      losses,
    };
    const filters: Record<string, string> = { group_id: `eq.${c.id}`, created_at: `gte.${cursor.at}` };
    if (cursor.skip > 0) filters.offset = String(cursor.skip);
    const r = await this.e.rest.select('group_messages', GROUP_SYNC_PAGE_SIZE, '*', filters, 'created_at.asc,id.asc');
    const rows = r.rows ?? [];
    if (!r.ok || rows.length === 0) return { end: 'stopped', taken: false };
    let next = cursor;
    let taken = false;
    for (const row of rows) {
      if (this.e.profile !== me || this.e.conversationById(c.id) !== c) return { end: 'stopped', taken };
      if (await this.merge(me, c, row)) taken = true;
      const at = typeof row.created_at === 'string' ? row.created_at : null;
      if (at !== null) next = at === next.at ? { at, skip: next.skip + 1, losses } : { at, skip: 1, losses };
    }
    await this.e.db.putMeta(key, next);
    if (next.at === cursor.at && next.skip === cursor.skip) return { end: 'stopped', taken };
    return { end: rows.length < GROUP_SYNC_PAGE_SIZE ? 'short' : 'full', taken };
  }

  /** Takes one row into its thread; answers whether it entered. */
  private async merge(me: AppUser, c: Conversation, row: JsonMap): Promise<boolean> {
    let m: Message;
    try {
      m = Message.fromRemote(row);
    } catch {
      return false;
    }
    if (m.id === '' || m.senderId === '') return false;
    // Only the group's current members write into its thread.
    if (!c.memberIds.includes(m.senderId)) return false;
    if (this.e.tombstones.hides(c.id, m.id, m.sentAt)) return false;
    if (this.e.thread(c.id).some((x) => x.id === m.id) || !this.e.claims.claim(c.id, m.id)) return false;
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
      if (this.e.conversationById(c.id) !== c || isReadOnlyGroup(c, me.id)) return false;
      this.e.threadOf(c.id).push(m);
      this.e._sortThread(this.e.threadOf(c.id));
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
