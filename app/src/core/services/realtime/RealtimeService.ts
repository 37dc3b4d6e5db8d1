import { encodeFrame } from '@brivella/protocol/phoenix';
import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import type { AccessTokenSource } from '../auth/AccessTokenSource.ts';
import { AuthSession } from '../auth/AuthSession.ts';
import { PendingReplies } from './PendingReplies.ts';
import { type BroadcastListener, objectMetas, type PresenceListener, RealtimeChannel } from './RealtimeChannel.ts';
import {
  closeAndWait,
  closeQuietly,
  type RealtimeSocket,
  type RealtimeTimers,
  realTimers,
  type WebSocketConstructor,
  whenOpen,
} from './RealtimeSocket.ts';

export interface RealtimeServiceDeps {
  config?: SupabaseConfig;
  WebSocket?: WebSocketConstructor;
  timers?: RealtimeTimers;
  /** The session's access token: with one, channels join as private ones that carry it. */
  tokens?: AccessTokenSource | null;
}

/** An outgoing frame before it gets its reference. */
interface OutFrame {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export const TOPIC_PREFIX = 'realtime:';
export const GLOBAL_PRESENCE_TOPIC = 'presence:global';
export const HEARTBEAT_INTERVAL_MS = 25_000;
/** A heartbeat unanswered for this long means the link is dead, even though the socket never reported an end. */
export const HEARTBEAT_TIMEOUT_MS = 10_000;
/** How long `send` waits for the server's acknowledgement before counting the broadcast as failed. */
export const SEND_TIMEOUT_MS = 10_000;
/** A connection attempt that neither opens nor fails within this time is given up and retried. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Waits before reconnection attempts 1 to 6; every later attempt waits the last. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 6_000, 10_000, 15_000];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

// A faulty listener must not keep the others, or the socket, from their work;
// its error still surfaces, outside the frame handling.
function callSafely(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * The one realtime connection: joins topics, relays broadcasts, keeps presence
 * per topic, and reconnects with back-off while anything is subscribed.
 * Listeners added with `addListener` hear every change of `connected`.
 */
export class RealtimeService {
  private static _instance: RealtimeService | undefined;

  private readonly config: SupabaseConfig;
  private readonly WebSocketImpl: WebSocketConstructor | null;
  private readonly timers: RealtimeTimers;
  private readonly tokens: AccessTokenSource | null;

  private socket: RealtimeSocket | null = null;
  private socketSubscription: (() => void) | null = null;
  private heartbeatTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private readonly channels = new Map<string, RealtimeChannel>();
  private referenceCounter = 0;
  private connecting = false;
  private _connected = false;
  private reconnectAttempts = 0;
  // Lets a shutdown disown a connection attempt still under way.
  private attemptId = 0;
  private opening: RealtimeSocket | null = null;

  private readonly replies: PendingReplies;

  private readonly changeListeners = new Set<() => void>();
  private version = 0;

  constructor(deps: RealtimeServiceDeps = {}) {
    this.config = deps.config ?? SupabaseConfig.instance;
    this.WebSocketImpl = deps.WebSocket ?? null;
    this.timers = deps.timers ?? realTimers;
    this.replies = new PendingReplies(this.timers);
    this.tokens = deps.tokens ?? null;
    // The service lives as long as the process, so this subscription is never ended.
    this.tokens?.subscribe((token) => this.tokenChanged(token));
  }

  /** The one realtime client of the process. */
  static get instance(): RealtimeService {
    // Channels join privately with the signed-in session's token, as REST requests carry it.
    RealtimeService._instance ??= new RealtimeService({ tokens: AuthSession.instance });
    return RealtimeService._instance;
  }

  /** The socket is open and ready. */
  get connected(): boolean {
    return this._connected;
  }

  /**
   * Whether the relay accepted a join of this topic (named without the wire prefix) that carried
   * the session's token, on the current connection. Listeners hear when this changes too.
   */
  joinedPrivately(topic: string): boolean {
    const channel = this.channels.get(TOPIC_PREFIX + topic);
    return this._connected && channel?.joined === true && channel.privateJoin;
  }

  addListener(listener: () => void): void {
    this.changeListeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.changeListeners.delete(listener);
  }

  /** Registers a change listener and returns its remover (the shape useSyncExternalStore wants). */
  readonly listen = (listener: () => void): (() => void) => {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  };

  /** Grows on every notification. */
  readonly getVersion = (): number => this.version;

