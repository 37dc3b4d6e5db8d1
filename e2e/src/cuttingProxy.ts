import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';

/** What the proxy saw of one request it passed on. */
export interface Passed {
  method: string;
  path: string;
  range: string | null;
  /** Bytes of the answer's body sent on to the phone. */
  sent: number;
  cut: boolean;
}

export interface CuttingProxy {
  /** The address to open a phone at: the app, REST, storage and realtime, all through the proxy. */
  readonly url: string;
  readonly passed: Passed[];
  /**
   * The next answer whose request matches has its connection dropped after this many body bytes;
   * `thenRefuse` goes on refusing such requests from that moment, as a network that stays away.
   */
  cutNext(match: (method: string, path: string) => boolean, afterBytes: number, thenRefuse?: boolean): void;
  /** Until called with null, requests that match are dropped at once, as with no network. */
  refuse(match: ((method: string, path: string) => boolean) | null): void;
  close(): Promise<void>;
}

/**
 * A way to the stand-in that can drop a connection midway through an answer, as a lift or a
 * tunnel would, and keeps a list of what it passed.
 */
export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const to = new URL(target);
  const passed: Passed[] = [];
  let cut: { match: (method: string, path: string) => boolean; after: number; thenRefuse: boolean } | null = null;
  let refusing: ((method: string, path: string) => boolean) | null = null;
  const server: Server = createServer((req, res) => {
    const seen: Passed = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      range: typeof req.headers.range === 'string' ? req.headers.range : null,
      sent: 0,
      cut: false,
    };
    passed.push(seen);
    if (refusing?.(seen.method, seen.path)) {
      seen.cut = true;
      req.socket.destroy();
      return;
    }
    const cutting = cut?.match(seen.method, seen.path) ? cut : null;
    if (cutting) cut = null;
    const out = request(
      {
        host: to.hostname,
        port: to.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk: Buffer) => {
          if (seen.cut) return;
          if (cutting && seen.sent + chunk.length > cutting.after) {
            seen.cut = true;
            if (cutting.thenRefuse) refusing = cutting.match;
            res.write(chunk.subarray(0, cutting.after - seen.sent));
            seen.sent = cutting.after;
            answer.destroy();
            res.socket?.destroy();
            return;
          }
          seen.sent += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => res.end());
        answer.on('error', () => res.destroy());
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  const tunnels = new Set<{ destroy(): void }>();
  // Realtime's WebSocket goes through untouched.
  server.on('upgrade', (req, socket, head) => {
    const upstream = connect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const drop = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', drop);
    socket.on('error', drop);
    const tunnel = { destroy: drop };
    tunnels.add(tunnel);
    socket.on('close', () => tunnels.delete(tunnel));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.keepAliveTimeout = 1_000;
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    passed,
    cutNext(match, afterBytes, thenRefuse = false) {
      cut = { match, after: afterBytes, thenRefuse };
    },
    refuse(match) {
      refusing = match;
    },
    close: () =>
      new Promise((resolve) => {
        for (const t of tunnels) t.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
