import { LOST_FRAMES_KEY } from '../../core/services/store/LocalDb.ts';
import { AppUser } from '../../data/models/AppUser.ts';
import { Conversation } from '../../data/models/Conversation.ts';
import { Message } from '../../data/models/Message.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { adoptAttachment, type ConversationKeys } from './ConversationKeys.ts';
import { answerOlderKey, lookUpUsers } from './hello.ts';
import { openReaction } from './OutboxSignals.ts';
import { NEWEST_FIRST_CHATS, newestRows, restoreDirectConversations } from './restoreList.ts';
import { applyRowChanges } from './rowChanges.ts';
import { SingleFlight } from './SingleFlight.ts';
import { DELETED_TEXT } from './sending.ts';
import { QUOTE_UNAVAILABLE, quoteFromOwnCopy } from './transit.ts';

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

/** A row's envelope and reaction, being opened before the row's turn comes. */
interface OpenedAhead {
  c: Conversation;
  envelope: string;
  opened: ReturnType<ConversationKeys['open']>;
  reaction: Promise<string | null>;
}

/** Why a page ended early. */
type PageEnd = 'short' | 'full' | 'stopped';

/**
 * What one run of rows took: the threads that gained a message, for sorting those alone, and
 * the new messages, stored together when the run ends (one write each made a long catch-up
 * wait on thousands of file appends in turn).
 */
interface Taking {
  helloSent: Set<string>;
  grown: Set<string>;
  taken: { c: Conversation; m: Message }[];
}

const taking = (): Taking => ({ helloSent: new Set(), grown: new Set(), taken: [] });

/** How far a first catch-up on this device has got; shown while it runs. */
export interface RestoreProgress {
  /** Messages taken into threads so far. */
  taken: number;
}

/**
 * Where the last catch-up of direct messages stopped: the change time the database keeps
 * for each row (`updated_at`, set on every insert and update) and the id of the last row
 * taken at that time. New rows and rows changed since (edits, deletions, reactions,
 * receipts) both come after it.
 */
export interface ChangeCursor {
  at: string;
  id: string;
  losses: number;
}

/**
 * Each catch-up reads again this far behind its cursor: a write that began before a row
 * already read may commit after it with an earlier time. Rows read twice change nothing.
 */
export const SYNC_LOOKBACK_MS = 5_000;

export const readChangeCursor = (v: unknown, losses: number): ChangeCursor | null => {
  if (typeof v !== 'object' || v === null) return null;
  const m = v as JsonMap;
  if ((typeof m.losses === 'number' ? m.losses : 0) !== losses) return null;
  return typeof m.at === 'string' && typeof m.id === 'string' ? { at: m.at, id: m.id, losses } : null;
};

