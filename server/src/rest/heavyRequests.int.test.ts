// One account with the project key and its own session, trying to fill a victim's history in
// bulk or to stall everyone with reads that cost the database far more than they return.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken } from '../../test/accessTokens.ts';
import { type Backend, useBackends } from '../../test/backends.ts';
import { directConversationId } from '../realtime/TopicAccess.ts';
import type { RunningServer, StartServerOptions } from '../startServer.ts';

const backends = useBackends();

const MAL = 'd4444444-4444-4444-8444-444444444444';
const VIC = 'a1111111-1111-4111-8111-111111111111';
const SAM = 'b2222222-2222-4222-8222-222222222222';

const message = (i: number, to = VIC) => ({
  id: `${MAL.slice(0, 8)}-${String(i).padStart(4, '0')}-4000-8000-000000000000`,
  conversation_id: 'c',
  sender_id: MAL,
  recipient_id: to,
  encrypted_content: `v1.${i}`,
});

/** A server on `backend` for the tests of one describe, and a REST request to it as a user. */
function useServer(backend: Backend, opts: StartServerOptions) {
  let server: RunningServer;
  const tokens = new Map<string, string>();
  beforeAll(async () => {
    server = await backend.start(opts);
    for (const id of [MAL, VIC, SAM]) tokens.set(id, await accessToken(id));
  });
  afterAll(() => server?.close());
  return (who: string, path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: server.publicApiKey,
        Authorization: `Bearer ${tokens.get(who)}`,
        'Content-Type': 'application/json',
        ...init.headers,
      },
    });
}

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`heavy requests on ${backend.name}`, () => {
    // A refill of one row in 100 s: the counts below do not depend on how fast the machine runs them.
    const as = useServer(backend, { restWriteBurst: 40, restWritesPerSecond: 0.01, maxOffset: 100, maxExactCount: 30 });
    const insert = (who: string, rows: object[]) => as(who, 'messages', { method: 'POST', body: JSON.stringify(rows) });
    /** How many rows reached the victim's history. */
    const stored = async () => ((await (await as(VIC, 'messages?select=id')).json()) as unknown[]).length;

    it("counts a write's rows against the budget, and refuses more rows at once than the budget holds", async () => {
      const bulk = await insert(
        MAL,
        Array.from({ length: 41 }, (_, i) => message(i)),
      );
      expect([bulk.status, ((await bulk.json()) as { code: string }).code]).toEqual([413, 'PGRST413']);
      expect(await stored()).toBe(0);
      expect(
        (
          await insert(
            MAL,
            Array.from({ length: 25 }, (_, i) => message(i)),
          )
        ).status,
      ).toBe(201);
      // 25 of the 40 rows spent: 15 more go, a sixteenth waits, and nothing of the refused write is kept.
      expect(
        (
          await insert(
            MAL,
            Array.from({ length: 16 }, (_, i) => message(100 + i)),
          )
        ).status,
      ).toBe(429);
      expect(
        (
          await insert(
            MAL,
            Array.from({ length: 15 }, (_, i) => message(200 + i)),
          )
        ).status,
      ).toBe(201);
      expect(await stored()).toBe(40);
    });

    it('refuses a deep offset and an exact count of a large set, and still counts a small one', async () => {
      const deep = await as(MAL, 'messages?select=id&order=encrypted_content.desc&offset=101');
      expect([deep.status, ((await deep.json()) as { code: string }).code]).toEqual([416, 'PGRST103']);
      expect((await as(MAL, 'messages?select=id&offset=100')).status).toBe(200);
      // Mal's 40 rows are more than an exact count reaches; Sam has none.
      const counted = await as(MAL, 'messages?select=id&limit=1', { headers: { Prefer: 'count=exact' } });
      expect(counted.status).toBe(416);
      const small = await as(SAM, 'messages?select=id', { headers: { Prefer: 'count=exact' } });
      expect([small.status, small.headers.get('Content-Range')]).toEqual([200, '*/0']);
    });
  });
}

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`rows naming other people on ${backend.name}`, () => {
    // Ten rows naming others, refilled at one in 100 s; far more rows in all.
    const as = useServer(backend, {
      restWriteBurst: 100,
      restWritesPerSecond: 0.01,
      restNamingOthersBurst: 10,
      restNamingOthersPerSecond: 0.01,
    });
    const post = (who: string, table: string, rows: object[]) =>
      as(who, table, { method: 'POST', body: JSON.stringify(rows) });
    const count = async (who: string, table: string) =>
      ((await (await as(who, `${table}?select=*`)).json()) as unknown[]).length;
    const messages = (from: number, n: number, to: string) =>
      Array.from({ length: n }, (_, i) => message(from + i, to));

    it("limits one account's rows into other people's chats, groups and histories, and not its own", async () => {
      // A group of Mal's own names no one else.
      expect((await post(MAL, 'groups', [{ id: 'gm', name: 'm', creator_id: MAL }])).status).toBe(201);
      expect((await post(MAL, 'group_members', [{ group_id: 'gm', user_id: MAL, role: 'admin' }])).status).toBe(201);
      // Nine rows naming Vic, across every kind of row that reaches her.
      const toVic: [string, object[]][] = [
        ['conversations', [{ id: directConversationId(MAL, VIC), user_id_1: MAL, user_id_2: VIC }]],
        ['group_members', [{ group_id: 'gm', user_id: VIC, role: 'member' }]],
        [
          'group_events',
          [
            {
              id: 'e1',
              group_id: 'gm',
              sender_id: MAL,
              recipient_id: VIC,
              event: 'group_invite',
              change_id: 'c1',
              sealed_body: 'v1.x',
            },
          ],
        ],
        ['messages', messages(0, 6, VIC)],
      ];
      for (const [table, rows] of toVic) expect([table, (await post(MAL, table, rows)).status]).toEqual([table, 201]);

      // More rows naming others than the budget holds can never go at once.
      const bulk = await post(MAL, 'messages', messages(100, 11, VIC));
      expect([bulk.status, ((await bulk.json()) as { code: string }).code]).toEqual([413, 'PGRST413']);
      // One row left: two get 429 and keep nothing, however few rows Mal has written in all.
      const two = await post(MAL, 'messages', messages(200, 2, VIC));
      expect(two.status).toBe(429);
      expect(Number(two.headers.get('Retry-After'))).toBeGreaterThan(0);
      // A write mixing Mal's own rows with one naming Sam spends the last row.
      expect((await post(MAL, 'messages', [...messages(300, 5, MAL), message(305, SAM)])).status).toBe(201);
      // The budget is Mal's, whoever is named next.
      for (const [table, rows] of [
        ['messages', [message(400, SAM)]],
        ['conversations', [{ id: directConversationId(MAL, SAM), user_id_1: MAL, user_id_2: SAM }]],
        ['reports', [{ reporter_id: MAL, reported_user_id: VIC, reason: 'spam' }]],
      ] as const)
        expect([table, (await post(MAL, table, [...rows])).status]).toEqual([table, 429]);

      // Rows naming only Mal still go, well within the general budget.
      expect((await post(MAL, 'messages', messages(500, 30, MAL))).status).toBe(201);
      // Vic's history holds exactly what was allowed, and she and Sam may still write to each other.
      expect([
        await count(VIC, 'messages'),
        await count(VIC, 'group_events'),
        await count(VIC, 'conversations'),
      ]).toEqual([6, 1, 1]);
      expect(await count(SAM, 'messages')).toBe(1);
      expect((await post(SAM, 'messages', [{ ...message(600, VIC), sender_id: SAM, id: 'sam-600' }])).status).toBe(201);
      expect(await count(VIC, 'messages')).toBe(7);
    });
  });
}

describe('the database time of reads', () => {
  it('makes one account whose reads took their share wait, and no one else', async () => {
    const backend = backends[0];
    const server = await backend.start({ restReadBurstMs: 1, restReadMsPerSecond: 0.001 });
    try {
      const read = async (who: string) =>
        (
          await fetch(`${server.url}/rest/v1/messages?select=id`, {
            headers: { apikey: server.publicApiKey, Authorization: `Bearer ${await accessToken(who)}` },
          })
        ).status;
      const first = [await read(MAL), await read(MAL), await read(MAL)];
      expect(first[0]).toBe(200);
      expect(first).toContain(429);
      expect(await read(SAM)).toBe(200);
    } finally {
      await server.close();
    }
  });
});
