import { deletePayload, editPayload } from '../../core/services/realtime/realtimePayloads.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import type { JsonMap } from './ChatDeps.ts';
import { sendHello } from './hello.ts';
import { SingleFlight } from './SingleFlight.ts';
import { messageTable } from './sending.ts';

/** Waits between retries while something is still unsent; the last one repeats. */
export const OUTBOX_RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000, 60_000];

/** One message on its way out: what of it the others already have. */
interface Entry {
  conversation_id: string;
  message_id: string;
  /** The backend holds the row. */
  inserted: boolean;
  /** The realtime events went out over a live connection. */
  broadcast: boolean;
}

/**
 * An edit or a deletion for everyone of a message the backend may already hold: what of it
 * the others already have. One per message; a later change replaces an earlier one, and as
 * the message is sent as it is now, a deletion supersedes an edit.
 */
interface Change {
  conversation_id: string;
  message_id: string;
  change: 'edit' | 'delete';
  /** Orders the changes of one message, so an older attempt never settles a newer one. */
  seq: number;
  /** The realtime event went out over a live connection. */
  broadcast: boolean;
  /** The backend row holds the change. */
  stored: boolean;
}

type Item = Entry | Change;

const isChange = (x: Item): x is Change => 'change' in x;
const isEntry = (x: Item): x is Entry => !('change' in x);
const sameMessage = (x: Item, conversationId: string, messageId: string) =>
  x.conversation_id === conversationId && x.message_id === messageId;

const readItem = (v: unknown): Item | null => {
  if (typeof v !== 'object' || v === null) return null;
  const m = v as JsonMap;
  if (typeof m.conversation_id !== 'string' || typeof m.message_id !== 'string') return null;
  if (m.change === 'edit' || m.change === 'delete') {
    return {
      conversation_id: m.conversation_id,
      message_id: m.message_id,
      change: m.change,
      seq: typeof m.seq === 'number' ? m.seq : 0,
      broadcast: m.broadcast === true,
      stored: m.stored === true,
    };
  }
  return {
    conversation_id: m.conversation_id,
    message_id: m.message_id,
    inserted: m.inserted === true,
    broadcast: m.broadcast === true,
  };
};

/**
 * Messages that the backend or the peers have not yet received, kept in the meta box so
 * they survive a restart. A message stays `sending` until the backend has accepted its
 * row; the insert is retried at start-up, after every reconnection and with back-off,
 * and a duplicate-key answer counts as accepted (an earlier attempt got through). The
 * realtime events are sent again when they went out while the connection was down;
 * receivers drop the copies they already hold. Edits and deletions for everyone are kept
 * the same way until their event has gone out live and the backend row holds them.
 */
export class Outbox {
  private timer: unknown = null;
  private attempt = 0;
  private readonly flight = new SingleFlight(() => this.flushOnce());
  /** The newest change number handed out per message, also for attempts not yet stored. */
  private readonly latest = new Map<string, number>();

  constructor(private readonly e: ChatProvider) {}

  private get key(): string {
    return `outbox:${this.e.me().id}`;
  }

  private items(): Item[] {
    const stored = this.e.db.getMeta<unknown>(this.key);
    return Array.isArray(stored) ? stored.map(readItem).filter((x): x is Item => x !== null) : [];
  }

  private async save(entries: Item[]): Promise<void> {
    if (entries.length === 0) await this.e.db.removeMeta(this.key);
    else await this.e.db.putMeta(this.key, entries);
  }

  /**
   * Sends a new message. It is already stored as `sending`, which is enough to find it
   * again after a crash (see `recover`), so an entry is written only when something is
   * left to do, and the first attempt does not wait for an extra write.
   */
  async send(c: Conversation, m: Message): Promise<void> {
    const entry: Entry = { conversation_id: c.id, message_id: m.id, inserted: false, broadcast: false };
    const done = await this.deliver(c, m, entry);
    if (!done) this.schedule();
  }

