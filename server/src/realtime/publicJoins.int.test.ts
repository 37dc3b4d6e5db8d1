// A server started with nothing set about realtime, against a plain WebSocket that carries
// only the app's public key: none of the app's topics may be joined, read or written as a
// public channel, while the users they belong to talk there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import type { RunningServer } from '../startServer.ts';
import { directConversationId } from './TopicAccess.ts';
import { byRef, RawClient } from './testing/realtimeHarness.ts';
import { ANN, BOB as BO, EVE, GROUP } from './testing/testUsers.ts';

type Frame = Record<string, unknown>;

const CONV = directConversationId(ANN, BO);
/**
 * Ann and Bo may write to all three, but only Ann may read her inbox, which is why the two hear
 * different things below.
 */
const TOPICS = [`inbox:${ANN}`, `conv:${CONV}`, `group:${GROUP}`];

describe.each(useBackends())('the app topics of a default server on $name', ({ skip, startSeeded }) => {
  let server: RunningServer;
  const clients: RawClient[] = [];
  let serial = 0;

  beforeAll(async () => {
    if (skip) return;
    // The rows are written as the server is started, so the joins of Ann and Bo find their
    // memberships in place.
    server = await startSeeded(async (db) => {
      await db.query('INSERT INTO public.conversations (id, user_id_1, user_id_2) VALUES ($1, $2, $3)', [
        CONV,
        ANN,
        BO,
      ]);
      await db.query(`INSERT INTO public.groups (id, name, creator_id) VALUES ($1, 'Walkers', $2)`, [GROUP, ANN]);
      await db.query(
        `INSERT INTO public.group_members (group_id, user_id, role) VALUES ($1, $2, 'admin'), ($1, $3, 'member')`,
        [GROUP, ANN, BO],
      );
    });
  }, 120_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    // `server` stays undefined when the backend is skipped, as this hook runs all the same.
    await server?.close();
  });

  async function client(): Promise<RawClient> {
    const url = `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.publicApiKey}&vsn=1.0.0`;
    const c = await RawClient.open(url);
    clients.push(c);
    return c;
  }

  async function request(c: RawClient, topic: string, event: string, payload: Frame): Promise<Frame> {
    const ref = `r${++serial}`;
    c.send({ topic: `realtime:${topic}`, event, payload, ref });
    return (await c.next(byRef(ref))) as Frame;
  }

  // The token decides both settings: null means a public join with no `access_token`, and a string
  // means a private join that carries it.
  const join = (c: RawClient, topic: string, key: string, token: string | null) =>
    request(c, topic, 'phx_join', {
      config: { broadcast: { self: false, ack: true }, presence: { key }, private: token !== null },
      ...(token === null ? {} : { access_token: token }),
    });
  const say = (c: RawClient, topic: string, payload: Frame) =>
    request(c, topic, 'broadcast', { type: 'broadcast', event: 'message', payload });
  const statusOf = (reply: Frame) => (reply.payload as Frame).status;
  const objects = (c: RawClient) => c.frames.filter((f): f is Frame => !Array.isArray(f));
  // Replies are left out because a client gets them for its own requests, the heartbeat of `sync`
  // included. What remains is what the server sent unasked: broadcasts, presence and system
  // notices.
  const heardBy = (c: RawClient) =>
    objects(c)
      .filter((f) => f.event !== 'phx_reply')
      .map((f) => [f.topic, f.event]);

  it.skipIf(skip)('refuses public joins and sends, and shows the joiner nothing of what is said', async () => {
    const ann = await client();
    const bo = await client();
    const [annToken, boToken] = await Promise.all([accessToken(ANN), accessToken(BO)]);
    // These joins are the control: the same topics admit their own users, so the refusals of Eve
    // further down are not due to a missing row or a topic that nobody can join.
    for (const topic of TOPICS) expect(statusOf(await join(ann, topic, ANN, annToken))).toBe('ok');
    for (const topic of TOPICS) expect(statusOf(await join(bo, topic, BO, boToken))).toBe('ok');

    const eve = await client();
    const joins = [];
    // A null token makes this a public join, with nothing but the project key in the socket's URL
    // to vouch for her.
    for (const topic of TOPICS) joins.push([topic, statusOf(await join(eve, topic, EVE, null))]);
    expect(joins).toEqual(TOPICS.map((topic) => [topic, 'error']));
    // Refused, she still tries to speak there, as Bo and as herself.
    const sends = [];
    for (const topic of TOPICS) {
      sends.push([topic, statusOf(await say(eve, topic, { sender_id: BO, body: 'as Bo' }))]);
      sends.push([topic, statusOf(await say(eve, topic, { sender_id: EVE, body: 'as Eve' }))]);
    }
    // Two rows for each topic, in the order sent: first the message in Bo's name, then the one in
    // her own.
    expect(sends).toEqual(
      TOPICS.flatMap((topic) => [
        [topic, 'error'],
        [topic, 'error'],
      ]),
    );

    // Meanwhile the two of them talk on every topic.
    expect(statusOf(await say(bo, `inbox:${ANN}`, { sender_id: BO, body: 'hi Ann' }))).toBe('ok');
    expect(statusOf(await say(ann, `conv:${CONV}`, { sender_id: ANN, body: 'hi Bo' }))).toBe('ok');
    expect(statusOf(await say(ann, `group:${GROUP}`, { sender_id: ANN, body: 'hi all' }))).toBe('ok');
    // Eve's round trip matters most: an empty list means something only once all that was sent to
    // her before has arrived.
    await Promise.all([ann.sync(), bo.sync(), eve.sync()]);

    // Covers every topic and event, so even a presence notice or a system message would fail the
    // test.
    expect(heardBy(eve)).toEqual([]);
    const bodies = (c: RawClient) =>
      objects(c)
        .filter((f) => f.event === 'broadcast')
        .map((f) => ((f.payload as Frame).payload as Frame).body);
    // With `self: false` neither hears their own words, so Ann gets Bo's one message and Bo gets
    // Ann's two. Exact lists also show that none of Eve's six attempts got through.
    expect(bodies(ann)).toEqual(['hi Ann']);
    expect(bodies(bo)).toEqual(['hi Bo', 'hi all']);
  });
});
