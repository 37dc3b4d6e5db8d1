import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * A WebSocket server on loopback that records every text frame a client sends
 * and sends whatever a test scripts, malformed frames included.
 */
export class ScriptedRealtimePeer {
  /** Raw text of every frame received, over all connections, in arrival order. */
  readonly frames: string[] = [];
  /** The request path and query of every connection. */
  readonly connectionUrls: string[] = [];
  private readonly sockets = new Set<WebSocket>();
  private latest: WebSocket | null = null;
  private waiters: { ready: () => boolean; resolve: () => void }[] = [];
  private http: Server | null = null;
  private wss: WebSocketServer | null = null;
  port = 0;

  static async start(): Promise<ScriptedRealtimePeer> {
    const peer = new ScriptedRealtimePeer();
    await peer.listen(0);
    return peer;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Parsed frames, for assertions on their content. */
  get parsed(): Record<string, unknown>[] {
    return this.frames.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  get connections(): number {
    return this.connectionUrls.length;
  }

  /** Resolves once `count` frames in all have arrived. */
  waitForFrames(count: number): Promise<string[]> {
    return this.until(() => this.frames.length >= count).then(() => this.frames.slice(0, count));
  }

  waitForConnections(count: number): Promise<void> {
    return this.until(() => this.connectionUrls.length >= count);
  }

  /** Sends to the newest connection: an object as JSON, a string as it stands, bytes as a binary frame. */
  send(frame: unknown): void {
    const data = typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame);
    this.latest?.send(data);
  }

  /** Replies "ok" to the join of a topic, as a server would. */
  acceptJoin(topic: string): void {
    this.send({ topic, event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: null });
  }

  /**
   * Whether heartbeats get their ok reply, as from a live server. Turning it off
   * leaves the socket open but silent: a half-open link as the client sees it.
   */
  answersHeartbeats = true;

  /** Cuts every client connection without a close handshake. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.terminate();
  }

  /** Stops listening, so that connection attempts are refused. */
  async stop(): Promise<void> {
    this.dropConnections();
    const http = this.http;
    this.wss?.close();
    this.http = null;
    this.wss = null;
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  }

  /** Listens again on the same port. */
  restart(): Promise<void> {
    return this.listen(this.port);
  }

  private async listen(port: number): Promise<void> {
    const http = createServer((_req, res) => res.writeHead(404).end());
    const wss = new WebSocketServer({ server: http });
    wss.on('connection', (socket, request) => {
      this.sockets.add(socket);
      this.latest = socket;
      this.connectionUrls.push(request.url ?? '');
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        this.frames.push(text);
        if (this.answersHeartbeats) this.answerHeartbeat(socket, text);
        this.check();
      });
      socket.on('close', () => {
        this.sockets.delete(socket);
        if (this.latest === socket) this.latest = null;
      });
      this.check();
    });
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
    this.http = http;
    this.wss = wss;
    this.port = (http.address() as AddressInfo).port;
  }

  private answerHeartbeat(socket: WebSocket, text: string): void {
    let frame: { topic?: unknown; event?: unknown; ref?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame.topic !== 'phoenix' || frame.event !== 'heartbeat') return;
    socket.send(
      JSON.stringify({ topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: frame.ref }),
    );
  }

  private until(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ready, resolve }));
  }

  private check(): void {
    const due = this.waiters.filter((w) => w.ready());
    this.waiters = this.waiters.filter((w) => !w.ready());
    for (const waiter of due) waiter.resolve();
  }
}
