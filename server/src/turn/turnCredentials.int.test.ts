/*
 * Asks two running servers for relay credentials over HTTP, one started with TURN settings and one
 * without. Tokens are signed directly with SessionKeys instead of going through a sign-in: one
 * signer loads the private key both servers were given, the other gets no key from the test, so
 * its tokens must be refused. The cases share these servers and signers and only read from them. A
 * second suite starts the local relay and is skipped when no turnserver is found.
 */
import { createHmac } from 'node:crypto';
import { exportPKCS8, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionKeys } from '../auth/SessionKeys.ts';
import { type RunningServer, startServer } from '../startServer.ts';
import { findTurnserver, startLocalTurnServer } from './LocalTurnServer.ts';

const turn = {
  urls: ['turn:127.0.0.1:3478?transport=udp'],
  secret: 'shared-with-the-relay',
  ttlSeconds: 600,
  relayOnly: true,
};

describe('TURN credentials', () => {
  let server: RunningServer;
  let bare: RunningServer;
  let ours: SessionKeys;
  let foreign: SessionKeys;

  beforeAll(async () => {
    // The key must be extractable or exportPKCS8 rejects it. Both servers get the same PEM, so one
    // token from `ours` is valid on either.
    const pem = await exportPKCS8((await generateKeyPair('ES256', { extractable: true })).privateKey);
    server = await startServer({ port: 0, dataDir: null, quiet: true, jwtPrivateKey: pem, turn });
    bare = await startServer({ port: 0, dataDir: null, quiet: true, jwtPrivateKey: pem, turn: null });
    ours = await SessionKeys.load({ privateKey: pem, keyFile: null }, 900);
    foreign = await SessionKeys.load({ privateKey: null, keyFile: null }, 900);
  });
  afterAll(async () => {
    // A failed beforeAll can leave either variable unset, hence the optional calls.
    await server?.close();
    await bare?.close();
  });

  const ask = (s: RunningServer, token: string | null, apikey = s.publicApiKey) =>
    fetch(`${s.url}/functions/v1/turn-credentials`, {
      method: 'POST',
      headers: { apikey, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: '{}',
    });

  it('hands a signed-in user credentials the relay can check with its shared secret', async () => {
    const { token } = await ours.sign({ sub: 'user-7', sessionId: 's1', email: 'g@example.com' });
    // Taken before the request, so the server's own rounded clock can only be equal or later: with
    // 1000 here and the server at 1001.2, the expiry is 1601 and the difference 601.
    const before = Math.floor(Date.now() / 1000);
    const res = await ask(server, token);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = (await res.json()) as {
      iceServers: { urls: string[]; username: string; credential: string }[];
      iceTransportPolicy: string;
    };
    expect(body.iceTransportPolicy).toBe('relay');
    const [entry] = body.iceServers;
    expect(entry.urls).toEqual(turn.urls);
    const [expiry, user] = entry.username.split(':');
    expect(user).toBe('user-7');
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(601);
    // Recomputed over the whole user name, expiry included, because that is the string the relay
    // signs for itself.
    expect(entry.credential).toBe(createHmac('sha1', turn.secret).update(entry.username).digest('base64'));
  });

  it('refuses anyone without a valid session, whatever key from the app they hold', async () => {
    const { token: forged } = await foreign.sign({ sub: 'user-7', sessionId: 's1', email: 'g@example.com' });
    const { token } = await ours.sign({ sub: 'user-7', sessionId: 's1', email: 'g@example.com' });
    // Pairs of bearer token and API key: no token, the public key posing as a token, the right
    // claims under the wrong key, a damaged signature, and a good token with a wrong API key.
    for (const [t, key] of [
      [null, server.publicApiKey],
      [server.publicApiKey, server.publicApiKey],
      [forged, server.publicApiKey],
      [`${token.slice(0, -4)}AAAA`, server.publicApiKey],
      [token, 'not-the-key'],
    ] as const) {
      const res = await ask(server, t, key);
      expect(res.status).toBe(401);
      expect(JSON.stringify(await res.json())).not.toContain(turn.secret);
    }
  });

  it('offers no relay when none is configured', async () => {
    const { token } = await ours.sign({ sub: 'user-7', sessionId: 's1', email: 'g@example.com' });
    const res = await ask(bare, token);
    expect(await res.json()).toEqual({ iceServers: [], iceTransportPolicy: 'all', ttl: 0 });
  });
});

describe.skipIf(findTurnserver() === null)('the local relay', () => {
  it('starts coturn on loopback and waits until it answers STUN', async () => {
    const relay = await startLocalTurnServer({ host: '127.0.0.1', relayOnly: true });
    expect(relay.settings.urls[0]).toMatch(/^turn:127\.0\.0\.1:\d+\?transport=udp$/);
    expect(relay.settings.secret.length).toBeGreaterThanOrEqual(24);
    await relay.close();
  });
});
