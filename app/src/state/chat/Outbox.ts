import { RealtimeTopics } from '../../core/services/realtime/RealtimeTopics.ts';
import { deletePayload, editPayload } from '../../core/services/realtime/realtimePayloads.ts';
import type { Conversation } from '../../data/models/Conversation.ts';
import type { Message } from '../../data/models/Message.ts';
import type { ChatProvider } from '../ChatProvider.ts';
import { Backoff } from './Backoff.ts';
import type { JsonMap } from './ChatDeps.ts';
import { signChange } from './changeSignatures.ts';
import { sendHello } from './hello.ts';
import { deliverSignal, readSignal, type Signal, sameSignal, sealReaction } from './OutboxSignals.ts';
import { placeByServer } from './ServerClock.ts';
import { SingleFlight } from './SingleFlight.ts';
import { messageTable } from './sending.ts';
import { awaitsSeal, learnPeerKey, sealedBroadcast, sealedQuote, sealHeldBack } from './transit.ts';

/** Marks an entry whose every realtime copy the server acknowledged. */
const ALL_ACKED = '*';

export { OUTBOX_RETRY_MS } from './Backoff.ts';

/** One message on its way out: what of it the others already have. */
interface Entry {
  conversation_id: string;
  message_id: string;
  /** The backend holds the row. */
  inserted: boolean;
  /** The server acknowledged every realtime copy. */
  broadcast: boolean;
  /** The copies the server already acknowledged, so a retry sends only the rest. */
  acked?: string[];
  /** Held back unsealed on purpose, for want of a key the peer is known to hold. */
  held?: boolean;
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
  /** The server acknowledged the realtime event. */
  broadcast: boolean;
  /** The backend row holds the change. */
  stored: boolean;
}

type Item = Entry | Change | Signal;

const isSignal = (x: Item): x is Signal => 'signal' in x;
const isChange = (x: Item): x is Change => 'change' in x;
const isEntry = (x: Item): x is Entry => !('change' in x) && !('signal' in x);
const sameMessage = (x: Item, conversationId: string, messageId: string) =>
  x.conversation_id === conversationId && x.message_id === messageId;

const readItem = (v: unknown): Item | null => {
  if (typeof v !== 'object' || v === null) return null;
  const m = v as JsonMap;
  if (typeof m.conversation_id !== 'string' || typeof m.message_id !== 'string') return null;
  if (m.signal !== undefined) return readSignal(m);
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
    acked: Array.isArray(m.acked) ? m.acked.filter((x): x is string => typeof x === 'string') : [],
    ...(m.held === true ? { held: true } : {}),
  };
};

/**
 * Messages that the backend or the peers have not yet received, kept in the meta box so
 * they survive a restart. A message stays `sending` until the backend has accepted its
 * row; the insert is retried at start-up, after every reconnection and with back-off,
 * and a duplicate-key answer counts as accepted (an earlier attempt got through). A
 * realtime event counts as sent only once the server acknowledged it (a socket the
 * server already dropped takes frames and loses them); until then it is sent again, and
 * receivers drop the copies they already hold. Edits, deletions for everyone, reactions
 * and receipts are kept the same way until their event was acknowledged and the backend
 * row holds them, so a peer that was away catches up with them too.
 */
export class Outbox {
  private readonly retry: Backoff;
  private closed = false;
  private readonly flight = new SingleFlight(() => this.flushOnce());
  /** The newest change number handed out per message, also for attempts not yet stored. */
  private readonly latest = new Map<string, number>();

  constructor(private readonly e: ChatProvider) {
    this.retry = new Backoff(e.timers, () => void this.flush());
  }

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
    if (awaitsSeal(c, m)) entry.held = true;
    // A new message asks for the peer's key at once, whatever an earlier pass found.
    this.askedForKey.delete(c.id);
    // The sender waits for the backend's answer, not for the acknowledgements: on a link
    // that died unnoticed they only come as a time-out.
    await new Promise<void>((inserted) => {
      this.deliver(c, m, entry, inserted)
        .then((done) => {
          if (!done) this.schedule();
        })
        .catch(() => this.schedule())
        .finally(inserted);
    });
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

  /**
   * Sends a reaction or a receipt. The newest one of a kind replaces an older one still
   * waiting, as it is sent as the message stands now.
   */
  async signal(c: Conversation, item: Omit<Signal, 'conversation_id' | 'seq' | 'broadcast' | 'stored'>): Promise<void> {
    if (!this.e.profile) return;
    const key = `${item.signal}|${item.message_id}|${item.state ?? ''}`;
    const held = this.items().find(
      (x): x is Signal => isSignal(x) && sameSignal(x, { ...item, conversation_id: c.id }),
    );
    const seq = Math.max(held?.seq ?? 0, this.latest.get(key) ?? 0) + 1;
    this.latest.set(key, seq);
    const entry: Signal = { ...item, conversation_id: c.id, seq, broadcast: false, stored: false };
    const done = await this.deliverSignalOnce(c, entry);
    if (!done) this.schedule();
  }

