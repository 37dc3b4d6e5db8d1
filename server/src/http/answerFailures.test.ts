/*
 * Puts a real HTTP server around a route that reads the body and then throws, and checks what the
 * client receives and what is logged.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { answerFailures, INTERNAL_ERROR, type Route } from './answerFailures.ts';
import { readBody } from './readBody.ts';

describe('answerFailures', () => {
  let server: Server | null = null;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  async function serve(route: Route, log: string[]): Promise<string> {
    server = createServer(answerFailures(route, (line) => log.push(line)));
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('answers 500 in the PostgREST shape when a route fails after reading the body, and logs it', async () => {
    const log: string[] = [];
    const url = await serve(async (req) => {
      await readBody(req, 1024);
      throw new Error('injected fault');
    }, log);
    for (const method of ['POST', 'PATCH']) {
      // The query string carries a marker word; the log line must stop at the path, so the word
      // may not appear there.
      const r = await fetch(`${url}/rest/v1/users?id=eq.secret`, { method, body: '{"bio":"x"}' });
      expect([r.status, await r.json()]).toEqual([500, INTERNAL_ERROR]);
    }
    // One line per failed request, and the server goes on answering after the first failure.
    expect(log).toHaveLength(2);
    expect(log[0]).toContain('request failed: POST /rest/v1/users: Error: injected fault');
    expect(log[0]).not.toContain('secret');
  });
});
