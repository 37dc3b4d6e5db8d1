import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClusterParts, clusterUnavailableReason, startClusterParts } from '../../test/clusterNodes.ts';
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

  beforeAll(async () => {
    parts = await startClusterParts();
    [one, two] = [await parts.startNode(), await parts.startNode()];
  }, 60_000);
  afterAll(() => parts?.stop());

  it('refuses to start a node that would make keys of its own', async () => {
    await expect(
      startServer(parts.nodeOptions({ jwtPrivateKey: undefined, linkKey: undefined, jwtKeyFile: null })),
    ).rejects.toThrow(/set JWT_PRIVATE_KEY, LINK_KEY/);
  });

  it('takes a session opened on one node on the other', async () => {
    const email = 'mara@cluster.test';
    expect((await post(one, '/auth/v1/otp', { email, create_user: true })).status).toBe(200);
    const mails = (await (await fetch(`${two.url}/mailbox/api/messages?to=${email}`)).json()) as { text: string }[];
    const code = mails[0]?.text.match(/\b\d{6}\b/)?.[0];
    const verified = await post(two, '/auth/v1/verify', { email, token: code, type: 'email' });
    const session = (await verified.json()) as { access_token: string };
    const user = await fetch(`${one.url}/auth/v1/user`, {
      headers: { apikey: one.publicApiKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect([verified.status, user.status, ((await user.json()) as { email: string }).email]).toEqual([200, 200, email]);
  });

  it('holds the sign-in failure limit across nodes', async () => {
    const statuses: number[] = [];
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
