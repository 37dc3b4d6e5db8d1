// Calls that ring a closed app by Web Push, and are declined from its notification, on PGlite and
// on PostgreSQL, against a push service on 127.0.0.1 that decrypts each push as the phone would.
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:https';
import type { CallPush } from '@brivella/protocol/push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, TEST_SERVICE_KEY } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import { directConversationId } from '../realtime/TopicAccess.ts';
import { RawClient } from '../realtime/testing/realtimeHarness.ts';
import type { RunningServer } from '../startServer.ts';
import { LocalPushService } from './testing/LocalPushService.ts';

// The tests of one backend share its server, push service, people and single phone, so each call
// uses a fresh id and looks up its pushes by that id. Rings by ann that pass the conversation
// check also draw on one per-caller limit, even the one answered 409, so further rings here use up
// the same allowance.
describe.each(useBackends())('Call pushes on $name', ({ skip, start }) => {
  let server: RunningServer;
  let push: LocalPushService;
  const ann = randomUUID();
  const bob = randomUUID();
  const eve = randomUUID();
  const tokens: Record<string, string> = {};
  const service = { apikey: TEST_SERVICE_KEY, 'Content-Type': 'application/json' };

  // A null caller sends the project key without a session, which is how the 401 case is made. The
  // raw response is returned so a test can read either its status or its body.
  const ring = (who: string | null, body: Record<string, unknown>) =>
    fetch(`${server.url}/functions/v1/call-push`, {
      method: 'POST',
      headers: {
        apikey: server.publicApiKey,
        'Content-Type': 'application/json',
        ...(who ? { Authorization: `Bearer ${tokens[who]}` } : {}),
      },
      body: JSON.stringify(body),
    });
  // Sends neither project key nor session, as the notification's worker would: the URL and token
  // from the push have to be enough.
  const decline = (url: string, body: Record<string, unknown>) =>
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // Gives every push for that subscription, "call_end" as well as "call", so callers filter by
  // call id.
  const callsTo = (phone: string) =>
    push.received.filter((p) => p.subscription === phone).map((p) => JSON.parse(p.body) as Record<string, unknown>);

  beforeAll(async () => {
    if (skip) return;
    // The push service starts first because the server needs its host and certificate. A host
    // outside `pushHosts` would be refused before any request, and every `delivered` would be 0.
    push = await LocalPushService.start();
    server = await start({ pushHosts: [push.host], pushAgent: new Agent({ ca: push.cert }) });
    push.expectKey(server.vapidPublicKey);
    for (const [id, name] of [
      [ann, 'Ann Field'],
      [bob, 'Bob Reed'],
      [eve, 'Eve Stone'],
    ] as const) {
      tokens[id] = await accessToken(id);
      const r = await fetch(`${server.url}/rest/v1/users`, {
        method: 'POST',
        headers: service,
        body: JSON.stringify({ id, email: `${id}@example.com`, username: `u${id.slice(0, 8)}`, full_name: name }),
      });
      expect(r.status).toBe(201);
    }
    // The id has to be the derived one: `handlePush` looks the conversation up by that id and both
    // people, so a random id would turn each ring into a 404. Eve is given no conversation, which
    // the refusals below rely on.
    const conv = await fetch(`${server.url}/rest/v1/conversations`, {
      method: 'POST',
      headers: service,
      body: JSON.stringify({ id: directConversationId(ann, bob), user_id_1: ann, user_id_2: bob }),
    });
    expect(conv.status).toBe(201);
    // Bob's is the only subscription, hence the `delivered: 1` expected later.
    const sub = await fetch(`${server.url}/rest/v1/push_subscriptions`, {
      method: 'POST',
      headers: {
        apikey: server.publicApiKey,
        Authorization: `Bearer ${tokens[bob]}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ user_id: bob, ...push.subscribe('bob-phone') }),
    });
    expect(sub.status).toBe(201);
  }, 60_000);

  afterAll(async () => {
    if (skip) return;
    await server.close();
    await push.close();
  });

  it.skipIf(skip)("rings the callee's phones under the caller's directory name, and nobody else's", async () => {
    const id = randomUUID();
    // The forged `caller_name` is ignored: the handler takes the name from the caller's row in
    // `public.users`.
    const r = await ring(ann, { call_id: id, callee_id: bob, video: true, state: 'ringing', caller_name: 'Forged' });
    expect(await r.json()).toEqual({ delivered: 1 });
    // No polling is needed, since the handler answers only after its pushes have been sent.
    const got = callsTo('bob-phone').find((p) => p.call_id === id) as unknown as CallPush;
    expect(got).toMatchObject({
      type: 'call',
      conversation_id: directConversationId(ann, bob),
      caller_id: ann,
      caller_name: 'Ann Field',
      video: true,
      decline_url: `${server.url}/functions/v1/call-decline`,
    });
    // 24 random bytes make 32 Base64 characters (24 × 8 / 6) with no padding.
    expect(got.decline_token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The same call cannot ring twice, so nobody can take over a call id already ringing.
    expect((await ring(eve, { call_id: id, callee_id: bob, video: false, state: 'ringing' })).status).toBe(404);
    // Eve was stopped at the conversation check, before the call id mattered. Ann passes it and
    // reaches the insert, where the conflict returns no row and gives 409.
    expect((await ring(ann, { call_id: id, callee_id: bob, video: false, state: 'ringing' })).status).toBe(409);

    // Someone without a conversation with Bob, no session, or a malformed ask: no ring.
    const before = callsTo('bob-phone').length;
    // Eve gets the same 404 for bob and for an id that belongs to nobody, so the answer does not
    // reveal who exists. The 400 cases fail before the database is asked.
    for (const [who, body, status] of [
      [eve, { call_id: randomUUID(), callee_id: bob, video: false, state: 'ringing' }, 404],
      [eve, { call_id: randomUUID(), callee_id: randomUUID(), video: false, state: 'ringing' }, 404],
      [null, { call_id: randomUUID(), callee_id: bob, video: false, state: 'ringing' }, 401],
      [ann, { call_id: 'not-an-id', callee_id: bob, video: false, state: 'ringing' }, 400],
      [ann, { call_id: randomUUID(), callee_id: ann, video: false, state: 'ringing' }, 400],
      [ann, { call_id: randomUUID(), callee_id: bob, state: 'ringing' }, 400],
      [ann, { call_id: randomUUID(), callee_id: bob, video: false, state: 'shouting' }, 400],
    ] as const) {
      expect((await ring(who, body)).status).toBe(status);
    }
    // Compares the total, not one id, so a push sent for any of the refused asks would show.
    expect(callsTo('bob-phone')).toHaveLength(before);
  });

  it.skipIf(skip)("declines from the notification once, telling the caller in the callee's name", async () => {
    const socket = await RawClient.open(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publicApiKey}&vsn=1.0.0`,
    );
    const topic = `conv:${directConversationId(ann, bob)}`;
    socket.send({
      topic: `realtime:${topic}`,
      event: 'phx_join',
      ref: '1',
      payload: { config: { private: true }, access_token: tokens[ann] },
    });
    // The join must be confirmed before the decline, or the broadcast could go out before ann is
    // on the topic.
    expect(await socket.next((f) => !Array.isArray(f) && f.event === 'phx_reply')).toMatchObject({
      payload: { status: 'ok' },
    });
    const id = randomUUID();
    await ring(ann, { call_id: id, callee_id: bob, video: false, state: 'ringing' });
    const got = callsTo('bob-phone').find((p) => p.call_id === id) as unknown as CallPush;

    // Changes the last two characters but keeps 32 allowed ones, so the token passes the format
    // check and fails on its hash: 404, not 400. A token already ending in "AA" gets "BB", so it
    // always differs.
    const wrong = `${got.decline_token.slice(0, -2)}${got.decline_token.endsWith('AA') ? 'BB' : 'AA'}`;
    expect((await decline(got.decline_url, { call_id: id, token: wrong })).status).toBe(404);
    // Succeeds after the wrong guess because a failed match leaves the ring's row in place; this
    // decline deletes it.
    expect((await decline(got.decline_url, { call_id: id, token: got.decline_token })).status).toBe(200);
    const frame = await socket.next((f) => !Array.isArray(f) && f.event === 'broadcast');
    // `from` is bob although the request named nobody: the handler reads the callee from the
    // stored ring.
    expect(frame).toMatchObject({
      topic: `realtime:${topic}`,
      payload: { event: 'call_decline', payload: { call_id: id, from: bob } },
    });
    expect((await decline(got.decline_url, { call_id: id, token: got.decline_token })).status).toBe(404);
    socket.close();
  });

  it.skipIf(skip)('stops the ringing once the call is settled, and only for the caller who placed it', async () => {
    const id = randomUUID();
    await ring(ann, { call_id: id, callee_id: bob, video: false, state: 'ringing' });
    // Eve fails the conversation check before the delete, so ann's ring survives for the next
    // line. `video` may be left out because only "ringing" requires it.
    expect(await (await ring(eve, { call_id: id, callee_id: bob, state: 'settled' })).status).toBe(404);
    expect(await (await ring(ann, { call_id: id, callee_id: bob, state: 'settled' })).json()).toEqual({ delivered: 1 });
    expect(
      callsTo('bob-phone')
        .filter((p) => p.call_id === id)
        .map((p) => p.type),
    ).toEqual(['call', 'call_end']);
    // Settled already: the decline token is spent with it.
    const got = callsTo('bob-phone').find((p) => p.call_id === id) as unknown as CallPush;
    // `find` returns the earlier "call" push, the one that carries the token. Settling deleted the
    // row, so the decline fails though its 60 seconds have not run out.
    expect((await decline(got.decline_url, { call_id: id, token: got.decline_token })).status).toBe(404);
  });
});