  /**
   * Sends an edit or a deletion for everyone of a message already changed and stored here.
   * As with `send`, an entry is written only when the event could not go out live or the
   * backend did not take the change.
   */
  async change(c: Conversation, m: Message): Promise<void> {
    if (!this.e.profile) return;
    const held = this.items().find((x): x is Change => isChange(x) && sameMessage(x, c.id, m.id));
    const seq = Math.max(held?.seq ?? 0, this.latest.get(m.id) ?? 0) + 1;
    this.latest.set(m.id, seq);
    const entry: Change = {
      conversation_id: c.id,
      message_id: m.id,
      change: m.isDeleted ? 'delete' : 'edit',
      seq,
      broadcast: false,
      stored: false,
    };
    const done = await this.deliverChange(c, m, entry);
    if (!done) this.schedule();
  }

  /** Forgets a message, and any change of it, that will not be sent any more. */
  async drop(conversationId: string, messageId: string): Promise<void> {
    if (!this.e.profile) return;
    const all = this.items();
    const rest = all.filter((x) => !sameMessage(x, conversationId, messageId));
    if (rest.length !== all.length) await this.save(rest);
  }

  /** Retries everything still unsent; at most one pass runs at a time. */
  flush(): Promise<void> {
    return this.flight.run();
  }

  stop(): void {
    if (this.timer !== null) this.e.timers.clearTimeout(this.timer);
    this.timer = null;
    this.attempt = 0;
  }

  private async flushOnce(): Promise<void> {
    const me = this.e.profile;
    if (!me) return;
    const entries = this.recover(me.id);
    // Taken before the inserts, which do not touch them.
    const changes = this.items().filter(isChange);
    let pending = false;
    for (const entry of entries) {
      if (this.e.profile !== me) return;
      const c = this.e.conversationById(entry.conversation_id);
      const m = this.e.thread(entry.conversation_id).find((x) => x.id === entry.message_id);
      if (!c || !m || m.senderId !== me.id) {
        await this.drop(entry.conversation_id, entry.message_id);
        continue;
      }
      if (!(await this.deliver(c, m, entry))) pending = true;
    }
    // After the inserts, so a row that just got through can take its change.
    for (const entry of changes) {
      if (this.e.profile !== me) return;
      const c = this.e.conversationById(entry.conversation_id);
      const m = this.e.thread(entry.conversation_id).find((x) => x.id === entry.message_id);
      if (!c || !m) {
        await this.drop(entry.conversation_id, entry.message_id);
        continue;
      }
      if (!(await this.deliverChange(c, m, entry))) pending = true;
    }
    if (pending) this.schedule();
    else this.stop();
  }

  /** The stored entries, plus own messages left `sending` by a crash before they were recorded. */
  private recover(ownId: string): Entry[] {
    const entries = this.items().filter(isEntry);
    const known = new Set(entries.map((x) => `${x.conversation_id}|${x.message_id}`));
    for (const [cid, thread] of this.e.threads) {
      for (const m of thread) {
        if (m.senderId === ownId && m.status === 'sending' && !known.has(`${cid}|${m.id}`)) {
          entries.push({ conversation_id: cid, message_id: m.id, inserted: false, broadcast: false });
        }
      }
    }
    return entries;
  }

  /** One attempt for one message; answers whether nothing is left to do for it. */
  private async deliver(c: Conversation, m: Message, entry: Entry): Promise<boolean> {
    if (!entry.broadcast) {
      entry.broadcast = this.e.realtime.connected;
      this.broadcast(c, m);
    }
    if (!entry.inserted) {
      const r = await this.e.rest.insert(messageTable(c), this.row(c, m));
      entry.inserted = r.ok || (r.statusCode === 409 && (await this.alreadyStored(c, m)));
      if (!this.e.holds(c, m)) {
        // Deleted for me or the conversation left during the insert: nothing more to do, and
        // storing it again would bring it back.
        await this.drop(c.id, m.id);
        return true;
      }
      if (entry.inserted) {
        if (m.status === 'sending') m.status = 'sent';
        await this.e.db.saveMessage(m);
        this.e.changed();
      }
    }
    const done = entry.inserted && entry.broadcast;
    await this.update(entry, done);
    return done;
  }

  private async update(entry: Entry, done: boolean): Promise<void> {
    if (!this.e.profile) return;
    const same = (x: Item) => isEntry(x) && sameMessage(x, entry.conversation_id, entry.message_id);
    const all = this.items();
    const rest = all.filter((x) => !same(x));
    if (done && rest.length === all.length) return;
    await this.save(done ? rest : [...rest, entry]);
  }

