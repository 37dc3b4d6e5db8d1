/*
 * Checks TURN support from three sides: the HTTP answer that hands out credentials, a real coturn
 * that accepts them, and the parsing of port settings. The HTTP cases share two servers, one with
 * a relay configured and one without, and tokens signed with the servers' key or another. The
 * coturn cases start their own relays and are skipped where the binary is not found.
 */
import { createHmac } from 'node:crypto';
import { exportPKCS8, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionKeys } from '../auth/SessionKeys.ts';
import { type RunningServer, startServer } from '../startServer.ts';
import { findTurnserver, parsePort, parsePortRange, startLocalTurnServer } from './LocalTurnServer.ts';
import { allocateRelayPort } from './testing/turnAllocate.ts';
import { turnCredentials } from './turnCredentials.ts';

/**
 * The HTTP cases only compare these values with the answer. With `relayOnly` set, the policy must
 * be 'relay', which differs from the 'all' sent when no relay is configured.
 */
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
    // Both servers and `ours` share this key, so one token is valid on either server; `foreign` is
    // loaded without it, and its tokens must be refused.
    const pem = await exportPKCS8((await generateKeyPair('ES256', { extractable: true })).privateKey);
    server = await startServer({ port: 0, dataDir: null, quiet: true, jwtPrivateKey: pem, turn });
    bare = await startServer({ port: 0, dataDir: null, quiet: true, jwtPrivateKey: pem, turn: null });
    ours = await SessionKeys.load({ privateKey: pem, keyFile: null }, 900);
    foreign = await SessionKeys.load({ privateKey: null, keyFile: null }, 900);
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when `beforeAll` failed before a server was
    // assigned.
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
    // The server floors its own clock slightly later than `before` was taken: the difference is
    // 600 within the same second and 601 if a second has passed in between.
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(601);
    // Recomputes the HMAC over the whole user name, expiry included, as the relay does, so neither
    // part can be changed without breaking the credential.
    expect(entry.credential).toBe(createHmac('sha1', turn.secret).update(entry.username).digest('base64'));
  });

  it('refuses anyone without a valid session, whatever key from the app they hold', async () => {
    const { token: forged } = await foreign.sign({ sub: 'user-7', sessionId: 's1', email: 'g@example.com' });
    const { token } = await ours.sign({ sub: 'user-7', sessionId: 's1', email: 'g@example.com' });
    // In order: no token, the project key in place of a token, a token from another signing key, a
    // valid token with a damaged signature, and a valid token sent with the wrong project key.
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

  // A missing relay is a normal answer with an empty list, not an error, and the lifetime is 0
  // because no credentials were made.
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
    // The secret is 24 random bytes in base64url, which makes 32 characters.
    expect(relay.settings.secret.length).toBeGreaterThanOrEqual(24);
    await relay.close();
  });

  it('listens on the port asked for and relays only within the range asked for, so two copies can run side by side', async () => {
    // This relay only finds a usable port. It must be closed before the port is asked for again,
    // since a start on a fixed port gets a single attempt.
    const probe = await startLocalTurnServer({ host: '127.0.0.1' });
    const port = Number(/:(\d+)\?/.exec(probe.settings.urls[0])?.[1]);
    await probe.close();
    // The relays start one after the other, so the first already holds its port when the second
    // picks a free one.
    const relays = [
      await startLocalTurnServer({ host: '127.0.0.1', port, relayPorts: { min: 50_100, max: 50_109 } }),
      await startLocalTurnServer({ host: '127.0.0.1', relayPorts: { min: 50_110, max: 50_119 } }),
    ];
    try {
      expect(relays[0].settings.urls[0]).toBe(`turn:127.0.0.1:${port}?transport=udp`);
      for (const [i, relay] of relays.entries()) {
        const at = Number(/:(\d+)\?/.exec(relay.settings.urls[0])?.[1]);
        const c = turnCredentials(relay.settings.secret, `user-${i}`, 600, Date.now() / 1000);
        const granted = await allocateRelayPort('127.0.0.1', at, c.username, c.credential);
        // Each relay must stay in its own block of ten ports: index 0 gives 50100 to 50109, index
        // 1 gives 50110 to 50119.
        expect(granted).toBeGreaterThanOrEqual(50_100 + i * 10);
        expect(granted).toBeLessThanOrEqual(50_109 + i * 10);
      }
    } finally {
      for (const r of relays) await r.close();
    }
  });
});

describe('port settings', () => {
  // Spaces around the numbers are accepted, and a range may hold a single port because both ends
  // are inclusive.
  it.each([
    ['49160-49200', { min: 49_160, max: 49_200 }],
    [' 50000 - 50000 ', { min: 50_000, max: 50_000 }],
  ])('reads the range %j', (text, range) => {
    expect(parsePortRange('TURN_RELAY_PORTS', text)).toEqual(range);
  });
  // The first three match the pattern but are reversed, below 1024 or above 65535. The last two do
  // not match, so both ends become NaN and fail the comparison.
  it.each(['49200-49160', '80-90', '1-70000', 'many', '5000'])('refuses the range %j by name', (text) => {
    expect(() => parsePortRange('TURN_RELAY_PORTS', text)).toThrow(/TURN_RELAY_PORTS must be a port range/);
  });
  it('reads a port and refuses what is not one', () => {
    expect(parsePort('TURN_PORT', '3478')).toBe(3478);
    // '0' and '65536' are numbers outside the range; '34a' and the empty text fail the digit
    // pattern before any conversion.
    for (const bad of ['0', '65536', '34a', '']) expect(() => parsePort('TURN_PORT', bad)).toThrow(/TURN_PORT must be/);
  });
});
