import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { PhoenixVsn } from '@brivella/protocol/phoenix';
import { WebSocketServer } from 'ws';
import type { TokenVerifier } from '../auth/AccessClaims.ts';
import type { SessionCheck } from '../auth/OpenSessions.ts';
import type { SessionAssurance } from './ChannelAuth.ts';
import { receives } from './ChannelMember.ts';
import { type RealtimeClock, systemClock } from './RealtimeClock.ts';
import { RealtimeConnection, type RealtimeContext } from './RealtimeConnection.ts';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './RealtimeLimits.ts';
import type { RelayBus, UserSockets } from './RelayBus.ts';
import { SharedPresence } from './SharedPresence.ts';
import type { MembershipSource } from './TopicAccess.ts';
import { TopicHub } from './TopicHub.ts';

export interface RealtimeServerOptions {
  /** Keys a client may present as `apikey` (query parameter, or header for non-browser clients). */
  apiKeys: string[];
  limits?: Partial<RealtimeLimits>;
  clock?: RealtimeClock;
  /** Presence key for joins that name none. */
  newKey?: () => string;
  /** Source of presence `phx_ref` values; must not repeat within a server's life. */
  newPresenceRef?: () => string;
  /** Checks the access tokens that joins carry. */
  tokens?: TokenVerifier;
  /**
   * Who belongs to which conversation and group. With it and `tokens`, the app's topics
   * (inbox, conv, group, presence) take only private joins by users allowed there;
   * without them every topic is served publicly.
   */
  members?: MembershipSource;
  /** Whether a session may use the app's topics yet: not before its second factor, where the user has one. */
  assurance?: SessionAssurance;
  /** Whether a joined channel's session is still open; checked with the rest at every recheck. */
  sessions?: SessionCheck;
  /**
   * Lets the app's topics still take public, unchecked joins beside the private ones, for
   * clients that do not send a token yet. Private joins are checked either way.
   */
  publicAppTopics?: boolean;
  /** How often joined private channels are checked again for an expired token or a lost membership. */
  recheckEveryMs?: number;
  /** The other nodes of a cluster, reached through Redis; none for a single node. */
  bus?: RelayBus;
  /** Signed-in users' sockets counted across the cluster's nodes; none for a single node. */
  users?: UserSockets;
}

const VERSIONS: readonly PhoenixVsn[] = ['1.0.0', '2.0.0'];

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function refuse(socket: Duplex, status: number, reason: string, message = reason): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function sequentialRefs(): () => string {
  // A per-server random prefix keeps refs distinct across restarts and across nodes.
  const prefix = `F${randomUUID().slice(0, 8)}`;
  let next = 0;
  return () => `${prefix}${(next++).toString(36)}`;
}

/**
 * Phoenix-protocol realtime relay of the Supabase kind: channels, broadcast and
 * presence over WebSockets, attached to an existing HTTP server's upgrades.
 */
export class RealtimeServer {
  readonly limits: RealtimeLimits;
  private readonly wss: WebSocketServer;
  private readonly keyDigests: Buffer[];
  private readonly connections = new Set<RealtimeConnection>();
  private readonly perAddress = new Map<string, number>();
  private readonly context: RealtimeContext;
  private readonly detachers: Array<() => void> = [];
  private readonly sweepHandle: unknown;
  private readonly recheckHandle: unknown;
  private recheckRound: Promise<void> | null = null;
  private recheckAgain: Promise<void> | null = null;
  private closed = false;

