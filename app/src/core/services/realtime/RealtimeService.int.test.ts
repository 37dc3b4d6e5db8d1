/*
 * Runs real RealtimeService clients against a server started in the same process, while
 * ManualTimers hold the clients' heartbeats, deadlines and retries still until a test advances
 * them. One shared server with a data directory carries the relay and restart test; the
 * private-topic cases each start their own. Frames cross actual sockets, so most outcomes are
 * polled with `vi.waitFor`, which runs on real time.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionKeys } from '@brivella/server/auth/SessionKeys';
import { startServer } from '@brivella/server/startServer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import type { AccessTokenSource } from '../auth/AccessTokenSource.ts';
import type { PresenceMap } from './RealtimeChannel.ts';
import { RealtimeService } from './RealtimeService.ts';
import { ManualTimers } from './testing/ManualTimers.ts';

let dataDir: string;
/**
 * Reassigned when the first test restarts the server, so `afterAll` closes whichever one runs
 * last.
 */
let server: Awaited<ReturnType<typeof startServer>>;
// The relay and reconnection between clients without a session, on topics that still take
// public joins; private joins have their own tests below.
const OPEN_TOPICS = { quiet: true, realtimePrivateTopics: false };

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'brivella-realtime-'));
  // Port 0 lets the system pick a free port; the restart later reuses the number chosen here.
  server = await startServer({ ...OPEN_TOPICS, port: 0, dataDir });
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Builds one client with its own socket. The default `at = server` is evaluated on each call, so
 * it finds the server that `beforeAll` started; with null tokens the client joins with `private:
 * false`.
 */
function device(timers: ManualTimers, tokens: AccessTokenSource | null = null, at = server): RealtimeService {
  const config = new SupabaseConfig({ baseUrl: at.url, publicApiKey: at.publicApiKey, restApiKey: 'unused' });
  return new RealtimeService({ config, WebSocket, timers, tokens });
}

describe('RealtimeService with the stand-in', () => {
  it('relays broadcasts and presence between devices, and rejoins and re-tracks after a server restart', async () => {
    const timers = new ManualTimers();
    const ann = device(timers);
    const bo = device(timers);
    const heard: [string, Record<string, unknown>][] = [];
    let present: PresenceMap = {};
    try {
      // Ann's status goes out once her join is accepted and again after each rejoin, because the
      // channel keeps the payload; the test never calls `track` itself.
      ann.subscribe('presence:global', 'ann', null, null, { user_id: 'ann', status: 'online' });
      ann.subscribe('conv:c1', 'ann');
      bo.subscribe('presence:global', 'bo', null, (p) => {
        present = p;
      });
      bo.subscribe('conv:c1', 'bo', (event, payload) => heard.push([event, payload]));
      await vi.waitFor(() => expect(present.ann).toMatchObject({ user_id: 'ann', status: 'online' }));
      ann.broadcast('conv:c1', 'typing', { user_id: 'ann', typing: true });
      await vi.waitFor(() => expect(heard).toEqual([['typing', { user_id: 'ann', typing: true }]]));
      expect(await ann.send('conv:c1', 'message', { id: 'm1' })).toBe('ok');
      await vi.waitFor(() => expect(heard.at(-1)).toEqual(['message', { id: 'm1' }]));

      // Taken before the close, because the clients' address holds this port and the new server
      // must listen there.
      const { port } = server;
      await server.close();
      await vi.waitFor(() => expect([ann.connected, bo.connected]).toEqual([false, false]));
      // Only a presence frame of the new server can bring Ann back.
      present = {};
      server = await startServer({ ...OPEN_TOPICS, port, dataDir });
      // One first retry per client and nothing else: the heartbeat intervals ended with the
      // connection.
      expect(timers.waiting).toEqual([1_000, 1_000]);
      timers.advance(1_000);

      await vi.waitFor(() => expect([ann.connected, bo.connected]).toEqual([true, true]));
      await vi.waitFor(() => expect(present.ann).toMatchObject({ user_id: 'ann', status: 'online' }));
      // A broadcast reaches the other device only once both joined again; resend until it does.
      await vi.waitFor(() => {
        ann.broadcast('conv:c1', 'typing', { user_id: 'ann', typing: false });
        expect(heard.at(-1)).toEqual(['typing', { user_id: 'ann', typing: false }]);
      });

      ann.untrack();
      await vi.waitFor(() => expect(present.ann).toBeUndefined());
    } finally {
      await Promise.all([ann.shutdown(), bo.shutdown()]);
    }
  });
});

