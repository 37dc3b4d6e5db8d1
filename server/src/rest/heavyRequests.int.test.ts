// One account with the project key and its own session, trying to fill a victim's history in
// bulk or to stall everyone with reads that cost the database far more than they return.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import type { RunningServer } from '../startServer.ts';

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

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`heavy requests on ${backend.name}`, () => {
    let server: RunningServer;
    const tokens = new Map<string, string>();
    const as = (who: string, path: string, init: RequestInit = {}) =>
      fetch(`${server.url}/rest/v1/${path}`, {
        ...init,
        headers: {
          apikey: server.publicApiKey,
          Authorization: `Bearer ${tokens.get(who)}`,
          'Content-Type': 'application/json',
          ...init.headers,
        },
      });
    const insert = (who: string, rows: object[]) => as(who, 'messages', { method: 'POST', body: JSON.stringify(rows) });
    /** How many rows reached the victim's history. */
    const stored = async () => ((await (await as(VIC, 'messages?select=id')).json()) as unknown[]).length;

    beforeAll(async () => {
      // A refill of one row in 100 s: the counts below do not depend on how fast the machine runs them.
      server = await backend.start({
        restWriteBurst: 40,
        restWritesPerSecond: 0.01,
        maxOffset: 100,
        maxExactCount: 30,
      });
      for (const id of [MAL, VIC, SAM]) tokens.set(id, await accessToken(id));
    });
    afterAll(() => server?.close());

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
