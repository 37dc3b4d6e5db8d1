// An attacker with only what ships in the app (the public key, a plain WebSocket and
// an account of their own) against the private topics, on PGlite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../../test/pgCluster.ts';
import { SessionKeys } from '../auth/SessionKeys.ts';
import type { Database } from '../db/Database.ts';
import { migrate } from '../db/migrate.ts';
import { PgliteDatabase } from '../db/PgliteDatabase.ts';
import { PostgresDatabase } from '../db/PostgresDatabase.ts';
import { DatabaseMembership } from './DatabaseMembership.ts';
import { directConversationId } from './TopicAccess.ts';
import { byEvent, byRef, type Harness, ManualClock, RawClient, startHarness } from './testing/realtimeHarness.ts';
import { ANN, BOB as BO, CARL, EVE, GROUP } from './testing/testUsers.ts';

/**
 * The id is derived from the two users, and serves both as the row's key in the database and as
 * the end of the `conv:` topic.
 */
const CONV = directConversationId(ANN, BO);
/**
 * In seconds, as the token lifetime is given; the clock and the idle limit take milliseconds,
 * hence the factors of 1000 below.
 */
const TTL_SECONDS = 3_600;

type Frame = Record<string, unknown>;

/**
 * One set per backend, shared by its tests. Rows and clock time carry over from one test to the
 * next, so their order matters.
 */
interface Setup {
  db: Database;
  clock: ManualClock;
  keys: SessionKeys;
  h: Harness;
  clients: RawClient[];
}

/**
 * Null when PostgreSQL can be used here, otherwise the reason it cannot; a reason skips that
 * backend and leaves PGlite to run alone.
 */
const pgSkip = pgUnavailableReason();
let cluster: PgCluster | null = null;
beforeAll(async () => {
  if (!pgSkip) cluster = await startPgCluster();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});

/**
 * `open` is a function because this table is built while the tests are being collected, before any
 * hook has started the cluster.
 */
const backends: { name: string; skip: string | null; open: () => Promise<Database> }[] = [
  { name: 'pglite', skip: null, open: () => PgliteDatabase.open(null) },
  {
    name: 'postgres',
    skip: pgSkip,
    // The cluster is set by then: this runs only without a skip reason, and the hook at file level
    // has finished before the ones inside the suite start. Each call gets a database of its own.
    open: async () => PostgresDatabase.open(await cluster!.createDatabase()),
  },
];