  /** Opens the connection unless it is open or opening; never fails outward. */
  async connect(): Promise<void> {
    if (this._connected || this.connecting) return;
    this.connecting = true;
    const attempt = ++this.attemptId;
    let socket: RealtimeSocket | null = null;
    try {
      // The browser's own WebSocket, looked up late so Node code can construct the service.
      const Impl = this.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
      socket = new Impl(this.config.realtimeUrl);
      this.opening = socket;
      await whenOpen(socket, this.timers, CONNECT_TIMEOUT_MS);
    } catch {
      if (attempt !== this.attemptId) return;
      this.opening = null;
      this.connecting = false;
      this._connected = false;
      this._scheduleReconnect();
      return;
    }
    if (attempt !== this.attemptId) {
      closeQuietly(socket);
      return;
    }
    this.opening = null;
    this.socket = socket;
    this._connected = true;
    this.connecting = false;
    this.reconnectAttempts = 0;
    this.socketSubscription = this.listenTo(socket);
    if (this.heartbeatTimer !== null) this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = this.timers.setInterval(() => this.heartbeat(), HEARTBEAT_INTERVAL_MS);
    for (const channel of this.channels.values()) {
      channel.joined = false;
      this.cancelRejoin(channel);
      this._joinChannel(channel);
    }
    this.notifyListeners();
  }

  /**
   * Registers interest in a topic (named without the wire prefix) and makes
   * sure it is joined. A callable already registered is not added twice.
   */
  subscribe(
    topic: string,
    key: string,
    onBroadcast?: BroadcastListener | null,
    onPresence?: PresenceListener | null,
    presencePayload?: Record<string, unknown> | null,
  ): void {
    const fullTopic = TOPIC_PREFIX + topic;
    let channel = this.channels.get(fullTopic);
    if (!channel) {
      channel = new RealtimeChannel(fullTopic, key);
      this.channels.set(fullTopic, channel);
    }
    if (onBroadcast && !channel.broadcastListeners.includes(onBroadcast)) {
      channel.broadcastListeners.push(onBroadcast);
    }
    if (onPresence && !channel.presenceListeners.includes(onPresence)) {
      channel.presenceListeners.push(onPresence);
      const snapshot = channel.presenceSnapshot();
      callSafely(() => onPresence(snapshot));
    }
    if (presencePayload) channel.presencePayload = presencePayload;
    if (!this._connected) void this.connect();
    else if (!channel.joined) this._joinChannel(channel);
  }

  /** Drops every listener of a topic, leaves it and forgets it. */
  unsubscribe(topic: string): void {
    const fullTopic = TOPIC_PREFIX + topic;
    const channel = this.channels.get(fullTopic);
    if (!channel) return;
    channel.broadcastListeners.length = 0;
    channel.presenceListeners.length = 0;
    this.cancelRejoin(channel);
    this._send({ topic: fullTopic, event: 'phx_leave', payload: {} });
    this.channels.delete(fullTopic);
  }

  /** Sends one broadcast event without waiting for its fate; lost when not connected. */
  broadcast(topic: string, event: string, payload: Record<string, unknown>): void {
    this._send({ topic: TOPIC_PREFIX + topic, event: 'broadcast', payload: { type: 'broadcast', event, payload } });
  }

  /**
   * Sends one broadcast event and resolves 'ok' only once the server acknowledged it;
   * 'failed' when the topic is neither joined nor being joined, the socket is down, the
   * server refused it (or the join before it),
   * no answer came in time, or the connection ended first. A failed send may still
   * have reached peers, so whatever is resent must be safe to receive twice.
   */
  async send(topic: string, event: string, payload: Record<string, unknown>): Promise<'ok' | 'failed'> {
    const channel = this.channels.get(TOPIC_PREFIX + topic);
    // The server answers a socket's frames in order, so a send behind a join in flight is
    // taken once the join is, and refused with it. A private join takes a while to decide,
    // and failing meanwhile would put everything sent right after a reconnection off to a retry.
    if (!channel || !(channel.joined || (channel.joining && this._connected))) return 'failed';
    const ref = this._send({
      topic: channel.topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event, payload },
    });
    if (ref === null) return 'failed';
    return (await this.replies.wait(ref, SEND_TIMEOUT_MS)) === 'ok' ? 'ok' : 'failed';
  }

  /** Announces (or replaces) this client's presence on a topic; re-tracked after each join. */
  track(topic: string, payload: Record<string, unknown>): void {
    const channel = this.channels.get(TOPIC_PREFIX + topic);
    if (channel) channel.presencePayload = payload;
    this._send({ topic: TOPIC_PREFIX + topic, event: 'presence', payload: { event: 'track', payload } });
  }