/** Orders two change times as the database does, the digits below a millisecond included. */
export function laterThan(a: string, b: string): boolean {
  const [x, y] = [Date.parse(a), Date.parse(b)];
  if (x !== y) return x > y;
  const micro = (t: string) => Number(/\.\d{3}(\d*)/.exec(t)?.[1]?.padEnd(3, '0') ?? 0);
  return micro(a) > micro(b);
}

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
    const counted = this.e.db.getMeta<unknown>(LOST_FRAMES_KEY);
    const losses = typeof counted === 'number' ? counted : 0;
    const saved = this.savedCursor(me, losses);
    // With no cursor the whole history comes, which takes long: the chats and their newest
    // messages are shown first, and how far it got meanwhile.
    if (!saved) this.e.restoring = { taken: 0 };
    try {
      if (!saved) await this.restoreNewestFirst(me);
      let from = saved && { ...saved, at: new Date(Date.parse(saved.at) - SYNC_LOOKBACK_MS).toISOString(), id: '' };
      let best = saved;
      let changed = false;
      for (;;) {
        if (this.e.profile !== me) return;
        const page = await this.page(me, from);
        if (page === null) break;
        changed ||= page.changed;
        if (page.changed && this.e.restoring) this.e.changed();
        if (page.last) {
          from = { ...page.last, losses };
          if (!best || laterThan(page.last.at, best.at) || (page.last.at === best.at && page.last.id > best.id)) {
            best = { ...page.last, losses };
            await this.e.db.putMeta(this.cursorKey(me), best);
          }
        }
        if (page.end !== 'full') break;
      }
      if (!changed) return;
      // A thread not built yet is sorted as it is built.
      for (const [, thread] of this.e.threads.built()) this.e._sortThread(thread);
      this.e.changed();
    } catch {
      // A failed sync merges what it got so far; the next one starts from the saved cursor.
    } finally {
      if (!saved && this.e.profile === me) {
        this.e.restoring = null;
        this.e.changed();
      }
    }
  }

  /**
   * The conversations the backend records, then the newest page of each, before the catch-up
   * reads every row from the start. Rows taken here are passed over when the catch-up meets
   * them again; the cursor moves only in the catch-up, so nothing it would bring is skipped.
   */
  private async restoreNewestFirst(me: AppUser): Promise<void> {
    const restored = await restoreDirectConversations(this.e, me);
    if (restored.length > 0) this.e.changed();
    const queue = restored.slice(0, NEWEST_FIRST_CHATS);
    const worker = async () => {
      for (let c = queue.shift(); c; c = queue.shift()) {
        if (this.e.profile !== me) return;
        const rows = await newestRows(this.e, me, c);
        if (!rows || rows.length === 0) continue;
        const run = taking();
        const ahead = this.openAhead(me, rows);
        try {
          for (const row of rows) {
            if (this.e.profile !== me) return;
            await this.merge(me, row, run, ahead.get(row));
          }
        } finally {
          await this.settle(run);
        }
        this.e.changed();
      }
    };
    // A few side by side: the answers come while earlier ones are being opened.
    await Promise.all([worker(), worker(), worker()]);
  }

  /** Sorts the threads that grew and stores what is still held of the new messages. */
  private async settle(run: Taking): Promise<void> {
    for (const id of run.grown) {
      const thread = this.e.threads.get(id);
      if (thread) this.e._sortThread(thread);
    }
    // A quoted message changed since comes after its reply in the run: the quote is looked up again.
    for (const { c, m } of run.taken) if (m.replyToPreview === QUOTE_UNAVAILABLE) quoteFromOwnCopy(this.e, c, m);
    // So does one that an earlier run took before it (a restore brings the newest messages first).
    const taken = new Set(run.taken.map(({ m }) => m.id));
    const quoting: { c: Conversation; m: Message }[] = [];
    for (const id of run.grown) {
      const c = this.e.conversationById(id);
      if (!c) continue;
      for (const m of this.e.thread(id)) {
        if (m.replyToPreview !== QUOTE_UNAVAILABLE || m.replyToId === null || !taken.has(m.replyToId)) continue;
        quoteFromOwnCopy(this.e, c, m);
        if (!taken.has(m.id)) quoting.push({ c, m });
      }
    }
    // Deleted for me, or its chat left, meanwhile: not stored again.
    const kept = [...run.taken, ...quoting].filter(({ c, m }) => this.e.holds(c, m)).map(({ m }) => m);
    run.taken = [];
    if (this.e.db.saveMessages) await this.e.db.saveMessages(kept);
    else for (const m of kept) await this.e.db.saveMessage(m);
  }

  private cursorKey(me: AppUser): string {
    return `sync_changes:${me.id}`;
  }

  /** The cursor, or one made from an earlier version's cursor of new rows only. */
  private savedCursor(me: AppUser, losses: number): ChangeCursor | null {
    const saved = readChangeCursor(this.e.db.getMeta<unknown>(this.cursorKey(me)), losses);
    if (saved) return saved;
    const earlier = readCursor(this.e.db.getMeta<unknown>(`sync_cursor:${me.id}`), losses);
    return earlier ? { at: earlier.at, id: '', losses } : null;
  }

  /** One page of rows changed after `from`; null when the request failed or brought nothing. */
  private async page(
    me: AppUser,
    from: ChangeCursor | null,
  ): Promise<{ end: PageEnd; last: { at: string; id: string } | null; changed: boolean } | null> {
    const mine = `or(sender_id.eq.${me.id},recipient_id.eq.${me.id})`;
    const filters: Record<string, string> = {};
    if (!from) filters.or = `(sender_id.eq.${me.id},recipient_id.eq.${me.id})`;
    else if (from.id === '') filters.and = `(${mine},updated_at.gte.${from.at})`;
    else filters.and = `(${mine},or(updated_at.gt.${from.at},and(updated_at.eq.${from.at},id.gt.${from.id})))`;
    const r = await this.e.rest.select('messages', SYNC_PAGE_SIZE, '*', filters, 'updated_at.asc,id.asc');
    const rows = r.rows ?? [];
    if (!r.ok || rows.length === 0) return null;
    let last: { at: string; id: string } | null = null;
    let changed = false;
    const run = taking();
    const ahead = this.openAhead(me, rows);
    // Settled with each page, before its cursor is kept: the list and the threads are shown meanwhile.
    try {
      for (const row of rows) {
        if (this.e.profile !== me) return null;
        const taken = await this.merge(me, row, run, ahead.get(row));
        if (taken === 'retry-later') return { end: 'stopped', last, changed };
        if (taken === 'changed') changed = true;
        if (typeof row.updated_at === 'string' && row.id !== undefined && row.id !== null) {
          last = { at: row.updated_at, id: String(row.id) };
        }
      }
    } finally {
      await this.settle(run);
    }
    return { end: rows.length < SYNC_PAGE_SIZE ? 'short' : 'full', last, changed };
  }

  /**
   * Starts opening, side by side, the envelopes of a page's rows that are new to a conversation
   * held here; the rows are then taken one by one, in order, as before. Opening one after the
   * other made a long catch-up wait on every single decryption in turn.
   */
  private openAhead(me: AppUser, rows: JsonMap[]): Map<JsonMap, OpenedAhead> {
    const ahead = new Map<JsonMap, OpenedAhead>();
    const heldIds = new Map<string, Set<string>>();
    for (const row of rows) {
      let m: Message;
      try {
        m = Message.fromRemote(row);
      } catch {
        continue;
      }
      const peer = m.senderId === me.id ? (m.recipientId ?? '') : m.senderId;
      const c = peer === '' || m.isDeleted ? null : this.e.conversationById(Conversation.directId(me.id, peer));
      if (!c) continue;
      let held = heldIds.get(c.id);
      if (!held) {
        held = new Set(this.e.thread(c.id).map((x) => x.id));
        heldIds.set(c.id, held);
      }
      if (held.has(m.id)) continue;
      const opened = this.e.keys.open(c, m.encryptedContent);
      const reaction = openReaction(this.e, c, row.reaction_content);
      // Awaited when the row's turn comes; a row passed over by then must not leave a rejection unheard.
      opened.catch(() => {});
      reaction.catch(() => {});
      ahead.set(row, { c, envelope: m.encryptedContent, opened, reaction });
    }
    return ahead;
  }

  /**
   * Takes one row: a new message, or the changes of one held here. 'retry-later' when it
   * cannot be placed now and must not be passed over; 'changed' when something here changed.
   */
  private async merge(
    me: AppUser,
    row: JsonMap,
    run: Taking,
    ahead?: OpenedAhead,
  ): Promise<'done' | 'changed' | 'retry-later'> {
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
    const held = this.e.thread(c.id).find((x) => x.id === m.id);
    if (held) return (await applyRowChanges(this.e, c, held, row)) ? 'changed' : 'done';
    if (!this.e.claims.claim(c.id, m.id)) return 'done';
    try {
      m.conversationId = c.id;
      // A row deleted for everyone still holds its envelope; its text is not shown again.
      const early = ahead?.c === c && ahead.envelope === m.encryptedContent ? ahead : null;
      const opened = m.isDeleted
        ? { body: DELETED_TEXT, byOlderKey: false }
        : await (early?.opened ?? this.e.keys.open(c, m.encryptedContent));
      m.body = opened.body;
      adoptAttachment(m, opened);
      m.reaction = m.isDeleted ? null : await (early?.reaction ?? openReaction(this.e, c, row.reaction_content));
      quoteFromOwnCopy(this.e, c, m);
      if (this.e.conversationById(c.id) !== c) return 'done';
      this.e.threadOf(c.id).push(m);
      run.grown.add(c.id);
      run.taken.push({ c, m });
      if (this.e.restoring) this.e.restoring.taken++;
      if (m.senderId !== me.id && !run.helloSent.has(c.id) && opened.byOlderKey) {
        run.helloSent.add(c.id);
        answerOlderKey(this.e, c, true);
      }
    } finally {
      this.e.claims.release(c.id, m.id);
    }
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
    return 'changed';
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
