import type { Duplex } from 'node:stream';
import {
  decodeBinaryFrame,
  decodeFrame,
  encodeFrame,
  PHOENIX_TOPIC,
  PHX_EVENTS,
  type PhoenixFrame,
  type PhoenixVsn,
} from '@brivella/protocol/phoenix';
import WebSocket, { type RawData } from 'ws';
import {
  authorizeJoin,
  type ChannelAuthDeps,
  needsPrivate,
  recheck,
  refuseBroadcast,
  refuseTrack,
  Unauthorized,
} from './ChannelAuth.ts';
import { type ChannelMember, type FrameSink, type MemberAccess, receives } from './ChannelMember.ts';
import { InOrder } from './InOrder.ts';
import type { PresenceDiff } from './PresenceTracker.ts';
import type { RealtimeClock } from './RealtimeClock.ts';
import type { RealtimeLimits } from './RealtimeLimits.ts';
import type { UserSockets } from './RelayBus.ts';
import type { SharedPresence } from './SharedPresence.ts';
import type { TopicHub } from './TopicHub.ts';
import { turnCork } from './TurnCork.ts';

/** What every connection of one server shares. */
export interface RealtimeContext {
  readonly hub: TopicHub;
  readonly presence: SharedPresence;
  readonly limits: RealtimeLimits;
  readonly clock: RealtimeClock;
  /** Presence key for a join that names none, as Supabase gives each such client its own. */
  readonly newKey: () => string;
  /** Token and membership checks of private channels; null serves every topic publicly. */
  readonly auth: ChannelAuthDeps | null;
  /** Whether the app's topics still take public joins, unchecked, beside private ones. */
  readonly publicAppTopics: boolean;
  /** The sockets each signed-in user holds private channels on. */
  readonly userSockets: Map<string, Set<RealtimeConnection>>;
  /** The same counted across every node, when this is one of several. */
  readonly sharedUsers: UserSockets | null;
}

/** Topics that channels may join; everything else is Phoenix's "unmatched topic". */
const TOPIC_PREFIX = 'realtime:';

const TOO_MANY_MESSAGES = 'Too many messages per second';
const TOO_MANY_ON_TOPIC = 'Too many messages on this topic';
const TOO_MANY_FOR_USER = 'Too many connections for this user';
const TOO_MANY_PRESENCE = 'Too many presence updates';
const PRESENCE_TOO_LARGE = 'Presence meta too large';
const RELAY_UNAVAILABLE = 'Realtime is unavailable on this server for now';
const TRACKS_PER_SECOND = 10;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether no object or array inside `value` sits deeper than `max` levels; stops walking at the limit. */
function nestsWithin(value: unknown, max: number): boolean {
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array) return true;
  if (max <= 0) return false;
  for (const child of Array.isArray(value) ? value : Object.values(value)) {
    if (!nestsWithin(child, max - 1)) return false;
  }
  return true;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** One client socket: its channels, its message budget and its sign of life. */