  private async deliverSignalOnce(c: Conversation, entry: Signal): Promise<boolean> {
    const outcome = await deliverSignal(this.e, c, entry, (m) => this.awaitsInsert(c, m));
    if (outcome === 'gone') {
      await this.settleSignal(entry, true);
      return true;
    }
    const done = entry.broadcast && entry.stored;
    await this.settleSignal(entry, done);
    return done;
  }

  private async settleSignal(entry: Signal, done: boolean): Promise<void> {
    if (!this.e.profile) return;
    const all = this.items();
    const held = all.find((x): x is Signal => isSignal(x) && sameSignal(x, entry));
    const key = `${entry.signal}|${entry.message_id}|${entry.state ?? ''}`;
    if (Math.max(held?.seq ?? 0, this.latest.get(key) ?? 0) > entry.seq) return;
    if (done && !held) return;
    const rest = held ? all.filter((x) => x !== held) : all;
    await this.save(done ? rest : [...rest, entry]);
  }

  /** Whether a change of this message made here is still on its way to the backend. */
  pendingChange(conversationId: string, messageId: string): boolean {
    if (!this.e.profile) return false;
    // A receipt of mine changes nothing of the message itself.
    return this.items().some(
      (x) => !isEntry(x) && !(isSignal(x) && x.signal === 'receipt') && sameMessage(x, conversationId, messageId),
    );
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
    if (this.closed) return Promise.resolve();
    return this.flight.run();
  }

  stop(): void {
    this.retry.reset();
  }

  /**
   * Stops for good with the engine: answers still on their way (an acknowledgement that
   * times out as the app closes) must not start a retry on a store that is closed.
   */
  close(): Promise<void> {
    this.closed = true;
    this.stop();
    // A pass already waiting on the backend still writes what it learns: the store stays
    // open until it has stopped at its next step.
    return this.flight.idle();
  }

  private async flushOnce(): Promise<void> {
    const me = this.e.profile;
    if (!me) return;
    this.askedForKey.clear();
    const entries = this.recover(me.id);
    // Taken before the inserts, which do not touch them.
    const changes = this.items().filter(isChange);
    const signals = this.items().filter(isSignal);
    let pending = false;
    for (const entry of entries) {
      if (this.e.profile !== me || this.closed) return;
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
      if (this.e.profile !== me || this.closed) return;
      const c = this.e.conversationById(entry.conversation_id);
      const m = this.e.thread(entry.conversation_id).find((x) => x.id === entry.message_id);
      if (!c || !m) {
        await this.drop(entry.conversation_id, entry.message_id);
        continue;
      }
      if (!(await this.deliverChange(c, m, entry))) pending = true;
    }
    for (const entry of signals) {
      if (this.e.profile !== me || this.closed) return;
      const c = this.e.conversationById(entry.conversation_id);
      if (!c) {
        await this.settleSignal(entry, true);
        continue;
      }
      if (!(await this.deliverSignalOnce(c, entry))) pending = true;
    }
    // A change made while this pass ran is not among what it read; it may have armed the
    // back-off for itself, which must not be disarmed while its entry waits.
    if (this.closed) return;
    if (pending || this.items().length > 0) this.schedule();
    else this.stop();
  }

  /** The stored entries, plus own messages left `sending` by a crash before they were recorded. */
  private recover(ownId: string): Entry[] {
    const entries = this.items().filter(isEntry);
    const known = new Set(entries.map((x) => `${x.conversation_id}|${x.message_id}`));
    // Only the threads built so far: building them all here, at the first connection of a
    // start, would hold the app for as long as that takes. A message a crash left in a thread
    // not built yet is found by the pass that follows the idle build of them all.
    for (const [cid, thread] of this.e.threads.built()) {
      for (const m of thread) {
        if (m.senderId === ownId && m.status === 'sending' && !known.has(`${cid}|${m.id}`)) {
          entries.push({ conversation_id: cid, message_id: m.id, inserted: false, broadcast: false });
        }
      }
    }
    return entries;
  }

  /** Conversations whose peer key was already asked for in this pass. */
  private readonly askedForKey = new Set<string>();

  /** Whether the message is sealed and may go; asks for the peer's key once a pass while it may not. */
  private async ready(c: Conversation, m: Message, entry: Entry): Promise<boolean> {
    const state = { heldHere: entry.held === true, inserted: entry.inserted };
    if (await sealHeldBack(this.e, c, m, state)) return true;
    if (this.askedForKey.has(c.id)) return false;
    this.askedForKey.add(c.id);
    await learnPeerKey(this.e, c);
    return sealHeldBack(this.e, c, m, state);
  }

