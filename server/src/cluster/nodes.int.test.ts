// Three server processes behind one address, as `npm run cluster` starts them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, TEST_JWT_KEY, TEST_SERVICE_KEY } from '../../test/accessTokens.ts';
import { clusterUnavailableReason } from '../../test/clusterNodes.ts';
import { type ClusterNode, type LocalCluster, startLocalCluster } from '../../test/localCluster.ts';
import { directConversationId } from '../realtime/TopicAccess.ts';
import { byEvent, byRef, RawClient } from '../realtime/testing/realtimeHarness.ts';

const ANN = 'a0000000-0000-4000-8000-00000000000a';
const BOB = 'b0000000-0000-4000-8000-00000000000b';
const CY = 'c0000000-0000-4000-8000-00000000000c';
const GROUP = 'f0000000-0000-4000-8000-0000000000f1';
/**
 * Derived from the two user ids, so the seeded row, the messages, the topic and the read filter
 * below all name the same conversation.
 */
const CONV = directConversationId(ANN, BOB);
const PUBLIC_KEY = 'brivella-dev-public-key';

// The tests share one cluster and run in order. The last one kills the second node and does not
// bring it back, so a test that needs all three nodes has to come before it.
describe.skipIf(clusterUnavailableReason() !== null)('three server processes behind one address', () => {
  let cluster: LocalCluster;
  const tokens = new Map<string, string>();
  // Without `as` a request carries the service key, as the seeding does. With `as` it carries the
  // public key and that user's bearer token, which is looked up at the call, so `beforeAll` must
  // have stored it first.
  const rest = (base: string, path: string, init: RequestInit & { as?: string } = {}) =>
    fetch(`${base}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: init.as ? PUBLIC_KEY : TEST_SERVICE_KEY,
        'Content-Type': 'application/json',
        ...(init.as ? { Authorization: `Bearer ${tokens.get(init.as)}` } : {}),
      },
    });
  // Resolves only once the join was answered with ok, so whatever a test sends afterwards finds
  // this client already on the topic. Replacing the leading `http` with `ws` also turns `https`
  // into `wss`.
  const socketOn = async (base: string, who: string, topic: string) => {
    const c = await RawClient.open(
      `${base.replace('http', 'ws')}/realtime/v1/websocket?apikey=${PUBLIC_KEY}&vsn=1.0.0`,
    );
    const ref = `join-${Math.random()}`;
    c.send({
      topic: `realtime:${topic}`,
      event: 'phx_join',
      payload: {
        config: { private: true, broadcast: { ack: true }, presence: { key: who } },
        access_token: tokens.get(who),
      },
      ref,
    });
    const reply = (await c.next(byRef(ref))) as { payload: { status: string } };
    expect(reply.payload.status).toBe('ok');
    return c;
  };
  // Returns the status in the reply that carries this broadcast's own ref. The join above asks for
  // such replies with `ack: true`; without them this would wait for an answer that does not come.
  const say = async (c: RawClient, topic: string, payload: Record<string, unknown>) => {
    const ref = `b-${Math.random()}`;
    c.send({
      topic: `realtime:${topic}`,
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'message', payload },
      ref,
    });
    return ((await c.next(byRef(ref))) as { payload: { status: string } }).payload.status;
  };

  beforeAll(async () => {
    cluster = await startLocalCluster({
      nodes: 3,
      env: { JWT_PRIVATE_KEY: TEST_JWT_KEY, SERVICE_ROLE_KEY: TEST_SERVICE_KEY, APP_DIR: '/nonexistent' },
    });
    const base = cluster.url;
    for (const [id, name] of [
      [ANN, 'ann'],
      [BOB, 'bob'],
      [CY, 'cy'],
    ] as const) {
      tokens.set(id, await accessToken(id, `${name}@example.com`));
      const row = { id, email: `${name}@example.com`, username: `${name}-procs`, full_name: name };
      expect((await rest(base, 'users', { method: 'POST', body: JSON.stringify(row) })).status).toBe(201);
    }
    // Written one after another in this order, so the group exists before the rows that name its
    // members.
    const seed: [string, unknown][] = [
      ['conversations', { id: CONV, user_id_1: ANN, user_id_2: BOB }],
      ['groups', { id: GROUP, name: 'procs', creator_id: ANN }],
      ['group_members', [ANN, BOB, CY].map((user_id) => ({ group_id: GROUP, user_id }))],
    ];
    for (const [table, body] of seed) {
      expect((await rest(base, table, { method: 'POST', body: JSON.stringify(body) })).status).toBe(201);
    }
  }, 120_000);
  // `cluster` is still undefined when starting it failed, and the hook runs even then.
  afterAll(() => cluster?.stop());

  it('delivers a group message sent on the first node to a member on the third', async () => {
    const [first, , third] = cluster.nodes;
    const cy = await socketOn(third.url, CY, `group:${GROUP}`);
    const ann = await socketOn(first.url, ANN, `group:${GROUP}`);
    expect(await say(ann, `group:${GROUP}`, { id: 'g1', sender_id: ANN })).toBe('ok');
    const got = (await cy.next(byEvent('broadcast'))) as { payload: { payload: unknown } };
    expect(got.payload.payload).toEqual({ id: 'g1', sender_id: ANN });
    ann.close();
    cy.close();
  });

  it('loses no acknowledged message when a node dies, and its users go on from another node', async () => {
    const [first, doomed] = cluster.nodes;
    const bob = await socketOn(doomed.url, BOB, `conv:${CONV}`);
    const ann = await socketOn(first.url, ANN, `conv:${CONV}`);
    const acked: string[] = [];
    // The nodes that must answer: all three until 15 messages are acknowledged, then all but the
    // doomed one.
    const live = (): ClusterNode[] => cluster.nodes.filter((n) => n !== doomed || acked.length < 15);
    // `i` counts attempts and picks the node; `acked` counts successes and names the message.
    // After the kill at i = 15, node 0 takes procs-15, i = 16 meets the dead node, and i = 17
    // sends procs-16 again to node 2.
    for (let i = 0; acked.length < 30; i++) {
      if (acked.length === 15 && i === 15) await doomed.kill();
      const id = `procs-${acked.length}`;
      const row = { id, conversation_id: CONV, sender_id: ANN, recipient_id: BOB, encrypted_content: 'v1.x' };
      // A phone whose request met the dead node sends it again, and the next try reaches another.
      const node = cluster.nodes[i % 3];
      // A refused or broken connection becomes null, so it is judged like any answer other than
      // 201 instead of ending the test.
      const answer = await rest(node.url, 'messages', { method: 'POST', body: JSON.stringify(row), as: ANN }).catch(
        () => null,
      );
      if (answer?.status === 201) acked.push(id);
      else expect(live()).not.toContain(node);
    }
    await bob.closed;
    // Bob's phone reconnects through the one address, reaches a live node and catches up.
    const again = await socketOn(cluster.url, BOB, `conv:${CONV}`);
    const read = await rest(cluster.url, `messages?select=id&conversation_id=eq.${CONV}&order=id`, { as: BOB });
    // Equality catches a lost message as well as a doubled one. Both sides are in text order,
    // where procs-10 comes before procs-2, hence the sort.
    expect(((await read.json()) as { id: string }[]).map((r) => r.id)).toEqual([...acked].sort());
    // Ann's socket on the first node has stayed open throughout, so this also shows that
    // broadcasts still reach Bob on his new connection.
    expect(await say(ann, `conv:${CONV}`, { id: 'after', sender_id: ANN })).toBe('ok');
    expect(((await again.next(byEvent('broadcast'))) as { payload: { payload: unknown } }).payload.payload).toEqual({
      id: 'after',
      sender_id: ANN,
    });
    ann.close();
    again.close();
  });
});