  /** Withdraws this client's presence from the global presence topic. */
  untrack(): void {
    this._send({ topic: TOPIC_PREFIX + GLOBAL_PRESENCE_TOPIC, event: 'presence', payload: { event: 'untrack' } });
  }

  /** Closes everything and forgets every channel, without notifying or reconnecting. */
  async shutdown(): Promise<void> {
    if (this.heartbeatTimer !== null) this.timers.clearInterval(this.heartbeatTimer);
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.heartbeatTimer = null;
    this.reconnectTimer = null;
    this.attemptId++;
    const opening = this.opening;
    this.opening = null;
    this.connecting = false;
    this.socketSubscription?.();
    this.socketSubscription = null;
    const socket = this.socket;
    this.socket = null;
    this._connected = false;
    for (const channel of this.channels.values()) this.cancelRejoin(channel);
    this.channels.clear();
    this.replies.closeAll();
    if (opening) closeQuietly(opening);
    if (socket) await closeAndWait(socket, this.timers);
  }

  _joinChannel(channel: RealtimeChannel): void {
    const token = this.tokens?.current() ?? null;
    // Acks cost one small reply per broadcast and are what lets `send` know a broadcast arrived.
    const config = { broadcast: { self: false, ack: true }, presence: { key: channel.key }, private: token !== null };
    channel.joinRef = this._send({
      topic: channel.topic,
      event: 'phx_join',
      payload: token === null ? { config } : { config, access_token: token },
    });
    channel.joining = channel.joinRef !== null;
    channel.privateJoin = token !== null;
  }

  /**
   * A refused join (a membership not yet written, a token about to be refreshed) or a
   * channel the server closed (an expired token) is tried again after a growing wait.
   */
  private scheduleRejoin(channel: RealtimeChannel): void {
    channel.scheduleRejoin(this.timers, () => {
      if (this.channels.get(channel.topic) === channel && this._connected && !channel.joined) {
        this._joinChannel(channel);
      }
    });
  }

  private cancelRejoin(channel: RealtimeChannel): void {
    channel.cancelRejoin(this.timers);
  }

  /** Hands a refreshed token to every joined channel, and joins at once those waiting to try again. */
  private tokenChanged(token: string | null): void {
    if (token === null || !this._connected) return;
    for (const channel of this.channels.values()) {
      if (channel.joined) {
        this._send({ topic: channel.topic, event: 'access_token', payload: { access_token: token } });
      } else if (channel.rejoinPending) {
        this.cancelRejoin(channel);
        this._joinChannel(channel);
      }
    }
  }

  /** Writes a frame and returns its reference, or drops it (null) when there is no open socket: nothing is queued. */
  _send(frame: OutFrame): string | null {
    if (!this._connected || !this.socket) return null;
    const ref = this._nextRef();
    const text = encodeFrame({ joinRef: null, ref, ...frame });
    try {
      this.socket.send(text);
    } catch {
      // A socket that fails to write is about to report its end; _onClosed handles it.
      return null;
    }
    return ref;
  }

  /**
   * A link cut without a close (a phone leaving Wi-Fi, a NAT dropping the mapping) leaves
   * the socket looking open for many minutes; an unanswered heartbeat is what reveals it.
   */
  private heartbeat(): void {
    const socket = this.socket;
    const ref = this._send({ topic: 'phoenix', event: 'heartbeat', payload: {} });
    if (ref === null) return;
    void this.replies.wait(ref, HEARTBEAT_TIMEOUT_MS).then((outcome) => {
      if (outcome === 'timeout' && this.socket === socket) this._onClosed();
    });
  }

  _nextRef(): string {
    this.referenceCounter += 1;
    return String(this.referenceCounter);
  }

