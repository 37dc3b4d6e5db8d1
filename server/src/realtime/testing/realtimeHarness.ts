// Test-only helpers: a real HTTP server with the relay attached, raw WebSocket
// clients that record every frame, and a clock moved by hand.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { RealtimeClock } from '../RealtimeClock.ts';
import { RealtimeServer, type RealtimeServerOptions } from '../RealtimeServer.ts';

export const TEST_KEY = 'test-public-key';

export interface Harness {
  realtime: RealtimeServer;
  http: Server;
  port: number;
  /** ws://127.0.0.1:PORT/realtime/v1/websocket with the given query. */
  url(query?: Record<string, string>): string;
  close(): Promise<void>;
}

export async function startHarness(opts: Partial<RealtimeServerOptions> = {}): Promise<Harness> {
  // `opts` is spread last, so a test can replace the accepted keys as well as add a clock,
  // verifier or limits.
  const realtime = new RealtimeServer({ apiKeys: [TEST_KEY], ...opts });
  const http = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  realtime.attach(http);
  // Port 0 lets the system pick a free one, so test files can run side by side. The number is
  // known only once the server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    realtime,
    http,
    port,
    // A query that is passed in replaces the default as a whole, so it must bring its own `apikey`
    // and `vsn`.
    url: (query = { apikey: TEST_KEY, vsn: '1.0.0' }) =>
      `ws://127.0.0.1:${port}/realtime/v1/websocket?${new URLSearchParams(query)}`,
    // The relay goes first because `closeAllConnections` does not touch sockets upgraded to
    // WebSocket, and `http.close` calls back only when no connection is left.
    close: async () => {
      await realtime.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

type Frame = Record<string, unknown> | unknown[];
interface Waiter {
  match: (frame: Frame) => boolean;
  resolve: (frame: Frame) => void;
}

/** A raw client that keeps every decoded text frame and every binary frame, in arrival order. */
export class RawClient {
  readonly frames: Frame[] = [];
  readonly binary: Buffer[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiters: Waiter[] = [];
  /**
   * Index in `frames` where the next search starts. Frames before it are no longer found by `next`
   * but can still be read from `frames`.
   */
  private consumed = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.binary.push(data as Buffer);
        return;
      }
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      // Loops over a copy because a match removes its waiter from the list. One frame can settle
      // several waiters.
      for (const waiter of [...this.waiters]) {
        if (waiter.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static open(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    // Built before the socket opens, so that frames sent right after the handshake are recorded
    // too.
    const client = new RawClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(frame: Frame | string | Buffer): void {
    // Strings and buffers go out unchanged, which lets a test send text that is not valid JSON.
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** The first frame matching `match` that arrived after the last one returned by `next`. */
  next(match: (frame: Frame) => boolean): Promise<Frame> {
    // With frames A, B, C and nothing consumed, asking for C moves the index to 3. Asking for A
    // after that waits for a new A.
    for (let i = this.consumed; i < this.frames.length; i++) {
      if (match(this.frames[i])) {
        this.consumed = i + 1;
        return Promise.resolve(this.frames[i]);
      }
    }
    // There is no time limit here; a frame that never comes ends in the timeout of the test
    // itself.
    return new Promise((resolve) =>
      this.waiters.push({
        match,
        resolve: (frame) => {
          this.consumed = this.frames.indexOf(frame) + 1;
          resolve(frame);
        },
      }),
    );
  }

  /** Waits until everything the server wrote before now has arrived, by a heartbeat round trip. */
  async sync(): Promise<void> {
    const ref = `sync-${Math.random()}`;
    const vsn2 = this.ws.url.includes('vsn=2.0.0');
    this.send(
      vsn2 ? [null, ref, 'phoenix', 'heartbeat', {}] : { topic: 'phoenix', event: 'heartbeat', payload: {}, ref },
    );
    // This moves the reading position as well: after a `sync`, frames that came before the
    // heartbeat's reply can only be found in `frames`.
    await this.next((f) => (Array.isArray(f) ? f[1] === ref : f.ref === ref));
  }

  close(): void {
    this.ws.close();
  }
}

/** Object-frame helpers for the shapes the app sends. */
export const appFrames = {
  join: (topic: string, key: string, ref: string) => ({
    topic: `realtime:${topic}`,
    event: 'phx_join',
    payload: { config: { broadcast: { self: false, ack: false }, presence: { key }, private: false } },
    ref,
  }),
  broadcast: (topic: string, event: string, payload: Record<string, unknown>, ref: string) => ({
    topic: `realtime:${topic}`,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload },
    ref,
  }),
  track: (topic: string, payload: Record<string, unknown>, ref: string) => ({
    topic: `realtime:${topic}`,
    event: 'presence',
    payload: { event: 'track', payload },
    ref,
  }),
};

/**
 * Frames come as arrays or as objects depending on the protocol version; in an array the ref is at
 * 1, the topic at 2 and the event at 3. `topic` is compared with the full name on the wire, such
 * as `realtime:room`.
 */
export const byEvent =
  (event: string, topic?: string) =>
  (f: Frame): boolean =>
    Array.isArray(f)
      ? f[3] === event && (!topic || f[2] === topic)
      : f.event === event && (!topic || f.topic === topic);

export const byRef =
  (ref: string) =>
  (f: Frame): boolean =>
    Array.isArray(f) ? f[1] === ref : f.ref === ref;

/** A clock whose time moves only when a test says so; periodic callbacks run as it passes them. */
export class ManualClock implements RealtimeClock {
  private time = 0;
  private readonly timers = new Map<number, { callback: () => void; every: number; due: number }>();
  private nextId = 1;

  now(): number {
    return this.time;
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    // The interval must be above zero, or `due` would never pass the end of an `advance` and its
    // loop would not finish.
    this.timers.set(id, { callback, every: ms, due: this.time + ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /**
   * A timer of 30 under `advance(100)` runs at 30, 60 and 90; the time then ends at 100 with the
   * next run due at 120.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let soonest: { callback: () => void; every: number; due: number } | null = null;
      // Picks the earliest due timer afresh on each round, so callbacks may add or clear timers.
      // On a tie the one registered first runs first.
      for (const timer of this.timers.values())
        if (timer.due <= end && (!soonest || timer.due < soonest.due)) soonest = timer;
      if (!soonest) break;
      // Time and the next due moment are set before the callback, so `now()` inside it gives the
      // moment it was due.
      this.time = soonest.due;
      soonest.due += soonest.every;
      soonest.callback();
    }
    this.time = end;
  }
}