// Both settings run the same steps and differ only in what the client without a token may do.
describe.each([
  [true, 'and cannot use a topic without a token'],
  [false, 'while a client without a token still gets the open topics of old'],
])('RealtimeService with private topics required: %s', (required, rest) => {
  it(`sends as the signed-in user only, ${rest}`, async () => {
    // One key serves both sides: the server receives it and `SessionKeys` signs with it, so the
    // tokens made below fit this server without a sign-in.
    const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' });
    const privateServer = await startServer({
      port: 0,
      dataDir: null,
      quiet: true,
      jwtPrivateKey: String(pem),
      realtimePrivateTopics: required,
    });
    const keys = await SessionKeys.load({ privateKey: String(pem), keyFile: null }, 900);
    const session = async (sub: string): Promise<AccessTokenSource> => {
      const { token } = await keys.sign({ sub, sessionId: `s-${sub}`, email: `${sub}@example.com` });
      // The token never changes here, so `subscribe` registers nothing and returns an empty
      // remover.
      return { current: () => token, subscribe: () => () => {} };
    };
    const timers = new ManualTimers();
    const ann = device(timers, await session('ann'), privateServer);
    const bo = device(timers, await session('bo'), privateServer);
    const eve = device(timers, null, privateServer);
    const heard: Record<string, unknown>[] = [];
    try {
      ann.subscribe('inbox:ann', 'ann', (_event, payload) => heard.push(payload));
      // `send` needs a topic that is joined or being joined, so the two senders subscribe to Ann's
      // inbox too, without listeners.
      bo.subscribe('inbox:ann', 'bo');
      eve.subscribe('inbox:ann', 'eve');
      // The owner's own join answered first, so what follows is heard.
      await vi.waitFor(async () =>
        expect(await ann.send('inbox:ann', 'message', { sender_id: 'ann', n: 0 })).toBe('ok'),
      );
      await vi.waitFor(async () => expect(await bo.send('inbox:ann', 'message', { sender_id: 'bo', n: 1 })).toBe('ok'));
      // The payload names Ann while the token is Bo's, so the server refuses it.
      expect(await bo.send('inbox:ann', 'message', { sender_id: 'ann', n: 2 })).toBe('failed');
      // Eve must be connected first, or the 'failed' below could come merely from a closed socket.
      await vi.waitFor(() => expect(eve.connected).toBe(true));
      if (required) {
        expect(await eve.send('inbox:ann', 'message', { n: 3 })).toBe('failed');
        // Unlike `send`, `broadcast` does not ask whether the topic is joined, so this frame does
        // go out and the server has to drop it.
        eve.broadcast('inbox:ann', 'message', { n: 3 });
      } else {
        await vi.waitFor(async () => expect(await eve.send('inbox:ann', 'message', { n: 3 })).toBe('ok'));
      }
      expect(await bo.send('inbox:ann', 'message', { sender_id: 'bo', n: 4 })).toBe('ok');
      // Ann's own 0 is missing because joins set `self: false`, and 2 because it was refused; 3
      // appears only where public joins are allowed.
      await vi.waitFor(() => expect(heard.map((p) => p.n)).toEqual(required ? [1, 4] : [1, 3, 4]));
    } finally {
      // The clients end before their server, so none takes the close for a lost link and arms a
      // retry.
      await Promise.all([ann.shutdown(), bo.shutdown(), eve.shutdown()]);
      await privateServer.close();
    }
  });
});