  /** Handles one incoming text frame; anything malformed is ignored. */
  _onMessage(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    const payload = frame.payload;
    const event = textOf(frame.event);
    const ref = frame.ref === null || frame.ref === undefined ? null : textOf(frame.ref);
    // A reply to a frame that waits for one (an acknowledged broadcast, a heartbeat) ends that wait only.
    if (event === 'phx_reply' && ref !== null) {
      const outcome = isRecord(payload) && payload.status === 'ok' ? 'ok' : 'error';
      if (this.replies.settle(ref, outcome)) return;
    }
    const channel = this.channels.get(textOf(frame.topic));
    if (!channel) return;
    switch (event) {
      case 'phx_reply':
        if (channel.joined) break;
        if (!isRecord(payload) || payload.status !== 'ok') {
          if (ref !== null && ref === channel.joinRef) {
            channel.joining = false;
            if (channel.privateJoin) this.sessionDoubted(isRecord(payload) ? payload.response : null);
            this.scheduleRejoin(channel);
          }
        } else {
          channel.joined = true;
          channel.joining = false;
          channel.resetRejoins();
          if (channel.privateJoin) this.notifyListeners();
          if (channel.presencePayload) {
            this.track(channel.topic.slice(TOPIC_PREFIX.length), channel.presencePayload);
          }
        }
        break;
      case 'broadcast':
        if (isRecord(payload)) {
          const name = textOf(payload.event);
          const inner = isRecord(payload.payload) ? { ...payload.payload } : {};
          for (const listener of [...channel.broadcastListeners]) callSafely(() => listener(name, inner));
        }
        break;
      case 'presence_state':
        if (isRecord(payload)) {
          channel.presence.clear();
          channel.presenceMetas.clear();
          for (const [key, value] of Object.entries(payload)) {
            const metas = objectMetas(value);
            if (metas.length > 0) channel.setMetas(key, metas);
          }
          this._emitPresence(channel);
        }
        break;
      case 'presence_diff':
        if (isRecord(payload)) {
          if (isRecord(payload.joins)) {
            for (const [key, value] of Object.entries(payload.joins)) channel.applyJoin(key, objectMetas(value));
          }
          if (isRecord(payload.leaves)) {
            for (const [key, value] of Object.entries(payload.leaves)) channel.applyLeave(key, objectMetas(value));
          }
          this._emitPresence(channel);
        }
        break;
      case 'system':
        // The relay says why it is about to close a channel; one that speaks of the token or
        // the session may mean the session was ended elsewhere.
        if (isRecord(payload) && payload.status === 'error' && channel.privateJoin) {
          this.sessionDoubted({ reason: payload.message });
        }
        break;
      case 'phx_error':
        if (channel.joined && channel.privateJoin) this.notifyListeners();
        channel.joined = false;
        channel.joining = false;
        break;
      case 'phx_close':
        // Only the server closes a channel this client still holds: its access lapsed. Joins go
        // without a join reference, so the server's close carries none either; it always comes
        // before the answer to any later join, so it cannot end a newer one.
        if (channel.joined && (ref === null || ref === channel.joinRef)) {
          channel.joined = false;
          if (channel.privateJoin) this.notifyListeners();
          this.scheduleRejoin(channel);
        }
        break;
    }
  }

  /** A refusal that names the token or the session asks the session to check itself. */
  private sessionDoubted(response: unknown): void {
    const reason = isRecord(response) ? response.reason : null;
    if (typeof reason === 'string' && /token|session/i.test(reason)) this.tokens?.refused?.();
  }

  /** The connection ended or failed: forget it, keep the channels, and try again later. */
  _onClosed(): void {
    this._connected = false;
    if (this.heartbeatTimer !== null) this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.socketSubscription?.();
    this.socketSubscription = null;
    if (this.socket) closeQuietly(this.socket);
    this.socket = null;
    for (const channel of this.channels.values()) {
      channel.joined = false;
      channel.joining = false;
      this.cancelRejoin(channel);
    }
    this.replies.closeAll();
    this.notifyListeners();
    this._scheduleReconnect();
  }

  /** Arms the next attempt after 1, 2, 4, 6, 10, then 15 seconds; only while something is subscribed. */
  _scheduleReconnect(): void {
    if (this.channels.size === 0) return;
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectAttempts = Math.min(Math.max(this.reconnectAttempts + 1, 1), RECONNECT_DELAYS_MS.length);
    this.reconnectTimer = this.timers.setTimeout(
      () => {
        this.reconnectTimer = null;
        if (!this._connected) void this.connect();
      },
      RECONNECT_DELAYS_MS[this.reconnectAttempts - 1],
    );
  }

  _emitPresence(channel: RealtimeChannel): void {
    const snapshot = channel.presenceSnapshot();
    for (const listener of [...channel.presenceListeners]) callSafely(() => listener(snapshot));
  }

  private listenTo(socket: RealtimeSocket): () => void {
    const onMessage = (event: object) => {
      // Binary frames (Buffer, Blob, ArrayBuffer) are not part of the protocol.
      const data = (event as { data?: unknown }).data;
      if (typeof data === 'string') this._onMessage(data);
    };
    // The first end or error closes the stream; later events of the dead socket are not heard.
    const onEnd = () => this._onClosed();
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', onEnd);
    socket.addEventListener('error', onEnd);
    return () => {
      socket.removeEventListener('message', onMessage);
      socket.removeEventListener('close', onEnd);
      socket.removeEventListener('error', onEnd);
    };
  }

  private notifyListeners(): void {
    this.version++;
    for (const listener of [...this.changeListeners]) callSafely(listener);
  }
}
