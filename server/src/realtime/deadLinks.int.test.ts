/*
 * Checks, against a real server on a port the system picks, that presence notices a phone whose
 * link dies without a close. Three clients go online on one global topic: one has its socket
 * paused, one waits for the leave this causes, and one stays silent as the control. The server is
 * shared through a module variable, and the helper records each client for the closing hook. The
 * leave must arrive before the connection checks mean anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { accessToken, TEST_JWT_KEY } from '../../test/accessTokens.ts';
import { type RunningServer, startServer } from '../startServer.ts';
import { appFrames, byEvent, RawClient } from './testing/realtimeHarness.ts';
import { ANN, BOB, EVE } from './testing/testUsers.ts';

let server: RunningServer;
const clients: RawClient[] = [];

beforeAll(async () => {
  // Both ping waits are cut to 300 ms, so a dead link should show after roughly 300 + 300 = 600
  // ms, well inside the three seconds allowed below.
  server = await startServer({
    port: 0,
    dataDir: null,
    quiet: true,
    appDir: '/nonexistent',
    jwtPrivateKey: TEST_JWT_KEY,
    realtimePingAfterMs: 300,
    realtimePongTimeoutMs: 300,
  });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

/** A phone on global presence with its own token, tracked as online. */
async function online(userId: string): Promise<RawClient> {
  const c = await RawClient.open(
    `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publicApiKey}&vsn=1.0.0`,
  );
  clients.push(c);
  const join = appFrames.join('presence:global', userId, `j-${userId}`);
  c.send({
    ...join,
    payload: {
      ...join.payload,
      config: { ...join.payload.config, private: true },
      access_token: await accessToken(userId),
    },
  });
  // Takes the join's reply first, so that the next wait for a reply matches the track's.
  await c.next(byEvent('phx_reply'));
  c.send(appFrames.track('presence:global', { user_id: userId }, `t-${userId}`));
  await c.next(byEvent('phx_reply'));
  return c;
}

describe('presence of a phone whose network went away', () => {
  it('drops a socket that answers no ping within seconds, and keeps a quiet one that does', async () => {
    const watcher = await online(ANN);
    const gone = await online(BOB);
    const quiet = await online(EVE);
    await watcher.sync();
    // Bob's link goes dead without a close: nothing he is sent is read, so no pong comes back.
    (gone.ws as WebSocket & { _socket: { pause(): void } })._socket.pause();
    const started = Date.now();
    const left = (await watcher.next(
      (f) =>
        !Array.isArray(f) &&
        f.event === 'presence_diff' &&
        Object.hasOwn((f.payload as { leaves: Record<string, unknown> }).leaves, BOB),
    )) as { payload: { leaves: Record<string, unknown> } };
    // Exactly one key: a leave that also listed Eve or Ann would fail here.
    expect(Object.keys(left.payload.leaves)).toEqual([BOB]);
    expect(Date.now() - started).toBeLessThan(3_000);
    // Eve sent nothing all that while, but her phone answered every ping: still there.
    expect(quiet.ws.readyState).toBe(quiet.ws.OPEN);
    expect(server.isUserConnected(EVE)).toBe(true);
    expect(server.isUserConnected(BOB)).toBe(false);
  });
});
