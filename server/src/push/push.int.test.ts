// Web Push from the stand-in to a push service on 127.0.0.1, on PGlite and on PostgreSQL:
// the service checks each push's VAPID signature and decrypts it as the phone would.
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, TEST_SERVICE_KEY } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import { RawClient } from '../realtime/testing/realtimeHarness.ts';
import type { RunningServer } from '../startServer.ts';
import { LocalPushService } from './testing/LocalPushService.ts';

const SUBJECT = 'mailto:ops@brivella.test';

// The tests of one backend share a server, a push service and their rows, and must run in the
// order written. Ann's phone is subscribed in the second test, Bob's phone and tablet in the third
// and Cai's phone in the fifth, and the counts expected later rest on those rows.
describe.each(useBackends())('Web Push on $name', ({ skip, start }) => {
  let server: RunningServer;
  let push: LocalPushService;
  const ann = randomUUID();
  const bob = randomUUID();
  const cai = randomUUID();
  const group = randomUUID();
  const tokens: Record<string, string> = {};

  // Calls the REST interface as the user the token names. The headers come after the spread of
  // init and merge its own, so a caller can add Prefer without losing the key or the token.
  const rest = (token: string, path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: server.publicApiKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });
  // Upserts on user and endpoint. The spread of sub comes last, so a user_id inside it replaces
  // who; the forged case uses this to send Bob's token with Ann's id.
  const subscribe = (who: string, sub: object) =>
    rest(tokens[who] as string, 'push_subscriptions?on_conflict=user_id,endpoint', {
      method: 'POST',
      headers: { Prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify({ user_id: who, ...sub }),
    });
  // Stores a direct message as its sender and returns its id. Nothing is pushed yet: the message
  // waits in the queue until a test calls sendPushes.
  const sendDirect = async (from: string, to: string) => {
    const id = randomUUID();
    const r = await rest(tokens[from] as string, 'messages', {
      method: 'POST',
      body: JSON.stringify({
        id,
        conversation_id: `conv-${from}-${to}`,
        sender_id: from,
        recipient_id: to,
        encrypted_content: 'v1.sealed-envelope',
      }),
    });
    expect(r.status).toBe(201);
    return id;
  };
  const pushesFor = (name: string) => push.received.filter((p) => p.subscription === name);

  beforeAll(async () => {
    if (skip) return;
    // The push service starts first, because its host and certificate go into the server's
    // options. The host includes the port, so the allow list matches exactly this host and port.
    push = await LocalPushService.start();
    server = await start({
      pushHosts: [push.host],
      pushAgent: new Agent({ ca: push.cert }),
      vapidSubject: SUBJECT,
      // The test sends each round itself.
      pushEveryMs: 3_600_000,
    });
    // The service refuses pushes signed with another key, so it has to learn this one before the
    // first round.
    push.expectKey(server.vapidPublicKey);
    for (const [id, name] of [
      [ann, 'Ann Field'],
      [bob, 'Bob Reed'],
      [cai, 'Cai Moor'],
    ] as const) {
      tokens[id] = await accessToken(id);
      // Users are created with the service key and no user token, so this goes past the rest
      // helper. The full name given here is what later arrives as sender_name.
      const r = await fetch(`${server.url}/rest/v1/users`, {
        method: 'POST',
        headers: { apikey: TEST_SERVICE_KEY, 'Content-Type': 'application/json' },
        body: JSON.stringify({ id, email: `${id}@example.com`, username: `u${id.slice(0, 8)}`, full_name: name }),
      });
      expect(r.status).toBe(201);
    }
    const service = { apikey: TEST_SERVICE_KEY, 'Content-Type': 'application/json' };
    await fetch(`${server.url}/rest/v1/groups`, {
      method: 'POST',
      headers: service,
      body: JSON.stringify({ id: group, name: 'Walkers', creator_id: ann }),
    });
    // Group pushes go to the users in these rows minus the sender, so a message from one of the
    // three has two recipients.
    const members = await fetch(`${server.url}/rest/v1/group_members`, {
      method: 'POST',
      headers: service,
      body: JSON.stringify([ann, bob, cai].map((user_id) => ({ group_id: group, user_id }))),
    });
    expect(members.status).toBe(201);
  }, 60_000);

  afterAll(async () => {
    // When the backend is skipped, neither server nor push was ever assigned.
    if (skip) return;
    await server.close();
    await push.close();
  });

  it.skipIf(skip)('serves the public key it signs with, to callers with the project key', async () => {
    const ok = await fetch(`${server.url}/functions/v1/push-key`, { headers: { apikey: server.publicApiKey } });
    expect(await ok.json()).toEqual({ public_key: server.vapidPublicKey });
    // 65 bytes are 520 bits, which take 87 Base64 characters of 6 bits without padding.
    expect(server.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const none = await fetch(`${server.url}/functions/v1/push-key`);
    expect(none.status).toBe(401);
  });

  it.skipIf(skip)('keeps each subscription to its owner', async () => {
    // Kept in a variable because another call to push.subscribe would make new keys under that
    // name, and the second upsert must send the same subscription.
    const mine = push.subscribe('ann-phone');
    expect((await subscribe(ann, mine)).status).toBe(201);
    // The same phone subscribing again renews its row instead of adding one.
    expect((await subscribe(ann, mine)).status).toBe(201);
    // Nobody files a subscription under another user's id.
    expect((await subscribe(bob, { ...push.subscribe('forged'), user_id: ann })).status).toBe(403);
    const asAnn = await (await rest(tokens[ann] as string, 'push_subscriptions?select=user_id,endpoint')).json();
    expect(asAnn).toEqual([{ user_id: ann, endpoint: mine.endpoint }]);
    // Bob neither sees nor deletes it.
    expect(await (await rest(tokens[bob] as string, 'push_subscriptions?select=id')).json()).toEqual([]);
    // The answer to this delete is not looked at; what counts is that Ann still finds her one row
    // below.
    await rest(tokens[bob] as string, `push_subscriptions?user_id=eq.${ann}`, { method: 'DELETE' });
    // The project key alone, without a user's token, does not open this table.
    const anon = await fetch(`${server.url}/rest/v1/push_subscriptions?select=id`, {
      headers: { apikey: server.publicApiKey },
    });
    expect(anon.status).toBe(401);
    expect(await (await rest(tokens[ann] as string, 'push_subscriptions?select=id')).json()).toHaveLength(1);
    // However many a client makes, the newest ten are kept (here Eve's own).
    const eve = randomUUID();
    tokens[eve] = await accessToken(eve);
    // One after the other, so that newest is well defined: of eve-0 to eve-11 the first two must
    // go.
    for (let i = 0; i < 12; i++) expect((await subscribe(eve, push.subscribe(`eve-${i}`))).status).toBe(201);
    const kept = (await (await rest(tokens[eve] as string, 'push_subscriptions?select=endpoint')).json()) as {
      endpoint: string;
    }[];
    // Both sides are sorted as text, where eve-10 comes before eve-2, so the order of the returned
    // rows does not matter.
    expect(kept.map((k) => k.endpoint.split('/').at(-1)).sort()).toEqual(
      ['eve-2', 'eve-3', 'eve-4', 'eve-5', 'eve-6', 'eve-7', 'eve-8', 'eve-9', 'eve-10', 'eve-11'].sort(),
    );
    // Endpoints that are not HTTPS are refused by the table itself.
    const plain = await subscribe(ann, { endpoint: 'http://127.0.0.1:1/push', p256dh: 'x', auth: 'y' });
    expect(plain.status).toBe(400);
  });

  it.skipIf(skip)(
    'pushes a direct message to every phone of an offline recipient, signed and without its text',
    async () => {
      await subscribe(bob, push.subscribe('bob-phone'));
      await subscribe(bob, push.subscribe('bob-tablet'));
      const id = await sendDirect(ann, bob);
      // The count is of pushes the service took, one per subscription: one message to two devices
      // gives 2.
      expect(await server.sendPushes()).toBe(2);
      // A bad signature or a body that does not decrypt ends up in this list, with its reason.
      expect(push.refused).toEqual([]);
      for (const phone of ['bob-phone', 'bob-tablet']) {
        const [got] = pushesFor(phone);
        // toEqual allows no further field, so anything added to the push payload has to be added
        // here too.
        expect(JSON.parse(got?.body ?? '')).toEqual({
          type: 'message',
          kind: 'direct',
          conversation_id: `conv-${ann}-${bob}`,
          message_id: id,
          sender_id: ann,
          sender_name: 'Ann Field',
        });
        expect(got?.body).not.toContain('sealed-envelope');
        expect(got?.claims).toMatchObject({ aud: push.origin, sub: SUBJECT });
        // The exp claim counts seconds, while Date.now() counts milliseconds.
        expect(Number(got?.claims.exp)).toBeGreaterThan(Date.now() / 1000);
      }
      // The sender's own phones are not woken for what they wrote.
      expect(pushesFor('ann-phone')).toEqual([]);
    },
  );

  it.skipIf(skip)('does not push to someone whose phone is on the relay, and does once it is gone', async () => {
    const socket = await RawClient.open(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publicApiKey}&vsn=1.0.0`,
    );
    socket.send({
      topic: `realtime:inbox:${bob}`,
      event: 'phx_join',
      ref: '1',
      payload: { config: { private: true }, access_token: tokens[bob] },
    });
    // Waiting for the join reply makes sure the relay has Bob's socket before the message is
    // queued.
    const reply = await socket.next((f) => !Array.isArray(f) && f.event === 'phx_reply');
    expect(reply).toMatchObject({ payload: { status: 'ok' } });
    const before = pushesFor('bob-phone').length;
    await sendDirect(ann, bob);
    // The round still takes the message off the queue, although it sends nothing. That is why the
    // later round gives 2, for the second message on phone and tablet, and not 4.
    expect(await server.sendPushes()).toBe(0);
    socket.close();
    // Bob counts as connected while his socket is held, so the next message waits for the close.
    await socket.closed;
    await sendDirect(ann, bob);
    expect(await server.sendPushes()).toBe(2);
    expect(pushesFor('bob-phone')).toHaveLength(before + 1);
  });

  it.skipIf(skip)(
    'pushes a group message to the other members, and forgets a subscription the service says is gone',
    async () => {
      await subscribe(cai, push.subscribe('cai-phone'));
      // From here on the tablet's endpoint answers 410, which makes the sender delete its row and
      // leave it out of the count.
      push.markGone('bob-tablet');
      const id = randomUUID();
      const r = await rest(tokens[ann] as string, 'group_messages', {
        method: 'POST',
        body: JSON.stringify({ id, group_id: group, sender_id: ann, encrypted_content: 'v1.sealed' }),
      });
      expect(r.status).toBe(201);
      // Bob's phone and Cai's phone; Bob's tablet answers 410.
      expect(await server.sendPushes()).toBe(2);
      expect(JSON.parse(pushesFor('cai-phone')[0]?.body ?? '')).toMatchObject({
        kind: 'group',
        conversation_id: group,
        message_id: id,
      });
      // Read with Bob's own token, so the result is all he has left: the tablet's row is gone from
      // the table and the phone's row stayed.
      const left = await (await rest(tokens[bob] as string, 'push_subscriptions?select=endpoint')).json();
      expect(left).toEqual([{ endpoint: `${push.origin}/push/bob-phone` }]);
    },
  );

  // Three messages with three senders are queued before a single round, so they share a batch.
  // Pairing message id with sender name shows up any mix-up between the messages, their recipients
  // and the looked-up names.
  it.skipIf(skip)('sends each message of one round to its own recipients, under its own sender', async () => {
    const seen = (phone: string) => pushesFor(phone).map((p) => JSON.parse(p.body) as Record<string, string>);
    // Earlier tests already pushed to these phones, so only what arrives after these counts is
    // compared.
    const before = { ann: seen('ann-phone').length, bob: seen('bob-phone').length, cai: seen('cai-phone').length };
    const toBob = await sendDirect(ann, bob);
    const toCai = await sendDirect(bob, cai);
    const inGroup = randomUUID();
    const r = await rest(tokens[cai] as string, 'group_messages', {
      method: 'POST',
      body: JSON.stringify({ id: inGroup, group_id: group, sender_id: cai, encrypted_content: 'v1.sealed' }),
    });
    expect(r.status).toBe(201);
    // One for Bob's phone, one for Cai's phone, and two for the group message from Cai, which goes
    // to Ann's and Bob's phones.
    expect(await server.sendPushes()).toBe(4);
    // The pushes of one round go out side by side, so they may arrive in any order.
    const got = (phone: string, from: number) =>
      seen(phone)
        .slice(from)
        .map((p) => `${p.message_id} ${p.sender_name}`)
        .sort();
    expect(got('bob-phone', before.bob)).toEqual([`${toBob} Ann Field`, `${inGroup} Cai Moor`].sort());
    expect(got('cai-phone', before.cai)).toEqual([`${toCai} Bob Reed`]);
    expect(got('ann-phone', before.ann)).toEqual([`${inGroup} Cai Moor`]);
  });

  it.skipIf(skip)('never calls an endpoint outside its push hosts, whatever a client stored', async () => {
    const elsewhere = push.subscribe('elsewhere');
    // The same service under another name: not on the list, so never reached.
    const endpoint = elsewhere.endpoint.replace('127.0.0.1', 'localhost');
    await subscribe(cai, { ...elsewhere, endpoint });
    // Refused pushes are counted as well, so a call that reached the service and failed its checks
    // would show too.
    const before = push.received.length + push.refused.length;
    await sendDirect(ann, cai);
    // Cai now has two subscriptions, and only cai-phone has an allowed endpoint.
    expect(await server.sendPushes()).toBe(1);
    expect(push.received.length + push.refused.length).toBe(before + 1);
    expect(pushesFor('elsewhere')).toEqual([]);
  });
});
