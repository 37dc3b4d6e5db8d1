import { LOST_FRAMES_KEY } from '../../core/services/store/LocalDb.ts';
import { AppUser } from '../../data/models/AppUser.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import { Message } from '../../data/models/Message.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { answerOlderKey, lookUpUsers } from './hello.ts';
import { SingleFlight } from './SingleFlight.ts';
import { DELETED_TEXT } from './sending.ts';

export const SYNC_PAGE_SIZE = 400;

/**
 * Where the last sync stopped: the backend's own insertion time of the newest row taken,
 * and how many rows with exactly that time were taken. The insertion time, unlike the
 * sender's clock in `sent_at`, only grows, so a row that reaches the backend late (sent
 * while the backend was unreachable) is still found.
 */
export interface Cursor {
  at: string;
  skip: number;
  /** The store's count of losses when the cursor was taken (absent in cursors of older versions: 0). */
  losses?: number;
}

export const readCursor = (v: unknown, losses: number): Cursor | null => {
  if (typeof v !== 'object' || v === null) return null;
  const m = v as JsonMap;
  // Rows taken before the store lost frames may be among the lost: start over, and let the
  // merge pass over what is still here.
  if ((typeof m.losses === 'number' ? m.losses : 0) !== losses) return null;
  return typeof m.at === 'string' && typeof m.skip === 'number' ? { at: m.at, skip: m.skip, losses } : null;
};

/** Why a page ended early. */
type PageEnd = 'short' | 'full' | 'stopped';

/**
 * Fetches the direct messages that the backend holds for the user and this device lacks,
 * in pages, from where the previous sync stopped. Runs at start-up and after every
 * realtime reconnection; one run at a time, and a request during a run makes it run again.
 */
export class RemoteSync {
  private readonly flight = new SingleFlight(() => this.runOnce());

  constructor(private readonly e: ChatProvider) {}

  run(): Promise<void> {
    return this.flight.run();
  }

  private async runOnce(): Promise<void> {
    const me = this.e.profile;
    if (!me) return;
    try {
      let end: PageEnd = 'full';
      let pages = 0;
      while (end === 'full' && this.e.profile === me) {
        end = await this.page(me);
        if (end !== 'stopped') pages++;
      }
      if (pages === 0) return;
      for (const thread of this.e.threads.values()) this.e._sortThread(thread);
      this.e.changed();
    } catch {
      // A failed sync merges what it got so far; the next one starts from the saved cursor.
    }
  }

  private cursorKey(me: AppUser): string {
    return `sync_cursor:${me.id}`;
  }

  private async page(me: AppUser): Promise<PageEnd> {
    const counted = this.e.db.getMeta<unknown>(LOST_FRAMES_KEY);
    const losses = typeof counted === 'number' ? counted : 0;
    const cursor = readCursor(this.e.db.getMeta<unknown>(this.cursorKey(me)), losses);
    const filters: Record<string, string> = { or: `(sender_id.eq.${me.id},recipient_id.eq.${me.id})` };
    if (cursor) {
      filters.created_at = `gte.${cursor.at}`;
      if (cursor.skip > 0) filters.offset = String(cursor.skip);
    }
    const r = await this.e.rest.select('messages', SYNC_PAGE_SIZE, '*', filters, 'created_at.asc,id.asc');
    const rows = r.rows ?? [];
    if (!r.ok || rows.length === 0) return 'stopped';
    let next: Cursor = cursor ?? { at: '', skip: 0, losses };
    const helloSent = new Set<string>();
    for (const row of rows) {
      if (this.e.profile !== me) return 'stopped';
      const taken = await this.merge(me, row, helloSent);
      if (taken === 'retry-later') break;
      const at = typeof row.created_at === 'string' ? row.created_at : null;
      if (at !== null) next = at === next.at ? { ...next, skip: next.skip + 1 } : { ...next, at, skip: 1 };
    }
    await this.e.db.putMeta(this.cursorKey(me), next);
    if (next.at === (cursor?.at ?? '') && next.skip === (cursor?.skip ?? 0)) return 'stopped';
    return rows.length < SYNC_PAGE_SIZE ? 'short' : 'full';
  }

  /** Takes one row; 'retry-later' when it cannot be placed now and must not be passed over. */
  private async merge(me: AppUser, row: JsonMap, helloSent: Set<string>): Promise<'done' | 'retry-later'> {
    let m: Message;
    try {
      m = Message.fromRemote(row);
    } catch {
      return 'done';
    }
    const peer = m.senderId === me.id ? (m.recipientId ?? '') : m.senderId;
    if (peer === '' || (m.senderId !== me.id && this.e.blocks.has(m.senderId))) return 'done';
    const id = Conversation.directId(me.id, peer);
    // Live messages do not move the cursor, so rows the user already removed come by again.
    if (this.e.tombstones.hides(id, m.id, m.sentAt)) return 'done';
    let c = this.e.conversationById(id);
    if (!c) {
      const user = this.e.userById(peer) ?? (await this.lookUp(peer));
      if (user === 'unreachable') return 'retry-later';
      if (!user) return 'done';
      c = await this.e.openDirect(user);
    }
    if (this.e.thread(c.id).some((x) => x.id === m.id) || !this.e.claims.claim(c.id, m.id)) return 'done';
    try {
      m.conversationId = c.id;
      // A row deleted for everyone still holds its envelope; its text is not shown again.
      const opened = m.isDeleted
        ? { body: DELETED_TEXT, byOlderKey: false }
        : await this.e.keys.open(c, m.encryptedContent);
      m.body = opened.body;
      if (this.e.conversationById(c.id) !== c) return 'done';
      this.e.threadOf(c.id).push(m);
      if (m.senderId !== me.id && !helloSent.has(c.id) && opened.byOlderKey) {
        helloSent.add(c.id);
        answerOlderKey(this.e, c, true);
      }
    } finally {
      this.e.claims.release(c.id, m.id);
    }
    await this.e.db.saveMessage(m);
    if (!c.lastMessageAt || c.lastMessageAt.getTime() < m.sentAt.getTime()) {
      c.lastMessage = this.e.previewFor(m);
      c.lastMessageAt = m.sentAt;
      c.lastMessageKind = m.kind;
      c.lastSenderId = m.senderId;
      // Archived chats stay out of the list only until someone writes again.
      if (m.senderId !== me.id) c.isArchived = false;
      this.e.background(this.e.db.saveConversation(c));
      this.e._sortConversations();
    }
    return 'done';
  }

  /**
   * A peer beyond the directory's first page is looked up by id, so the cursor can move
   * past its messages; a peer the backend does not know is skipped for good.
   */
  private async lookUp(peer: string): Promise<AppUser | null | 'unreachable'> {
    const rows = await lookUpUsers(this.e, [peer]);
    if (rows === 'unreachable') return rows;
    return rows[0] ? AppUser.fromMap(rows[0]) : null;
  }
}