  /** One attempt for one change; answers whether nothing is left to do for it. */
  private async deliverChange(c: Conversation, m: Message, entry: Change): Promise<boolean> {
    if (!entry.broadcast) {
      entry.broadcast = this.e.realtime.connected;
      if (m.isDeleted) this.e.realtime.broadcast(c.room, 'delete', deletePayload(m.id));
      else this.e.realtime.broadcast(c.room, 'edit', editPayload(m.id, m.encryptedContent));
    }
    // A row still on its way takes the change with its insert; updating it first would match
    // nothing and count as done, so the update waits for the insert to get through.
    if (!entry.stored && !this.awaitsInsert(c, m)) {
      const r = await this.e.rest.update(messageTable(c), this.changeRow(m), { id: `eq.${m.id}` });
      entry.stored = r.ok;
    }
    if (!this.e.holds(c, m)) {
      await this.drop(c.id, m.id);
      return true;
    }
    entry.change = m.isDeleted ? 'delete' : 'edit';
    const done = entry.broadcast && entry.stored;
    await this.settle(entry, done);
    return done;
  }

  private awaitsInsert(c: Conversation, m: Message): boolean {
    return m.status === 'sending' || this.items().some((x) => isEntry(x) && sameMessage(x, c.id, m.id) && !x.inserted);
  }

  private changeRow(m: Message): JsonMap {
    if (m.isDeleted) return { is_deleted: true };
    return { encrypted_content: m.encryptedContent, is_edited: true, edited_at: m.editedAt?.toISOString() ?? null };
  }

  private async settle(entry: Change, done: boolean): Promise<void> {
    if (!this.e.profile) return;
    const all = this.items();
    const held = all.find((x): x is Change => isChange(x) && sameMessage(x, entry.conversation_id, entry.message_id));
    // A newer change of the message is on its way or stored; it settles for itself.
    if (Math.max(held?.seq ?? 0, this.latest.get(entry.message_id) ?? 0) > entry.seq) return;
    if (done && !held) return;
    const rest = held ? all.filter((x) => x !== held) : all;
    await this.save(done ? rest : [...rest, entry]);
  }

  /**
   * A 409 is also the answer to a foreign-key violation, so only a row that is really there
   * counts as an earlier attempt that got through.
   */
  private async alreadyStored(c: Conversation, m: Message): Promise<boolean> {
    const r = await this.e.rest.select(messageTable(c), 1, 'id', { id: `eq.${m.id}` });
    return r.ok && r.first !== null;
  }

  /**
   * Sends the message as it is now. One deleted for everyone before it went out reaches
   * nobody with its text, only as the deletion; one edited meanwhile goes with its edit, so
   * peers mark it edited.
   */
  private broadcast(c: Conversation, m: Message): void {
    if (m.isDeleted) {
      this.e.realtime.broadcast(c.room, 'delete', deletePayload(m.id));
      return;
    }
    const payload = m.toBroadcast();
    this.e.realtime.broadcast(c.room, 'message', payload);
    const inbox = sendHello(this.e, c);
    if (inbox) this.e.realtime.broadcast(inbox, 'message', payload);
    if (m.isEdited) this.e.realtime.broadcast(c.room, 'edit', editPayload(m.id, m.encryptedContent));
  }

  private row(c: Conversation, m: Message): JsonMap {
    const row: JsonMap = { id: m.id };
    row[c.isGroup ? 'group_id' : 'conversation_id'] = c.id;
    row.sender_id = m.senderId;
    row.encrypted_content = m.encryptedContent;
    row.content_type = m.kind;
    row.encryption_algorithm = 'AES-GCM-256';
    row.sent_at = m.sentAt.toISOString();
    if (!c.isGroup) row.recipient_id = c.peerId ?? null;
    // An edit or a deletion made before the row got through has nothing to update yet, so
    // the late insert carries it.
    if (m.isEdited) {
      row.is_edited = true;
      row.edited_at = m.editedAt?.toISOString() ?? null;
    }
    if (m.isDeleted) row.is_deleted = true;
    return row;
  }

  private schedule(): void {
    if (this.timer !== null || !this.e.profile) return;
    const delay = OUTBOX_RETRY_MS[Math.min(this.attempt, OUTBOX_RETRY_MS.length - 1)];
    this.attempt++;
    this.timer = this.e.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }
}