  constructor(opts: RealtimeServerOptions) {
    this.limits = { ...DEFAULT_REALTIME_LIMITS, ...opts.limits };
    this.keyDigests = opts.apiKeys.map(digest);
    const clock = opts.clock ?? systemClock;
    const bus = opts.bus ?? null;
    const presence = new SharedPresence(opts.newPresenceRef ?? sequentialRefs(), bus);
    const hub = new TopicHub(
      this.limits.fanOutPerTopicPerSecond,
      () => clock.now(),
      bus,
      (t) => presence.forget(t),
    );
    bus?.setReceiver({
      frame: (topic, binary, bytes) => hub.deliverRemote(topic, binary, bytes),
      snapshot: (topic, entries) => {
        const diff = presence.loadSnapshot(topic, entries);
        if (diff) hub.sendPresenceDiff(topic, diff);
      },
      presence: (topic, node, change) => {
        const diff = presence.applyRemote(topic, node, change);
        if (diff) hub.sendPresenceDiff(topic, diff);
      },
      nodeGone: (node) => {
        for (const [topic, diff] of presence.dropNode(node)) hub.sendPresenceDiff(topic, diff);
      },
      announceAgain: () => presence.announceAll(),
    });
    this.context = {
      hub,
      presence,
      limits: this.limits,
      clock,
      newKey: opts.newKey ?? randomUUID,
      auth:
        opts.tokens && opts.members
          ? {
              tokens: opts.tokens,
              members: opts.members,
              ...(opts.assurance ? { assurance: opts.assurance } : {}),
              ...(opts.sessions ? { sessions: opts.sessions } : {}),
            }
          : null,
      userSockets: new Map(),
      sharedUsers: opts.users ?? null,
      publicAppTopics: opts.publicAppTopics ?? false,
    };
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxFrameBytes, perMessageDeflate: false });
    // A sweep each second keeps a silent socket's lifetime within a second of the timeout;
    // it touches each socket once, which is cheap even for tens of thousands.
    const every = Math.max(1, Math.min(1000, Math.floor(this.limits.idleTimeoutMs / 4)));
    this.sweepHandle = clock.setInterval(() => this.closeIdle(), every);
    this.recheckHandle = this.context.auth
      ? clock.setInterval(() => void this.recheckChannels(), opts.recheckEveryMs ?? 5_000)
      : null;
  }

  /**
   * Checks every joined private channel again: a token that expired without being
   * refreshed, or a user removed from a group, ends that channel. Resolves once a round
   * that started after the call is done; calls during a round share one further round.
   */
  recheckChannels(): Promise<void> {
    if (!this.recheckRound) {
      this.recheckRound = Promise.all([...this.connections].map((c) => c.recheck())).then(() => {
        this.recheckRound = null;
      });
      return this.recheckRound;
    }
    this.recheckAgain ??= this.recheckRound.then(() => {
      this.recheckAgain = null;
      return this.recheckChannels();
    });
    return this.recheckAgain;
  }

  /** Serves WebSocket upgrades for `path` on `server`; other paths are left to other upgrade listeners. */
  attach(server: Server, path = '/realtime/v1/websocket'): void {
    const listener = (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(server, path, req, socket, head);
    server.on('upgrade', listener);
    this.detachers.push(() => server.off('upgrade', listener));
  }

  /** Open sockets, for diagnostics and tests. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** Whether a socket of this user has joined a private channel and is still open. */
  isUserConnected(userId: string): boolean {
    return (this.context.userSockets.get(userId)?.size ?? 0) > 0;
  }

  /** Which of these users hold a socket on any node of the cluster (on this one, alone). */
  async connectedUsers(userIds: readonly string[]): Promise<ReadonlySet<string>> {
    const here = new Set(userIds.filter((id) => this.isUserConnected(id)));
    const shared = this.context.sharedUsers;
    if (!shared || here.size === userIds.length) return here;
    // Not knowing counts as away: a push too many beats a message nobody is told of.
    const elsewhere = await shared.connected(userIds.filter((id) => !here.has(id))).catch(() => new Set<string>());
    for (const id of elsewhere) here.add(id);
    return here;
  }

  /**
   * Broadcasts an event the server sends itself, on behalf of a user it has checked (a call
   * declined from a notification), to every member that may read the topic.
   */
  broadcastFromServer(
    /** without the wire prefix */ topic: string,
    event: string,
    payload: Record<string, unknown>,
  ): number {
    return this.context.hub.broadcast(
      `realtime:${topic}`,
      'broadcast',
      { type: 'broadcast', event, payload },
      null,
      receives,
      true,
    );
  }

  /** Closes every socket whose last frame is at least the idle timeout old, and probes the quiet ones. */
  closeIdle(): void {
    const now = this.context.clock.now();
    const deadline = now - this.limits.idleTimeoutMs;
    const { pingAfterMs, pongTimeoutMs } = this.limits;
    for (const connection of [...this.connections]) {
      if (connection.lastSeen <= deadline) connection.close(1000, 'heartbeat timeout');
      else if (pongTimeoutMs !== null) connection.probe(now, pingAfterMs, pongTimeoutMs);
    }
  }

  /** Stops accepting sockets, closes the open ones and detaches from every HTTP server. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.context.clock.clearInterval(this.sweepHandle);
    if (this.recheckHandle !== null) this.context.clock.clearInterval(this.recheckHandle);
    for (const detach of this.detachers) detach();
    const open = [...this.connections];
    for (const connection of open) connection.close(1001, 'server shutting down');
    // Give peers a moment to answer the closing handshake, then drop whoever has not.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(open.map((c) => c.closed)),
      new Promise((resolve) => {
        timer = setTimeout(resolve, 500);
      }),
    ]);
    clearTimeout(timer);
    for (const connection of open) if (!connection.isClosed) connection.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private upgrade(server: Server, path: string, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Until ws takes the socket over, a reset by the peer would otherwise be an uncaught error.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== path) {
      if (server.listenerCount('upgrade') <= 1) refuse(socket, 404, 'Not Found');
      return;
    }
    if (this.closed) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    const header = req.headers.apikey;
    const key = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (key === null || !this.isValidKey(key)) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    // Phoenix treats a missing version as the original object-frame serialiser.
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as PhoenixVsn;
    if (!VERSIONS.includes(vsn)) {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    // Counted from the upgrade on, so a burst of handshakes cannot slip past the cap.
    const address = req.socket.remoteAddress ?? '';
    const held = this.perAddress.get(address) ?? 0;
    if (held >= this.limits.maxSocketsPerAddress) {
      refuse(socket, 429, 'Too Many Requests', 'Too many connections from this address');
      return;
    }
    this.perAddress.set(address, held + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    };
    socket.once('close', release);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (this.closed) {
        ws.terminate();
        return;
      }
      const connection = new RealtimeConnection(ws, vsn, this.context, (c) => this.connections.delete(c), socket);
      this.connections.add(connection);
    });
  }

  private isValidKey(key: string): boolean {
    const candidate = digest(key);
    let ok = false;
    // Compare against every key so the time taken does not tell which one nearly matched.
    for (const known of this.keyDigests) if (timingSafeEqual(candidate, known)) ok = true;
    return ok;
  }
}