describe.each(backends)('private channels on $name', ({ skip, open }) => {
  let s: Setup;
  // Numbers every request on this backend, with a letter in front for its kind, so a wait by ref
  // cannot pick up the reply to an earlier request.
  let serial = 0;

  beforeAll(async () => {
    // `skipIf` guards the tests, not the hooks. Without this return the skipped backend would try
    // to open a database on a cluster that was never started.
    if (skip) return;
    const db = await open();
    await migrate(db);
    await db.query('INSERT INTO public.conversations (id, user_id_1, user_id_2) VALUES ($1, $2, $3)', [CONV, ANN, BO]);
    // Ann is the group's admin and Bo a member. Eve and Carl start outside both the group and the
    // conversation, which the refusals below rely on.
    await db.query(`INSERT INTO public.groups (id, name, creator_id) VALUES ($1, 'Walkers', $2)`, [GROUP, ANN]);
    await db.query(
      `INSERT INTO public.group_members (group_id, user_id, role) VALUES ($1, $2, 'admin'), ($1, $3, 'member')`,
      [GROUP, ANN, BO],
    );
    const clock = new ManualClock();
    // Tokens and channels share the hand-moved clock, so expiry is a matter of moving it.
    const keys = await SessionKeys.load({ privateKey: null, keyFile: null }, TTL_SECONDS, () => clock.now());
    // The idle limit is ten token lifetimes, ten hours on the manual clock. The tests move it by
    // little more than one hour, so a channel that ends does so for its token or its membership,
    // not for silence.
    const h = await startHarness({
      clock,
      tokens: keys,
      members: new DatabaseMembership(db, clock),
      limits: { idleTimeoutMs: 10 * TTL_SECONDS * 1000 },
    });
    s = { db, clock, keys, h, clients: [] };
  }, 60_000);

  afterAll(async () => {
    // `s` was never assigned for a skipped backend, so there is nothing to close.
    if (skip) return;
    for (const c of s.clients) c.close();
    // The harness closes before the database, since its membership checks query it.
    await s.h.close();
    await s.db.close();
  });

  // The lifetime counts from the manual clock's time at the call, so a token signed after the
  // clock has moved outlives one signed before.
  async function token(userId: string): Promise<string> {
    return (await s.keys.sign({ sub: userId, sessionId: `session-${userId}`, email: `${userId}@example.com` })).token;
  }

  async function client(): Promise<RawClient> {
    const c = await RawClient.open(s.h.url());
    s.clients.push(c);
    return c;
  }

  /** Joins as the official client does: private, with the token in the join payload. */
  async function join(
    c: RawClient,
    topic: string,
    opts: { token?: string | null; key?: string; private?: boolean } = {},
  ): Promise<Frame> {
    // A null token leaves `access_token` out of the payload altogether, and `private` is true
    // unless a case says otherwise.
    const ref = `j${++serial}`;
    c.send({
      topic: `realtime:${topic}`,
      event: 'phx_join',
      payload: {
        config: {
          broadcast: { self: false, ack: true },
          presence: { key: opts.key ?? '' },
          private: opts.private ?? true,
        },
        ...(opts.token === null ? {} : { access_token: opts.token }),
      },
      ref,
    });
    // Returns the reply whatever its status, so that callers can test refusals; `joined` is the
    // variant that insists on success.
    return (await c.next(byRef(ref))) as Frame;
  }

  async function joined(userId: string, topic: string): Promise<RawClient> {
    const c = await client();
    const reply = await join(c, topic, { token: await token(userId), key: userId });
    expect(reply.payload).toMatchObject({ status: 'ok' });
    return c;
  }

  // Relies on the `ack: true` of the join: the reply says whether the broadcast was accepted, so a
  // refusal can be checked without watching the other clients.
  async function push(c: RawClient, topic: string, event: string, payload: Frame): Promise<Frame> {
    const ref = `p${++serial}`;
    c.send({ topic: `realtime:${topic}`, event: 'broadcast', payload: { type: 'broadcast', event, payload }, ref });
    return (await c.next(byRef(ref))) as Frame;
  }

  // Reads what has arrived so far and does not wait, so tests sync the client first. Each result
  // is the broadcast envelope; the app's own fields sit one level down, in its `payload`.
  const broadcastsOf = (c: RawClient) =>
    c.frames.filter((f) => !Array.isArray(f) && f.event === 'broadcast').map((f) => (f as Frame).payload);

  it.skipIf(skip)('admits a join to the app topics only with a valid token of a user allowed there', async () => {
    // A second key set with the same lifetime and clock. Its token names Ann, the inbox's owner,
    // and is still in date, so the signer is what is left to refuse it for.
    const stranger = await SessionKeys.load({ privateKey: null, keyFile: null }, TTL_SECONDS, () => s.clock.now());
    const forged = (await stranger.sign({ sub: ANN, sessionId: 'x', email: 'x@example.com' })).token;
    // Eve writes a row naming herself and Ann under the id of Ann's conversation with Carl.
    await s.db.query('INSERT INTO public.conversations (id, user_id_1, user_id_2) VALUES ($1, $2, $3)', [
      directConversationId(ANN, CARL),
      EVE,
      ANN,
    ]);
    const eve = await token(EVE);
    // Each case is a label, a topic, the join options and the expected status. Refusals are mixed
    // with accepted joins, so a server that refused everything would fail as well.
    const cases: [string, string, { token?: string | null; key?: string; private?: boolean }, string][] = [
      ['her own inbox', `inbox:${EVE}`, { token: eve, key: EVE }, 'ok'],
      ["someone else's inbox, to write to it", `inbox:${ANN}`, { token: eve, key: EVE }, 'ok'],
      ['global presence', 'presence:global', { token: eve }, 'ok'],
      ['a conversation of two others', `conv:${CONV}`, { token: eve }, 'error'],
      ['a conversation whose row she forged', `conv:${directConversationId(ANN, CARL)}`, { token: eve }, 'error'],
      ['a group she is not in', `group:${GROUP}`, { token: eve }, 'error'],
      ['presence under another id', 'presence:global', { token: eve, key: ANN }, 'error'],
      ['an inbox without a token', `inbox:${ANN}`, { token: null }, 'error'],
      ['an inbox with a token of another signer', `inbox:${ANN}`, { token: forged }, 'error'],
      ['an inbox with a garbled token', `inbox:${ANN}`, { token: `${eve}x` }, 'error'],
      ['an inbox as a public channel', `inbox:${ANN}`, { private: false }, 'error'],
      ['a topic outside the app, publicly', 'lobby', { private: false }, 'ok'],
      ['a topic outside the app, privately', 'lobby', { token: eve }, 'error'],
    ];
    // All cases share one connection, so this also shows that a refused join leaves the socket
    // usable for the next one.
    const c = await client();
    const outcomes = [];
    for (const [what, topic, opts] of cases) {
      const reply = await join(c, topic, opts);
      outcomes.push([what, (reply.payload as Frame).status]);
    }
    // Compares all outcomes at once, so a failure shows every case by its label instead of
    // stopping at the first.
    expect(outcomes).toEqual(cases.map(([what, , , status]) => [what, status]));
    // Repeats one refusal to pin its exact text, in which the topic appears without the
    // `realtime:` prefix.
    const refused = await join(c, `conv:${CONV}`, { token: eve });
    expect(refused.payload).toEqual({
      status: 'error',
      response: { reason: `Unauthorized: You do not have permissions to read from this Channel topic: conv:${CONV}` },
    });
  });

  it.skipIf(skip)('admits a join as soon as its row is written, though a refusal came a moment before', async () => {
    // Nothing moves the clock here: a remembered refusal would still be within its time.
    const carl = await token(CARL);
    const c = await client();
    const room = directConversationId(ANN, CARL);
    // The previous test left a row under this id that names Eve and Ann. It has to go before the
    // insert below can give the id to Ann and Carl.
    await s.db.query('DELETE FROM public.conversations WHERE id = $1', [room]);
    const cases: [string, string, () => Promise<unknown>][] = [
      [
        'a direct room',
        `conv:${room}`,
        () =>
          s.db.query('INSERT INTO public.conversations (id, user_id_1, user_id_2) VALUES ($1, $2, $3)', [
            room,
            ANN,
            CARL,
          ]),
      ],
      [
        'a group room',
        `group:${GROUP}`,
        () =>
          s.db.query(`INSERT INTO public.group_members (group_id, user_id, role) VALUES ($1, $2, 'member')`, [
            GROUP,
            CARL,
          ]),
      ],
    ];
    const outcomes = [];
    for (const [what, topic, write] of cases) {
      // Asks, writes the row and asks again on the same socket with the same token, so the row is
      // the only thing that differs between the two answers.
      const before = await join(c, topic, { token: carl, key: CARL });
      await write();
      const after = await join(c, topic, { token: carl, key: CARL });
      outcomes.push([what, (before.payload as Frame).status, (after.payload as Frame).status]);
    }
    expect(outcomes).toEqual(cases.map(([what]) => [what, 'error', 'ok']));
    // Puts the group back to Ann and Bo for the tests that follow.
    await s.db.query('DELETE FROM public.group_members WHERE group_id = $1 AND user_id = $2', [GROUP, CARL]);
  });

  it.skipIf(skip)(
    'delivers an inbox only to its owner, and refuses every broadcast that names another sender',
    async () => {
      const ann = await joined(ANN, `inbox:${ANN}`);
      const eve = await joined(EVE, `inbox:${ANN}`);
      const bo = await joined(BO, `inbox:${ANN}`);
      // A second sender and Eve, both joined only to write, get neither presence nor broadcasts.
      expect(eve.frames.filter((f) => !Array.isArray(f) && f.event === 'presence_state')).toEqual([]);

      // One payload per field, such as `{ sender_id: BO, body: 'sender_id' }`, so each field has
      // to be refused on its own and not because of another beside it.
      const forgeries = ['sender_id', 'by', 'user_id', 'from', 'from_id', 'caller_id'].map((field) => ({
        [field]: BO,
        body: field,
      }));
      for (const payload of forgeries) {
        const reply = await push(eve, `inbox:${ANN}`, 'message', payload);
        expect(reply.payload).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/sender/) } });
      }
      // The same sender on the same topic, now under her own id: the refusals above came from the
      // name, not from a lack of permission to write.
      expect(await push(eve, `inbox:${ANN}`, 'message', { sender_id: EVE, body: 'mine' })).toMatchObject({
        payload: { status: 'ok' },
      });
      expect(await push(bo, `inbox:${ANN}`, 'message', { sender_id: BO, body: 'hi' })).toMatchObject({
        payload: { status: 'ok' },
      });
      await Promise.all([ann.sync(), eve.sync(), bo.sync()]);
      // The list is exact, so it also shows that none of the six refused payloads reached Ann.
      expect(broadcastsOf(ann).map((p) => (p as { payload: Frame }).payload)).toEqual([
        { sender_id: EVE, body: 'mine' },
        { sender_id: BO, body: 'hi' },
      ]);
      // The joins ask for `self: false`, so an own message coming back is not expected; what this
      // rules out is Eve and Bo seeing each other's messages to Ann.
      expect([broadcastsOf(eve), broadcastsOf(bo)]).toEqual([[], []]);

      const track = (c: RawClient, topic: string, payload: Frame) => {
        const ref = `t${++serial}`;
        c.send({ topic: `realtime:${topic}`, event: 'presence', payload: { event: 'track', payload }, ref });
        return c.next(byRef(ref)) as Promise<Frame>;
      };
      // Her own id does not help here: whoever may only write to an inbox cannot appear present in
      // it.
      expect((await track(eve, `inbox:${ANN}`, { user_id: EVE })).payload).toMatchObject({ status: 'error' });
      const everyone = await joined(EVE, 'presence:global');
      expect((await track(everyone, 'presence:global', { user_id: ANN })).payload).toMatchObject({ status: 'error' });
      expect((await track(everyone, 'presence:global', { user_id: EVE })).payload).toMatchObject({ status: 'ok' });
      // Only Eve may show up among the joins; an entry for Ann would mean that the refused track
      // had taken effect after all.
      const diff = (await everyone.next(byEvent('presence_diff'))) as { payload: { joins: Frame } };
      expect(Object.keys(diff.payload.joins)).toEqual([EVE]);
    },
  );

  it.skipIf(skip)("refuses an app event that names no sender, so none can be taken as another member's", async () => {
    const ann = await joined(ANN, `group:${GROUP}`);
    const bo = await joined(BO, `group:${GROUP}`);
    // None of these payloads holds a user's id. The typing event does carry a display name, which
    // does not count as naming the sender.
    const unnamed: [string, Frame][] = [
      ['edit', { message_id: 'm1', encrypted_content: 'v1.a.b.c' }],
      ['delete', { message_id: 'm1' }],
      ['reaction', { message_id: 'm1', emoji: null }],
      ['message', { id: 'm2', encrypted_content: 'v1.a.b.c' }],
      ['typing', { name: 'Ann', typing: true }],
      ['receipt', { message_id: 'all', state: 'read' }],
      ['member_left', { group_id: GROUP, change_id: 'c1' }],
    ];
    for (const [event, payload] of unnamed) {
      expect((await push(bo, `group:${GROUP}`, event, payload)).payload).toMatchObject({
        status: 'error',
        response: { reason: expect.stringMatching(/must name the sender/) },
      });
    }
    // The delete refused above, with `sender_id` added: that one field decides between refusal and
    // acceptance.
    expect((await push(bo, `group:${GROUP}`, 'delete', { message_id: 'm1', sender_id: BO })).payload).toMatchObject({
      status: 'ok',
    });
    await Promise.all([ann.sync(), bo.sync()]);
    expect(broadcastsOf(ann).map((p) => (p as { payload: Frame }).payload)).toEqual([
      { message_id: 'm1', sender_id: BO },
    ]);
  });

  it.skipIf(skip)(
    'ends the channel of a removed group member and of a token left to expire, not of one refreshed',
    async () => {
      const ann = await joined(ANN, `group:${GROUP}`);
      const bo = await joined(BO, `group:${GROUP}`);
      const annInConv = await joined(ANN, `conv:${CONV}`);
      // Bo's channel is already open when his row goes, so the check made at his join no longer
      // holds. This test comes last, as he is not put back.
      await s.db.query('DELETE FROM public.group_members WHERE group_id = $1 AND user_id = $2', [GROUP, BO]);
      s.clock.advance(5_000);
      // Called directly, so the test does not depend on when a recheck would otherwise run.
      await s.h.realtime.recheckChannels();
      const system = (await bo.next(byEvent('system'))) as Frame;
      expect(system.payload).toMatchObject({ status: 'error', extension: 'system', channel: `group:${GROUP}` });
      await bo.next(byEvent('phx_close'));
      // Ann's channel must survive the recheck, and her message gives Bo's closed one something it
      // could wrongly receive.
      expect((await push(ann, `group:${GROUP}`, 'message', { sender_id: ANN })).payload).toMatchObject({
        status: 'ok',
      });
      await bo.sync();
      expect(broadcastsOf(bo)).toEqual([]);
      // His token is newly signed and valid, so this refusal rests on the membership alone.
      expect((await join(bo, `group:${GROUP}`, { token: await token(BO) })).payload).toMatchObject({
        status: 'error',
      });

      // Ann refreshes the group channel's token but not the conversation's.
      s.clock.advance((TTL_SECONDS - 600) * 1000);
      // The clock now stands 5 + 3,000 = 3,005 seconds after Ann's first tokens were signed. The
      // one sent here is good until 6,605, while the conversation channel keeps one that ends at
      // 3,600.
      const ref = `r${++serial}`;
      ann.send({
        topic: `realtime:group:${GROUP}`,
        event: 'access_token',
        payload: { access_token: await token(ANN) },
        ref,
      });
      expect(((await ann.next(byRef(ref))) as Frame).payload).toMatchObject({ status: 'ok' });
      // A valid token of another user must not take over Ann's channel; the push at the end shows
      // that the refused attempt did not close it either.
      const wrong = `w${++serial}`;
      ann.send({
        topic: `realtime:group:${GROUP}`,
        event: 'access_token',
        payload: { access_token: await token(EVE) },
        ref: wrong,
      });
      expect(((await ann.next(byRef(wrong))) as Frame).payload).toMatchObject({ status: 'error' });
      s.clock.advance(600 * 1000);
      // At 3,605 seconds the conversation's token is five seconds past its end and the group's
      // refreshed one has 3,000 left, so one recheck must tell the two channels apart.
      await s.h.realtime.recheckChannels();
      expect(((await annInConv.next(byEvent('system'))) as Frame).payload).toMatchObject({
        message: 'Token has expired',
      });
      await annInConv.next(byEvent('phx_close'));
      // Here the sender is named by `user_id`, which is accepted in place of `sender_id`.
      expect((await push(ann, `group:${GROUP}`, 'typing', { user_id: ANN })).payload).toMatchObject({
        status: 'ok',
      });
    },
  );
});
