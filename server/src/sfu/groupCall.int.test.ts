// Group call rooms in a real Janus on 127.0.0.1: only a current member is given a room and a
// token, and Janus lets only holders of a token handed out join that room.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, TEST_JWT_KEY, TEST_SERVICE_KEY } from '../../test/accessTokens.ts';
import { type RunningServer, startServer } from '../startServer.ts';
import { findJanus, type LocalJanus, mediaAddress, startLocalJanus } from './LocalJanus.ts';

// Needs a Janus install and an address that is not loopback; on a machine without either the tests
// are skipped and do not fail.
describe.skipIf(findJanus() === null || mediaAddress() === null)('group call rooms', () => {
  let janus: LocalJanus;
  let server: RunningServer;
  // Ann and Bob become members below, and Cai stays outside the group.
  const [ann, bob, cai] = [randomUUID(), randomUUID(), randomUUID()];
  const group = randomUUID();
  // Access tokens by user id, filled in beforeAll.
  const tokens: Record<string, string> = {};
  const service = { apikey: TEST_SERVICE_KEY, 'Content-Type': 'application/json' };

  // With null for `who` the public key is still sent and only the Authorization header is left
  // out, so the refusal tested is the one for a missing session.
  const ask = (who: string | null, body: Record<string, unknown>) =>
    fetch(`${server.url}/functions/v1/group-call`, {
      method: 'POST',
      headers: {
        apikey: server.publicApiKey,
        'Content-Type': 'application/json',
        ...(who ? { Authorization: `Bearer ${tokens[who]}` } : {}),
      },
      body: JSON.stringify(body),
    });

  /** Joins a room as a publisher straight at Janus, as a phone would; the plugin's answer. */
  async function joinAtJanus(room: string, token: string | null): Promise<Record<string, unknown>> {
    const post = async (path: string, body: Record<string, unknown>) =>
      (await (
        await fetch(`${janus.settings.url}${path}`, {
          method: 'POST',
          body: JSON.stringify({ ...body, transaction: randomUUID() }),
        })
      ).json()) as { data?: { id: number }; plugindata?: { data: Record<string, unknown> } };
    // Janus wants a session first and then a handle on the plugin, the same path JanusRooms.admit
    // takes.
    const session = (await post('', { janus: 'create' })).data?.id;
    const handle = (await post(`/${session}`, { janus: 'attach', plugin: 'janus.plugin.videoroom' })).data?.id;
    await post(`/${session}/${handle}`, {
      janus: 'message',
      body: { request: 'join', ptype: 'publisher', room, ...(token ? { token } : {}) },
    });
    // The join is answered as an event on the session's long poll.
    for (;;) {
      // With maxev Janus may answer several events as an array, so a single object is wrapped to
      // share the loop. Events without plugin data, such as keepalives, are passed over and the
      // poll is repeated.
      const events = (await (await fetch(`${janus.settings.url}/${session}?maxev=5`)).json()) as
        | { plugindata?: { data: Record<string, unknown> } }
        | { plugindata?: { data: Record<string, unknown> } }[];
      for (const e of Array.isArray(events) ? events : [events]) {
        if (e.plugindata?.data) {
          // Ending the session takes the publisher out of the room again, so one join leaves
          // nobody behind for the next.
          await post(`/${session}`, { janus: 'destroy' });
          return e.plugindata.data;
        }
      }
    }
  }

  beforeAll(async () => {
    // Janus starts first because the server needs its address and admin key. The cast holds
    // because the suite is skipped when there is no media address.
    janus = await startLocalJanus({ host: '127.0.0.1', mediaIp: mediaAddress() as string });
    server = await startServer({
      port: 0,
      dataDir: null,
      quiet: true,
      sfu: janus.settings,
      jwtPrivateKey: TEST_JWT_KEY,
      serviceRoleKey: TEST_SERVICE_KEY,
    });
    // Users come first, then the group, then the memberships, as each row names ids made before
    // it.
    for (const id of [ann, bob, cai]) {
      tokens[id] = await accessToken(id);
      await fetch(`${server.url}/rest/v1/users`, {
        method: 'POST',
        headers: service,
        body: JSON.stringify({ id, email: `${id}@example.com`, username: `u${id.slice(0, 8)}`, full_name: id }),
      });
    }
    await fetch(`${server.url}/rest/v1/groups`, {
      method: 'POST',
      headers: service,
      body: JSON.stringify({ id: group, name: 'Rowers', creator_id: ann }),
    });
    const r = await fetch(`${server.url}/rest/v1/group_members`, {
      method: 'POST',
      headers: service,
      body: JSON.stringify([ann, bob].map((user_id) => ({ group_id: group, user_id }))),
    });
    // Without these rows every join would end in 403, so a failed insert should show here and not
    // in the tests.
    expect(r.status).toBe(201);
  }, 60_000);

  afterAll(async () => {
    // Either may be unset when beforeAll failed halfway, hence the optional calls.
    await server?.close();
    await janus?.close();
  });

  it("gives a member the group's room and a token that Janus lets in, and no one without a token", async () => {
    const r = await ask(ann, { group_id: group });
    expect(r.status).toBe(200);
    const body = (await r.json()) as { url: string; room: string; token: string; max_people: number };
    expect(body).toMatchObject({ url: janus.settings.url, max_people: 8 });
    // The room name is a keyed hash, so the group id must not show in it.
    expect(body.room).not.toContain(group);
    // Each member's room is the same, each token their own.
    const again = (await (await ask(bob, { group_id: group })).json()) as { room: string; token: string };
    expect(again.room).toBe(body.room);
    expect(again.token).not.toBe(body.token);
    expect(await joinAtJanus(body.room, body.token)).toMatchObject({ videoroom: 'joined' });
    // Null leaves the token field out, while the next line sends one that was never added to the
    // room's allowed list. Janus refuses both with the same code.
    expect(await joinAtJanus(body.room, null)).toMatchObject({ videoroom: 'event', error_code: 433 });
    expect(await joinAtJanus(body.room, 'made-up-token')).toMatchObject({ error_code: 433 });
  });

  // Runs after the test above, which needs Bob still to be a member when he asks for his token.
  it('refuses someone outside the group, a removed member and anyone without a session', async () => {
    expect((await ask(cai, { group_id: group })).status).toBe(403);
    // Bob's access token stays as it was; only his row goes, so the 403 below comes from the
    // membership query.
    const removed = await fetch(`${server.url}/rest/v1/group_members?group_id=eq.${group}&user_id=eq.${bob}`, {
      method: 'DELETE',
      headers: service,
    });
    expect(removed.ok).toBe(true);
    const r = await ask(bob, { group_id: group });
    expect(r.status).toBe(403);
    expect(await r.json()).toEqual({ message: 'You are not a member of this group.' });
    expect((await ask(null, { group_id: group })).status).toBe(401);
    // The field is named `group`, so `group_id` is undefined and the handler stops at 400 before
    // it looks at membership.
    expect((await ask(ann, { group: group })).status).toBe(400);
  });
});
