import { encodeFrame, encodeUserBroadcast } from '@brivella/protocol/phoenix';
import type { ChannelMember } from './ChannelMember.ts';

/*
 * Fan-out beyond one process. Everything here lives in one process: a map from
 * topic to the sockets joined to it, and the presence tables. To spread the load
 * over several processes or machines, put any number of these servers behind a
 * load balancer that pins each WebSocket to one of them (no stickiness is needed
 * beyond the life of a connection, because a client rejoins after a reconnect).
 * Each node keeps its local topic map and subscribes, on a shared bus (PostgreSQL
 * LISTEN/NOTIFY for a handful of nodes, Redis or NATS pub/sub beyond that), to the
 * topics its sockets have joined; `broadcast` then delivers to local members and
 * publishes the encoded frame once on the bus, and every other node that holds
 * members of the topic relays it to them. Presence becomes a replicated table:
 * each node owns the metas of its own sockets (phx_ref values are prefixed with a
 * node id so they never collide), publishes joins and leaves as diffs, and
 * periodically publishes its full state with a heartbeat so that peers drop the
 * metas of a node that died, which is how Phoenix.Tracker does it with CRDTs.
 * Nothing is stored, so a lost bus message costs one event, as a lost socket would.
 */

// How often one presence key may send past a topic's spent budget: a reconnect's sign-in, not a loop.
const SPARED_EVERY_MS = 10_000;
const MAX_SENDERS = 100_000;

interface Budget {
  tokens: number;
  at: number;
}

/** The members of every topic, and delivery to them. */
export class TopicHub {
  private readonly topics = new Map<string, Set<ChannelMember>>();
  private readonly budgets = new Map<string, Budget>();
  private readonly sentAt = new Map<string, number>();

  /**
   * @param perSecond deliveries each topic may fan out a second, refilled continuously
   * @param now clock for the refill
   */
  constructor(
    private readonly perSecond = Number.POSITIVE_INFINITY,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes the cost of one delivery to every member of `topic`, `units` times over, from its
   * budget; false when the budget is spent. A topic with more members than a second's budget
   * may still send whenever its budget is full, running into debt that later refills pay off.
   * `spare` names a sender (a presence key) whose first send in `SPARED_EVERY_MS` goes even on a
   * spent budget, into debt: a sign-in on a crowded topic is never refused, a flood of them is.
   */
  reserve(topic: string, units = 1, spare: string | null = null): boolean {
    if (this.perSecond === Number.POSITIVE_INFINITY) return true;
    const cost = Math.max(0, (this.topics.get(topic)?.size ?? 0) - 1) * units;
    const now = this.now();
    let budget = this.budgets.get(topic);
    if (!budget) {
      budget = { tokens: this.perSecond, at: now };
      this.budgets.set(topic, budget);
    } else {
      budget.tokens = Math.min(this.perSecond, budget.tokens + ((now - budget.at) / 1000) * this.perSecond);
      budget.at = now;
    }
    const sender = spare === null ? null : `${topic}\n${spare}`;
    if (budget.tokens <= 0 && !(sender !== null && this.spareDue(sender, now))) return false;
    budget.tokens -= cost;
    if (sender !== null) this.noteSend(sender, now);
    return true;
  }

  /** Whether the sender sent nothing on the topic for `SPARED_EVERY_MS`. */
  private spareDue(sender: string, now: number): boolean {
    const last = this.sentAt.get(sender);
    return (last === undefined || now - last >= SPARED_EVERY_MS) && this.sentAt.size < MAX_SENDERS;
  }

  /** Remembers a sender's last send for `SPARED_EVERY_MS`; older ones are forgotten as the map fills. */
  private noteSend(sender: string, now: number): void {
    if (this.sentAt.size >= MAX_SENDERS) {
      for (const [k, at] of this.sentAt) if (now - at >= SPARED_EVERY_MS) this.sentAt.delete(k);
      const oldest = this.sentAt.keys().next();
      if (this.sentAt.size >= MAX_SENDERS && !oldest.done) this.sentAt.delete(oldest.value);
    }
    this.sentAt.delete(sender);
    this.sentAt.set(sender, now);
  }

  add(member: ChannelMember): void {
    let members = this.topics.get(member.topic);
    if (!members) {
      members = new Set();
      this.topics.set(member.topic, members);
    }
    members.add(member);
  }

  remove(member: ChannelMember): void {
    const members = this.topics.get(member.topic);
    if (!members) return;
    members.delete(member);
    if (members.size === 0) {
      this.topics.delete(member.topic);
      this.budgets.delete(member.topic);
    }
  }

  /**
   * Sends one frame to every member of a topic except `except`, optionally only to
   * those `accept` lets through. The frame is encoded at most once per wire
   * version and carries no join reference, as Phoenix's fastlane broadcasts do.
   * Returns the number of sockets written to.
   */
  broadcast(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    except: ChannelMember | null,
    accept?: (member: ChannelMember) => boolean,
  ): number {
    const members = this.topics.get(topic);
    if (!members) return 0;
    const bytes = payload.payload instanceof Uint8Array ? payload.payload : null;
    // Text goes out as bytes encoded once, rather than converted again for every socket.
    let v1: Buffer | null = null;
    let v2: Uint8Array | null = null;
    let sent = 0;
    for (const member of members) {
      if (member === except || (accept && !accept(member))) continue;
      if (member.sink.vsn === '2.0.0') {
        v2 ??= bytes
          ? encodeUserBroadcast(topic, String(payload.event ?? ''), bytes)
          : Buffer.from(encodeFrame({ joinRef: null, ref: null, topic, event, payload }, '2.0.0'));
        member.sink.sendRaw(v2, bytes !== null);
      } else {
        // Raw bytes have no object-frame form; such broadcasts reach array-frame sockets only.
        if (bytes) continue;
        v1 ??= Buffer.from(encodeFrame({ joinRef: null, ref: null, topic, event, payload }, '1.0.0'));
        member.sink.sendRaw(v1, false);
      }
      sent++;
    }
    return sent;
  }

  /** Number of topics with at least one member. */
  get topicCount(): number {
    return this.topics.size;
  }
}
