/*
 * Runs two whole servers on one PostgreSQL and one Redis and spreads each flow over both, so that
 * a step passes when the state behind it is shared. The tests depend on their order: the session
 * opened by the sign-in test supplies the user id and token for the socket test. Everything is
 * skipped where the cluster's parts cannot run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClusterParts, clusterUnavailableReason, startClusterParts } from '../../test/clusterNodes.ts';
import { byRef, RawClient } from '../realtime/testing/realtimeHarness.ts';
import type { RunningServer } from '../startServer.ts';
import { startServer } from '../startServer.ts';

describe.skipIf(clusterUnavailableReason() !== null)('two nodes sharing PostgreSQL through PgBouncer and Redis', () => {
  let parts: ClusterParts;
  let one: RunningServer;
  let two: RunningServer;
  const post = (node: RunningServer, path: string, body: unknown) =>
    fetch(`${node.url}${path}`, {
      method: 'POST',
      headers: { apikey: node.publicApiKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  // Starting the database, the pooler, Redis and two servers can outlast the default hook timeout,
  // so this one has 60 seconds.
  beforeAll(async () => {
    parts = await startClusterParts();
    [one, two] = [await parts.startNode(), await parts.startNode()];
  }, 60_000);
  afterAll(() => parts?.stop());

  it('refuses to start a node that would make keys of its own', async () => {
    // With no key file to fall back on either, both absent settings must be named in one message.
    await expect(
      startServer(parts.nodeOptions({ jwtPrivateKey: undefined, linkKey: undefined, jwtKeyFile: null })),
    ).rejects.toThrow(/set JWT_PRIVATE_KEY, LINK_KEY/);
  });

  // Set by the next test and read by the one after it, which therefore cannot run alone.
  let session: { access_token: string; user: { id: string } };

  it('takes a session opened on one node on the other', async () => {
    const email = 'mara@cluster.test';
    expect((await post(one, '/auth/v1/otp', { email, create_user: true })).status).toBe(200);
    const mails = (await (await fetch(`${two.url}/mailbox/api/messages?to=${email}`)).json()) as { text: string }[];
    // Takes the first run of exactly six digits. With no mail the code stays undefined, and the
    // failure shows in the statuses compared below.
    const code = mails[0]?.text.match(/\b\d{6}\b/)?.[0];
    const verified = await post(two, '/auth/v1/verify', { email, token: code, type: 'email' });
    session = (await verified.json()) as typeof session;
    const user = await fetch(`${one.url}/auth/v1/user`, {
      headers: { apikey: one.publicApiKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect([verified.status, user.status, ((await user.json()) as { email: string }).email]).toEqual([200, 200, email]);
  });

  it("counts a user's sockets on every node against one cap, and knows everywhere who is connected", async () => {
    const uid = session.user.id;
    expect([...(await one.connectedUsers([uid]))]).toEqual([]);
    const open = async (node: RunningServer) => {
      const c = await RawClient.open(
        `ws://127.0.0.1:${node.port}/realtime/v1/websocket?apikey=${node.publicApiKey}&vsn=1.0.0`,
      );
      sockets.push(c);
      // Counted after the push, so refs run j1, j2 and so on. `sockets` is declared further down,
      // so `open` must not be called before that line.
      const ref = `j${sockets.length}`;
      c.send({
        topic: `realtime:inbox:${uid}`,
        event: 'phx_join',
        payload: { config: { private: true, presence: { key: uid } }, access_token: session.access_token },
        ref,
      });
      return ((await c.next(byRef(ref))) as { payload: { status: string; response: unknown } }).payload;
    };
    const sockets: RawClient[] = [];
    try {
      const answers = [];
      // Opened one at a time so that the refused one is surely the last. After 20 joins each node
      // holds 10, and the 21st goes to `two`: a count kept per node would be far from the cap and
      // let it in.
      for (let i = 0; i < 21; i++) answers.push(await open(i % 2 === 0 ? two : one));
      expect(answers.slice(0, 20).every((a) => a.status === 'ok')).toBe(true);
      expect(answers[20]).toEqual({ status: 'error', response: { reason: 'Too many connections for this user' } });
      expect([...(await one.connectedUsers([uid, 'someone-else']))]).toEqual([uid]);
    } finally {
      for (const c of sockets) c.close();
    }
  });

  it('holds the sign-in failure limit across nodes', async () => {
    const statuses: number[] = [];
    // Twelve failures alternate, six per node. The 11th lands on `one` and the 12th on `two`, and
    // both are refused although neither node has seen more than six itself.
    for (let i = 0; i < 12; i++) {
      const node = i % 2 === 0 ? one : two;
      statuses.push(
        (await post(node, '/functions/v1/sign-in', { identifier: 'nobody@x.io', password: 'guess' })).status,
      );
    }
    expect(statuses.slice(0, 10).every((s) => s !== 429)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });
});
