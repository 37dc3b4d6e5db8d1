import { decodeFrame, encodeFrame, encodeUserBroadcast } from '@brivella/protocol/phoenix';
import { type ChannelMember, receives } from './ChannelMember.ts';
import type { PresenceDiff } from './PresenceTracker.ts';
import type { RelayBus } from './RelayBus.ts';

/*
 * Fan-out beyond one process: with a bus (Redis, see `RedisRelayBus`), each node keeps its
 * local topic map and listens on the bus to the topics its sockets have joined, from the first
 * member's join to the last one's leave; a broadcast is delivered to local members and handed,
 * encoded once, to the bus, and every other node with members of the topic relays it to them.
 * Presence is kept as `SharedPresence` describes. Nothing is stored: a lost bus message costs
 * one event, as a lost socket would.
 */

// How often one presence key may send past a topic's spent budget: a reconnect's sign-in, not a loop.
const SPARED_EVERY_MS = 10_000;
const MAX_SENDERS = 100_000;
const NO_MEMBERS: ReadonlySet<ChannelMember> = new Set();

interface Budget {
  tokens: number;
  at: number;
}

/** The members of every topic, and delivery to them. */
export class TopicHub {
  private readonly topics = new Map<string, Set<ChannelMember>>();
  private readonly budgets = new Map<string, Budget>();
  private readonly sentAt = new Map<string, number>();
  /** Topics whose subscription on the bus is on its way. */
  private readonly subscribing = new Map<string, Promise<void>>();

  /**
   * @param perSecond deliveries each topic may fan out a second, refilled continuously
   * @param now clock for the refill
   * @param bus the other nodes, if any
   * @param onTopicGone called when the last member of a topic here has left
   */
  constructor(
    private readonly perSecond = Number.POSITIVE_INFINITY,
    private readonly now: () => number = Date.now,
    private readonly bus: RelayBus | null = null,
    private readonly onTopicGone: (topic: string) => void = () => {},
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

  /**
   * Adds a member. Gives a promise when the topic's subscription on the bus is not live yet
   * (the first member here), which a join waits for before it is answered; null otherwise.
   */
  add(member: ChannelMember): Promise<void> | null {
    const topic = member.topic;
    let members = this.topics.get(topic);
    if (!members) {
      members = new Set();
      this.topics.set(topic, members);
      if (this.bus) {
        const live = this.bus.subscribe(topic).finally(() => {
          if (this.subscribing.get(topic) === live) this.subscribing.delete(topic);
        });
        this.subscribing.set(topic, live);
      }
    }
    members.add(member);
    return this.subscribing.get(topic) ?? null;
  }

  remove(member: ChannelMember): void {
    const members = this.topics.get(member.topic);
    if (!members) return;
    members.delete(member);
    if (members.size === 0) {
      this.topics.delete(member.topic);
      this.budgets.delete(member.topic);
      this.subscribing.delete(member.topic);
      this.bus?.unsubscribe(member.topic);
      this.onTopicGone(member.topic);
    }
  }

  /**
   * Sends one frame to every member of a topic except `except`, optionally only to
   * those `accept` lets through. The frame is encoded at most once per wire
   * version and carries no join reference, as Phoenix's fastlane broadcasts do.
   * With `relay`, the frame also goes, encoded once, to the other nodes' members, who get it
   * when `receives` lets them. Returns the number of sockets written to here.
   */
  broadcast(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    except: ChannelMember | null,
    accept?: (member: ChannelMember) => boolean,
    relay = false,
  ): number {
    // A broadcast the server sends itself may start on a node where nobody holds the topic.
    const members = this.topics.get(topic) ?? (relay && this.bus ? NO_MEMBERS : null);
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
    if (relay && this.bus) {
      if (bytes) {
        v2 ??= encodeUserBroadcast(topic, String(payload.event ?? ''), bytes);
        this.bus.publishFrame(topic, true, v2);
      } else {
        v1 ??= Buffer.from(encodeFrame({ joinRef: null, ref: null, topic, event, payload }, '1.0.0'));
        this.bus.publishFrame(topic, false, v1);
      }
    }
    return sent;
  }

  /**
   * Delivers a broadcast another node relayed: an object frame's text as it is to sockets of
   * that version (encoded again, once, for the others), a binary frame to array-frame sockets.
   */
  deliverRemote(topic: string, binary: boolean, bytes: Buffer): void {
    const members = this.topics.get(topic);
    if (!members) return;
    let v2: Buffer | null | undefined;
    for (const member of members) {
      if (!receives(member)) continue;
      if (binary) {
        if (member.sink.vsn === '2.0.0') member.sink.sendRaw(bytes, true);
      } else if (member.sink.vsn === '1.0.0') {
        member.sink.sendRaw(bytes, false);
      } else {
        if (v2 === undefined) {
          const frame = decodeFrame(bytes.toString('utf8'));
          v2 = frame ? Buffer.from(encodeFrame(frame, '2.0.0')) : null;
        }
        if (v2) member.sink.sendRaw(v2, false);
      }
    }
  }

  /** Shows a presence change to the members of a topic that take presence. */
  sendPresenceDiff(topic: string, diff: PresenceDiff): void {
    this.broadcast(
      topic,
      'presence_diff',
      { joins: diff.joins, leaves: diff.leaves },
      null,
      (m) => m.presenceEnabled && receives(m),
    );
  }

  /** Number of topics with at least one member. */
  get topicCount(): number {
    return this.topics.size;
  }
}