export class RealtimeConnection implements FrameSink {
  readonly channels = new Map<string, ChannelMember>();
  lastSeen: number;
  private windowStart: number;
  private windowCount = 0;
  private disposed = false;
  private readonly frames = new InOrder<PhoenixFrame>(
    (frame) => this.handle(frame),
    (frame) => this.fault(frame.topic),
    () => !this.disposed,
  );
  // The users this socket holds private channels for, so closing it frees their counts.
  private readonly users = new Set<string>();
  // Those of them counted across the nodes too.
  private readonly sharedHeld = new Set<string>();

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: PhoenixVsn,
    private readonly ctx: RealtimeContext,
    private readonly onDisposed: (connection: RealtimeConnection) => void,
    /** The socket under `ws`, whose writes are held to the end of each turn. */
    private readonly socket: Duplex | null = null,
  ) {
    this.lastSeen = ctx.clock.now();
    this.windowStart = this.lastSeen;
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    // A pong proves the link is up, not that the client is there: only frames keep it from the idle timeout.
    ws.on('pong', () => {
      this.pingSentAt = null;
    });
    // 'close' always follows an 'error' (a frame over the size limit, bad UTF-8, a reset).
    ws.on('error', () => {});
    ws.on('close', () => {
      this.dispose();
      this.resolveClosed();
    });
  }

  sendRaw(data: string | Uint8Array, binary = typeof data !== 'string'): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.socket !== null) turnCork.hold(this.socket);
    this.ws.send(data, { binary });
  }

  /** Leaves every channel at once (so presence leaves are sent now) and closes the socket. */
  close(code: number, reason: string): void {
    this.dispose();
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      this.ws.close(code, reason);
    }
  }

  /** Drops the socket without a closing handshake. */
  terminate(): void {
    this.dispose();
    this.ws.terminate();
  }

  get isClosed(): boolean {
    return this.ws.readyState === WebSocket.CLOSED;
  }

  // Declared before `closed`, whose initialiser sets it: fields initialise in order.
  private resolveClosed!: () => void;
  /** Settles once the underlying socket has closed, whichever side closed it. */
  readonly closed: Promise<void> = new Promise((resolve) => {
    this.resolveClosed = resolve;
  });

  /** When the ping now unanswered went out, or null. */
  private pingSentAt: number | null = null;

  /**
   * Pings a socket that has been quiet for `pingAfterMs`, and drops one that answered nothing
   * within `pongTimeoutMs` of its ping: the link is gone, and its presence must go with it.
   */
  probe(now: number, pingAfterMs: number, pongTimeoutMs: number): void {
    if (this.disposed) return;
    if (this.pingSentAt !== null) {
      if (now - this.pingSentAt >= pongTimeoutMs) this.terminate();
      return;
    }
    if (now - this.lastSeen < pingAfterMs || this.ws.readyState !== WebSocket.OPEN) return;
    this.pingSentAt = now;
    try {
      this.ws.ping();
    } catch {
      this.terminate();
    }
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.disposed) return;
    const now = this.ctx.clock.now();
    this.lastSeen = now;
    this.pingSentAt = null;
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    this.windowCount++;
    const limit = this.ctx.limits.maxMessagesPerSecond;
    if (this.windowCount > 2 * limit) {
      this.close(1008, TOO_MANY_MESSAGES);
      return;
    }
    const buffer = toBuffer(data);
    const frame = isBinary ? decodeBinaryFrame(buffer) : decodeFrame(buffer.toString('utf8'));
    // Malformed frames are dropped one by one; Phoenix would drop the whole socket.
    if (frame === null) return;
    if (this.windowCount > limit) {
      this.reply(frame, frame.joinRef, 'error', { reason: TOO_MANY_MESSAGES });
      return;
    }
    if (!nestsWithin(frame.payload, this.ctx.limits.maxPayloadDepth)) {
      this.reply(frame, frame.joinRef, 'error', { reason: 'payload nested too deeply' });
      return;
    }
    this.frames.push(frame);
  }

  /** Checks every private channel of this socket again, and ends those whose token or membership is gone. */
  async recheck(): Promise<void> {
    const auth = this.ctx.auth;
    if (!auth || this.disposed) return;
    const now = this.ctx.clock.now();
    await Promise.all(
      [...this.channels.values()].map(async (member) => {
        const reason = await recheck(auth, member, now);
        if (reason === null || this.channels.get(member.topic) !== member || this.disposed) return;
        try {
          this.kick(member, reason);
        } catch {
          this.fault(member.topic);
        }
      }),
    );
  }

  /**
   * A fault while handling a frame must not take the process down (an exception
   * in a socket listener is uncaught). As when a Phoenix channel crashes, the
   * channel is dropped with phx_error and the client may join again; a fault
   * outside any channel costs the socket.
   */
  private fault(topic: string): void {
    const member = this.channels.get(topic);
    if (!member) {
      this.close(1011, 'internal error');
      return;
    }
    try {
      this.leave(member);
    } catch {
      this.channels.delete(topic);
    }
    this.sendRaw(
      encodeFrame(
        { joinRef: member.joinRef, ref: member.joinRef, topic, event: PHX_EVENTS.error, payload: {} },
        this.vsn,
      ),
    );
  }

  private handle(frame: PhoenixFrame): Promise<void> | undefined {
    if (frame.topic === PHOENIX_TOPIC) {
      if (frame.event === PHX_EVENTS.heartbeat) this.reply(frame, null, 'ok', {});
      else this.reply(frame, null, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (frame.event === PHX_EVENTS.join) return this.join(frame);
    const member = this.channels.get(frame.topic);
    if (!member) {
      this.reply(frame, frame.joinRef, 'error', { reason: 'unmatched topic' });
      return;
    }
    // A push from an earlier join of the same topic; Phoenix drops these too.
    if (frame.joinRef !== null && member.joinRef !== null && frame.joinRef !== member.joinRef) return;
    switch (frame.event) {
      case PHX_EVENTS.leave:
        this.leave(member);
        this.reply(frame, member.joinRef, 'ok', {});
        this.sendClosed(member);
        return;
      case 'broadcast': {
        if (this.expired(member, frame)) return;
        const refusal = refuseBroadcast(member, frame.payload);
        if (refusal !== null) {
          // Refused whether or not the client asked for acks: a silent drop would look delivered.
          this.reply(frame, member.joinRef, 'error', { reason: refusal });
          return;
        }
        if (!this.ctx.hub.reserve(member.topic)) {
          this.reply(frame, member.joinRef, 'error', { reason: TOO_MANY_ON_TOPIC });
          return;
        }
        this.ctx.hub.broadcast(
          member.topic,
          'broadcast',
          frame.payload,
          member.selfBroadcast ? null : member,
          receives,
          true,
        );
        if (member.ack) this.reply(frame, member.joinRef, 'ok', {});
        return;
      }
      case 'presence':
        if (this.expired(member, frame)) return;
        this.presence(member, frame);
        return;
      case 'access_token':
        return this.refreshToken(member, frame);
      default:
        this.reply(frame, member.joinRef, 'error', { reason: 'unknown event' });
    }
  }

  private join(frame: PhoenixFrame): Promise<void> | undefined {
    const topic = frame.topic;
    if (!topic.startsWith(TOPIC_PREFIX)) {
      this.reply(frame, frame.joinRef, 'error', { reason: 'unmatched topic' });
      return;
    }
    const config = isRecord(frame.payload.config) ? frame.payload.config : {};
    const auth = this.ctx.auth;
    if (config.private === true && !auth) {
      // Without session tokens there is nobody to authorise a private channel for.
      this.reply(frame, frame.joinRef, 'error', { reason: Unauthorized.read(topic) });
      return;
    }
    if (config.private !== true && auth && needsPrivate(topic) && !this.ctx.publicAppTopics) {
      this.reply(frame, frame.joinRef, 'error', { reason: Unauthorized.needsPrivate(topic) });
      return;
    }
    if (Array.isArray(config.postgres_changes) && config.postgres_changes.length > 0) {
      this.reply(frame, frame.joinRef, 'error', { reason: 'postgres_changes are not supported by this server' });
      return;
    }
    if (config.private !== true || !auth) return this.admit(frame, config, null);
    const presence = isRecord(config.presence) ? config.presence : {};
    const key = typeof presence.key === 'string' && presence.key !== '' ? presence.key : null;
    return authorizeJoin(auth, topic, frame.payload.access_token, key).then(async (decision) => {
      if (this.disposed) return;
      if (!decision.ok) this.reply(frame, frame.joinRef, 'error', { reason: decision.reason });
      else if (!(await this.holdFor(decision.access.userId)))
        this.reply(frame, frame.joinRef, 'error', { reason: TOO_MANY_FOR_USER });
      else return this.admit(frame, config, decision.access);
    });
  }

  private admit(
    frame: PhoenixFrame,
    config: Record<string, unknown>,
    access: MemberAccess | null,
  ): Promise<void> | undefined {
    const topic = frame.topic;
    const existing = this.channels.get(topic);
    if (existing) {
      // A second join of a joined topic replaces the first, as in Phoenix.
      this.leave(existing);
      this.sendClosed(existing);
    } else if (this.channels.size >= this.ctx.limits.maxChannelsPerSocket) {
      this.reply(frame, frame.joinRef, 'error', { reason: 'Too many channels' });
      return;
    }
    const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
    const presence = isRecord(config.presence) ? config.presence : {};
    const key = presence.key;
    const member: ChannelMember = {
      sink: this,
      topic,
      joinRef: frame.joinRef ?? null,
      selfBroadcast: broadcast.self === true,
      ack: broadcast.ack === true,
      presenceKey: access
        ? access.userId
        : typeof key === 'string' && key !== ''
          ? key
          : typeof key === 'number'
            ? String(key)
            : this.ctx.newKey(),
      presenceEnabled: presence.enabled !== false,
      tracked: false,
      tracks: { since: Number.NEGATIVE_INFINITY, count: 0 },
      access,
    };
    this.channels.set(topic, member);
    const live = this.ctx.hub.add(member);
    if (!live) {
      this.confirm(frame, member);
      return;
    }
    // Answered only once the other nodes' broadcasts and presence of the topic reach this one.
    return live.then(
      () => {
        if (!this.disposed && this.channels.get(topic) === member) this.confirm(frame, member);
      },
      () => {
        if (this.disposed || this.channels.get(topic) !== member) return;
        this.leave(member);
        this.reply(frame, frame.joinRef, 'error', { reason: RELAY_UNAVAILABLE });
      },
    );
  }

  private confirm(frame: PhoenixFrame, member: ChannelMember): void {
    this.reply(frame, member.joinRef, 'ok', { postgres_changes: [] });
    if (member.presenceEnabled && receives(member)) {
      this.push(member, 'presence_state', this.ctx.presence.state(member.topic));
    }
  }

  /** Counts this socket among the user's, unless the user already holds as many as allowed. */
  private async holdFor(userId: string): Promise<boolean> {
    let sockets = this.ctx.userSockets.get(userId);
    if (sockets?.has(this)) return true;
    const max = this.ctx.limits.maxSocketsPerUser;
    const shared = this.ctx.sharedUsers;
    if (shared) {
      // Redis out of reach: the count of this node's own sockets has to do meanwhile.
      const counted = await shared.hold(userId, max).then(
        (held) => (held ? 'shared' : 'refused'),
        () => ((sockets?.size ?? 0) < max ? 'here' : 'refused'),
      );
      if (counted === 'refused') return false;
      if (this.disposed) {
        if (counted === 'shared') shared.release(userId);
        return false;
      }
      if (counted === 'shared') this.sharedHeld.add(userId);
      sockets = this.ctx.userSockets.get(userId);
    } else if (sockets && sockets.size >= max) return false;
    if (!sockets) {
      sockets = new Set();
      this.ctx.userSockets.set(userId, sockets);
    }
    sockets.add(this);
    this.users.add(userId);
    return true;
  }

  /** Ends a private member whose token ran out, refusing the frame that found it so; true when it did. */
  private expired(member: ChannelMember, frame: PhoenixFrame): boolean {
    if (!member.access || member.access.expiresAt > this.ctx.clock.now()) return false;
    // Answered first, so a sender waiting on this frame learns its fate at once.
    this.reply(frame, member.joinRef, 'error', { reason: Unauthorized.expired });
    this.kick(member, Unauthorized.expired);
    return true;
  }

  private async refreshToken(member: ChannelMember, frame: PhoenixFrame): Promise<void> {
    const access = member.access;
    const auth = this.ctx.auth;
    if (!access || !auth) {
      // A public channel has no identity to refresh.
      this.reply(frame, member.joinRef, 'ok', {});
      return;
    }
    const token = frame.payload.access_token;
    const claims = typeof token === 'string' ? await auth.tokens.verify(token) : null;
    if (this.disposed || this.channels.get(member.topic) !== member) return;
    if (!claims) {
      this.reply(frame, member.joinRef, 'error', { reason: Unauthorized.token });
    } else if (claims.sub !== access.userId) {
      this.reply(frame, member.joinRef, 'error', { reason: Unauthorized.otherUser });
    } else if (auth.assurance && !(await auth.assurance.assured(claims).catch(() => true))) {
      // A token that has not passed the second factor does not keep a channel one that had did.
      if (this.disposed || this.channels.get(member.topic) !== member) return;
      this.reply(frame, member.joinRef, 'error', { reason: Unauthorized.secondFactor });
      this.kick(member, Unauthorized.secondFactor);
    } else {
      access.expiresAt = claims.exp * 1000;
      access.sessionId = claims.session_id;
      this.reply(frame, member.joinRef, 'ok', {});
    }
  }

  /** Ends one channel from the server's side, saying why, as Supabase does when access lapses. */
  private kick(member: ChannelMember, reason: string): void {
    this.leave(member);
    this.push(member, 'system', {
      status: 'error',
      message: reason,
      extension: 'system',
      channel: member.topic.slice(TOPIC_PREFIX.length),
    });
    this.sendClosed(member);
  }

  private presence(member: ChannelMember, frame: PhoenixFrame): void {
    const { event, payload } = frame.payload;
    if (event === 'track') {
      const meta = isRecord(payload) ? payload : {};
      const refusal = refuseTrack(member, meta);
      if (refusal !== null) {
        this.reply(frame, member.joinRef, 'error', { reason: refusal });
        return;
      }
      // Every member of the topic gets the meta again with each diff, and every later joiner
      // in its state: its size is bounded, and counted against the topic's budget by the KiB.
      const bytes = Buffer.byteLength(JSON.stringify(meta));
      if (bytes > this.ctx.limits.maxPresenceMetaBytes) {
        this.reply(frame, member.joinRef, 'error', { reason: PRESENCE_TOO_LARGE });
        return;
      }
      const now = this.ctx.clock.now();
      if (now - member.tracks.since >= 1000) member.tracks = { since: now, count: 0 };
      // Paced per member, and by the topic's budget, except that a member's sign-in on a topic
      // everyone joins goes even when that budget is spent (a delivery to each of them).
      if (
        ++member.tracks.count > TRACKS_PER_SECOND ||
        !this.ctx.hub.reserve(member.topic, Math.max(1, Math.ceil(bytes / 1024)), member.presenceKey)
      ) {
        this.reply(frame, member.joinRef, 'error', { reason: TOO_MANY_PRESENCE });
        return;
      }
      const diff = this.ctx.presence.track(member.topic, member.presenceKey, member, meta);
      member.tracked = true;
      this.reply(frame, member.joinRef, 'ok', {});
      this.sendDiff(member.topic, diff);
    } else if (event === 'untrack') {
      this.reply(frame, member.joinRef, 'ok', {});
      this.untrack(member);
    } else {
      this.reply(frame, member.joinRef, 'error', { reason: 'unknown presence event' });
    }
  }

  private untrack(member: ChannelMember): void {
    if (!member.tracked) return;
    member.tracked = false;
    const diff = this.ctx.presence.untrack(member.topic, member.presenceKey, member);
    if (diff) this.sendDiff(member.topic, diff);
  }

  private sendDiff(topic: string, diff: PresenceDiff): void {
    this.ctx.hub.sendPresenceDiff(topic, diff);
  }

  private leave(member: ChannelMember): void {
    if (this.channels.get(member.topic) === member) this.channels.delete(member.topic);
    this.ctx.hub.remove(member);
    this.untrack(member);
  }

  private sendClosed(member: ChannelMember): void {
    this.sendRaw(
      encodeFrame(
        { joinRef: member.joinRef, ref: member.joinRef, topic: member.topic, event: PHX_EVENTS.close, payload: {} },
        this.vsn,
      ),
    );
  }

  private push(member: ChannelMember, event: string, payload: Record<string, unknown>): void {
    this.sendRaw(encodeFrame({ joinRef: member.joinRef, ref: null, topic: member.topic, event, payload }, this.vsn));
  }

  private reply(
    frame: PhoenixFrame,
    joinRef: string | null,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    // A frame without a reference expects no answer, and answering it would only amplify a flood.
    if (frame.ref === null) return;
    this.sendRaw(
      encodeFrame(
        { joinRef, ref: frame.ref, topic: frame.topic, event: PHX_EVENTS.reply, payload: { status, response } },
        this.vsn,
      ),
    );
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const member of [...this.channels.values()]) {
      try {
        this.leave(member);
      } catch {
        // Leaving one channel failed; the others must still be left and the socket forgotten.
        this.channels.delete(member.topic);
      }
    }
    for (const userId of this.sharedHeld) this.ctx.sharedUsers?.release(userId);
    for (const userId of this.users) {
      const sockets = this.ctx.userSockets.get(userId);
      sockets?.delete(this);
      if (sockets?.size === 0) this.ctx.userSockets.delete(userId);
    }
    this.onDisposed(this);
  }
}
