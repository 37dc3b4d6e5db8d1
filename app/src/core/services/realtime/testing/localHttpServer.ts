import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a request looked like when it reached the server. */
export interface SeenRequest {
  method: string;
  /** The raw path and query, exactly as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  /** Every raw header line pair, so repeated headers stay visible. */
  rawHeaders: string[];
  body: string;
}

export type Responder = (request: SeenRequest, response: ServerResponse) => void;

/** A throwaway HTTP server on a free loopback port whose answers a test decides. */
export interface LocalHttpServer {
  readonly url: string;
  readonly requests: SeenRequest[];
  respond(responder: Responder): void;
  /** Resolves once `count` requests in all have fully arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalHttpServer(): Promise<LocalHttpServer> {
  const requests: SeenRequest[] = [];
  let waiters: { count: number; resolve: () => void }[] = [];
  let responder: Responder = (_request, response) => response.end();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      responder(seen, res);
      const due = waiters.filter((w) => requests.length >= w.count);
      waiters = waiters.filter((w) => requests.length < w.count);
      for (const waiter of due) waiter.resolve();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      responder = next;
    },
    received: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
