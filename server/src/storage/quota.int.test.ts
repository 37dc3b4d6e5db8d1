// One account filling the server's disk, or uploading as fast as it can, with only what ships in
// the app and a session of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import { insertAs } from '../../test/restAs.ts';
import { ANN, BOB, bytes, CONV, EVE } from '../../test/storagePeople.ts';
import { directConversationId } from '../realtime/TopicAccess.ts';
import type { RunningServer } from '../startServer.ts';

const backends = useBackends();
const MIB = 1024 * 1024;

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`storage quota and upload rate on ${backend.name}`, () => {
    let server: RunningServer;
    const tokens = new Map<string, string>();
    // Sends a request as `who` to a path in the attachments bucket; headers given in `init` come
    // last and win.
    const object = (who: string, path: string, init: RequestInit = {}) =>
      fetch(`${server.url}/storage/v1/object/attachments/${path}`, {
        ...init,
        headers: { apikey: server.publicApiKey, Authorization: `Bearer ${tokens.get(who)}`, ...init.headers },
      });
    // Folds status and error code into one text, such as "200" or "413 quota_exceeded", so one
    // comparison checks both.
    const upload = async (who: string, path: string, size: number) => {
      const r = await object(who, path, { method: 'POST', body: bytes(size, size % 251) });
      const body = (await r.json()) as { error?: string };
      return `${r.status}${body.error ? ` ${body.error}` : ''}`;
    };
    const remove = (who: string, path: string) => object(who, path, { method: 'DELETE' });
    const stored = async (who: string, path: string) => (await object(who, `authenticated/${path}`)).status;

    beforeAll(async () => {
      // Small limits make each refusal reachable with a few uploads. At 1 byte per second, winning
      // back a single MiB takes about twelve days, so the 6 MiB burst is in effect all an account
      // has.
      server = await backend.start({
        storageFileLimitBytes: 2 * MIB,
        storageQuotaBytes: 3 * MIB,
        storageUploadBurstBytes: 6 * MIB,
        storageUploadBytesPerSecond: 1,
      });
      for (const id of [ANN, BOB, EVE]) tokens.set(id, await accessToken(id));
      await insertAs(server, tokens.get(ANN) as string, 'conversations', { id: CONV, user_id_1: ANN, user_id_2: BOB });
      const eveAnn = directConversationId(EVE, ANN);
      await insertAs(server, tokens.get(EVE) as string, 'conversations', {
        id: eveAnn,
        user_id_1: EVE,
        user_id_2: ANN,
      });
    });
    // `server` is still unset if the start itself failed, hence the optional call.
    afterAll(() => server?.close());

    it("refuses an upload past the account's quota with 413, keeps nothing of it, and takes it once room is freed", async () => {
      const room = `conv/${CONV}`;
      expect(await upload(ANN, `${room}/a1`, 1.5 * MIB)).toBe('200');
      // Fills the quota exactly: 1.5 MiB are free and 1.5 are wanted, which is still allowed. The
      // next upload finds nothing free.
      expect(await upload(ANN, `${room}/a2`, 1.5 * MIB)).toBe('200');
      expect(await upload(ANN, `${room}/a3`, MIB)).toBe('413 quota_exceeded');
      expect(await stored(ANN, `${room}/a3`)).toBe(404);
      // Replacing an object of one's own counts its new size, not both.
      const replaced = await object(ANN, `${room}/a2`, { method: 'PUT', body: bytes(MIB, 7) });
      expect(replaced.status).toBe(200);
      // The replacement left 2.5 MiB stored, too much for another 1 MiB; without a1 there are 2
      // MiB free.
      expect((await remove(ANN, `${room}/a1`)).status).toBe(200);
      expect(await upload(ANN, `${room}/a3`, MIB)).toBe('200');
    });

    it('lets uploads sent together pass the quota no further than one by one', async () => {
      // If all four hold their room before the first check, that check sees 3 MiB held by the
      // others and refuses. Its release leaves each remaining upload 1 MiB, just enough. Which one
      // loses is not fixed, so outcomes are counted.
      const outcomes = await Promise.all([1, 2, 3, 4].map((i) => upload(BOB, `conv/${CONV}/b${i}`, MIB)));
      expect(outcomes.filter((o) => o === '200')).toHaveLength(3);
      expect(outcomes.filter((o) => o === '413 quota_exceeded')).toHaveLength(1);
    });

    it('refuses an account that uploads faster than the upload rate with 429 and a time to wait', async () => {
      const room = `conv/${directConversationId(EVE, ANN)}`;
      const outcomes = [];
      for (let i = 0; i < 7; i++) {
        outcomes.push(await upload(EVE, `${room}/e${i}`, MIB));
        // Deleting after each upload keeps the quota from filling, so only the rate can refuse.
        // The result is ignored because the last round has nothing to delete.
        await remove(EVE, `${room}/e${i}`);
      }
      // Six uploads of 1 MiB use up the burst and the seventh has to wait; deleting objects gives
      // back room but no rate.
      expect(outcomes).toEqual([...Array(6).fill('200'), '429 too_many_uploads']);
      const refused = await object(EVE, `${room}/late`, { method: 'POST', body: bytes(MIB, 1) });
      expect([refused.status, Number(refused.headers.get('Retry-After')) > 0]).toEqual([429, true]);
    });
  });
}