  /** One attempt for one message; answers whether nothing is left to do for it. */
  private async deliver(c: Conversation, m: Message, entry: Entry, inserted?: () => void): Promise<boolean> {
    if (!(await this.ready(c, m, entry))) {
      // Waits, `sending`, with its text on this device only; retried with the rest.
      if (!this.e.holds(c, m)) {
        await this.drop(c.id, m.id);
        return true;
      }
      await this.update(entry, false);
      inserted?.();
      return false;
    }
    // Started before the insert and awaited after it, so neither waits for the other.
    const sent = entry.broadcast ? null : this.broadcast(c, m, entry.acked ?? []);
    if (!entry.inserted) {
      const row = await this.row(c, m);
      const asked = this.e.now().getTime();
      const r = await this.e.rest.insert(messageTable(c), row);
      if (r.ok) {
        this.e.serverClock.note(r.first?.updated_at, asked, this.e.now().getTime());
        if (placeByServer(m, r.first?.created_at)) this.e._sortThread(this.e.threadOf(c.id));
      }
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
    // Recorded before the sender hears back, as it will be retried.
    if (!entry.inserted) await this.update(entry, false);
    inserted?.();
    if (sent) {
      entry.acked = await sent;
      entry.broadcast = entry.acked.includes(ALL_ACKED);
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
    const sent = entry.broadcast ? null : this.sendChange(c, m);
    // A row still on its way takes the change with its insert; updating it first would match
    // nothing and count as done, so the update waits for the insert to get through.
    if (!entry.stored && !this.awaitsInsert(c, m)) {
      const asked = this.e.now().getTime();
      const r = await this.e.rest.update(messageTable(c), this.changeRow(m), { id: `eq.${m.id}` });
      if (r.ok) this.e.serverClock.note(r.first?.updated_at, asked, this.e.now().getTime());
      entry.stored = r.ok;
    }
    if (sent) entry.broadcast = (await sent) === 'ok';
    if (!this.e.holds(c, m)) {
      await this.drop(c.id, m.id);
      return true;
    }
    entry.change = m.isDeleted ? 'delete' : 'edit';
    const done = entry.broadcast && entry.stored;
    await this.settle(entry, done);
    return done;
  }

  /** Sends the message's deletion or edit as it stands now, signed, so its peers know it is its author's. */
  private async sendChange(c: Conversation, m: Message): Promise<'ok' | 'failed'> {
    const me = this.e.me();
    if (m.isDeleted) {
      const signature = await signChange(this.e, c, 'delete', m.id, null);
      return this.e.realtime.send(c.room, 'delete', deletePayload(m.id, me.id, signature));
    }
    const signature = await signChange(this.e, c, 'edit', m.id, m.encryptedContent);
    return this.e.realtime.send(c.room, 'edit', editPayload(m.id, me.id, m.encryptedContent, signature));
  }

  /** Whether the backend row of this message is still to be made. */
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
   * Sends the message as it is now, skipping the copies already acknowledged; answers the
   * copies acknowledged so far, with `ALL_ACKED` once none is left. One deleted for
   * everyone before it went out reaches nobody with its text, only as the deletion; one
   * edited meanwhile goes with its edit, so peers mark it edited.
   */
  private async broadcast(c: Conversation, m: Message, acked: readonly string[]): Promise<string[]> {
    const copies: [string, () => Promise<'ok' | 'failed'>][] = [];
    if (m.isDeleted) {
      copies.push(['delete', () => this.sendChange(c, m)]);
    } else {
      const payload = await sealedBroadcast(this.e, m, this.e.keys.sendKey(c) ?? c.sharedKey);
      copies.push(['room', () => this.e.realtime.send(c.room, 'message', payload)]);
      const inbox = acked.includes('inbox') ? null : sendHello(this.e, c);
      if (inbox) copies.push(['inbox', () => this.e.realtime.send(inbox, 'message', payload)]);
      // The account's other phones may not hold the conversation yet: its first message makes it there.
      const own = RealtimeTopics.inbox(this.e.me().id);
      if (!c.isGroup) copies.push(['own', () => this.e.realtime.send(own, 'message', payload)]);
      if (m.isEdited) copies.push(['edit', () => this.sendChange(c, m)]);
    }
    // The room's copies one after the other, the edit behind its message; the inbox's beside
    // them, so a room that refuses its copy does not keep the message from the peer's inbox.
    const now = [...acked];
    const inOrder = async (chain: typeof copies) => {
      for (const [name, go] of chain) {
        if (now.includes(name)) continue;
        // The rest would only wait out the same time-out; they go with the next attempt.
        if ((await go()) !== 'ok') break;
        now.push(name);
      }
    };
    const onInbox = (name: string) => name === 'inbox' || name === 'own';
    const chains = [copies.filter(([n]) => !onInbox(n)), ...copies.filter(([n]) => onInbox(n)).map((x) => [x])];
    await Promise.all(chains.map(inOrder));
    return copies.every(([name]) => now.includes(name)) ? [...now, ALL_ACKED] : now;
  }

  private async row(c: Conversation, m: Message): Promise<JsonMap> {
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
    if (m.reaction) row.reaction_content = await sealReaction(this.e, c, m.reaction);
    Object.assign(row, await sealedQuote(this.e, m, this.e.keys.sendKey(c) ?? c.sharedKey));
    return row;
  }

  private schedule(): void {
    if (this.e.profile && !this.closed) this.retry.schedule();
  }
}
