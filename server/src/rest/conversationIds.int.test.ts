// A stranger with an account of their own, the project key that ships in the app and a plain
// HTTP client, trying to take over or probe the direct conversations of other people.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken } from '../../test/accessTokens.ts';
import { useBackends } from '../../test/backends.ts';
import type { Database } from '../db/Database.ts';
import { migrate } from '../db/migrate.ts';
import { PgliteDatabase } from '../db/PgliteDatabase.ts';
import { directConversationId } from '../realtime/TopicAccess.ts';
import type { RunningServer } from '../startServer.ts';

const backends = useBackends();

const ANN = 'a1111111-1111-4111-8111-111111111111';
const BOB = 'b2222222-2222-4222-8222-222222222222';
const CAT = 'c3333333-3333-4333-8333-333333333333';
const MAL = 'd4444444-4444-4444-8444-444444444444';

/**
 * Resolved from this file's own location, so the tests do not depend on the directory they are
 * started in.
 */
const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), '..', 'db', 'migrations');

for (const backend of backends) {
  describe.skipIf(backend.skip !== null)(`direct conversation ids on ${backend.name}`, () => {
    let server: RunningServer;
    const tokens = new Map<string, string>();
    // Sends one conversation row as `who`, whose token must already be in `tokens`. `prefer`
    // decides what happens when the id is taken: `merge` updates the row that is there, `ignore`
    // leaves it alone.
    const post = (who: string, row: object, prefer: string) =>
      fetch(`${server.url}/rest/v1/conversations?on_conflict=id`, {
        method: 'POST',
        headers: {
          apikey: server.publicApiKey,
          Authorization: `Bearer ${tokens.get(who)}`,
          'Content-Type': 'application/json',
          Prefer: prefer,
        },
        body: JSON.stringify(row),
      });
    const merge = 'resolution=merge-duplicates,return=representation';
    const ignore = 'resolution=ignore-duplicates,return=representation';
    // Joins status and body into one string, so comparing two answers also catches a difference in
    // the error text alone.
    const answer = async (r: Response) => `${r.status} ${await r.text()}`;

    beforeAll(async () => {
      server = await backend.start();
      for (const id of [ANN, BOB, CAT, MAL]) tokens.set(id, await accessToken(id));
    });
    // `server` is still undefined if the start failed, and the optional call keeps that first
    // error from being followed by a second one.
    afterAll(() => server?.close());

    it("refuses a row under two other people's id, and the pair then opens their own", async () => {
      const theirs = directConversationId(ANN, CAT);
      const squat = await post(MAL, { id: theirs, user_id_1: MAL, user_id_2: ANN, is_active: true }, merge);
      expect(squat.status).toBe(403);
      // Mal names himself as a member here, so it is the id, belonging to no pair, that has to be
      // refused.
      expect(await answer(await post(MAL, { id: 'made-up', user_id_1: MAL, user_id_2: ANN }, merge))).toMatch(/^403/);
      // Uses the very id Mal tried to take. The returned row must name Ann and Cat, so a row of
      // Mal's left behind under that id could not go unnoticed.
      const own = await post(ANN, { id: theirs, user_id_1: ANN, user_id_2: CAT, is_active: true }, merge);
      expect(own.status).toBe(201);
      expect(await own.json()).toMatchObject([{ id: theirs, user_id_1: ANN, user_id_2: CAT }]);
      // Cat's own write of the same row merges; nobody else's does.
      expect((await post(CAT, { id: theirs, user_id_1: CAT, user_id_2: ANN }, merge)).status).toBe(201);
      expect((await post(MAL, { id: theirs, user_id_1: ANN, user_id_2: MAL }, merge)).status).toBe(403);
    });

    it('answers a probe of whether two others talk the same whether they do or not', async () => {
      expect(
        (await post(ANN, { id: directConversationId(ANN, BOB), user_id_1: ANN, user_id_2: BOB }, merge)).status,
      ).toBe(201);
      // Ann and Bob talk; Bob and Cat do not. Whichever ids the row names, the answers match.
      const probe = (a: string, b: string, named: (pair: string[]) => string[]) => {
        // The id is always that of the pair `a` and `b`; `named` only picks which two users the
        // row claims.
        const [user_id_1, user_id_2] = named([a, b]);
        return post(MAL, { id: directConversationId(a, b), user_id_1, user_id_2 }, ignore).then(answer);
      };
      // Three ways to fill the row: Mal with the first of the pair, the pair itself without Mal,
      // and Mal twice. For Ann and Bob these are `[MAL, ANN]`, `[ANN, BOB]` and `[MAL, MAL]`.
      for (const named of [(p: string[]) => [MAL, p[0]], (p: string[]) => p, () => [MAL, MAL]]) {
        const talk = await probe(ANN, BOB, named);
        expect(talk).toMatch(/^403/);
        // The whole text must be equal, not just the status. With `ignore`, an existing row could
        // be skipped quietly while a new one is refused, which would reveal the conversation; an
        // error that quoted the ids would differ here as well.
        expect(await probe(BOB, CAT, named)).toBe(talk);
      }
      // And the probes left nothing behind that anyone could read back.
      const rows = await fetch(`${server.url}/rest/v1/conversations?select=id`, {
        headers: { apikey: server.publicApiKey, Authorization: `Bearer ${tokens.get(MAL)}` },
      });
      expect(await rows.json()).toEqual([]);
    });
  });
}

/** A database on which every migration before `upTo` ran, as on a server of that time. */
async function migratedBefore(db: Database, upTo: string): Promise<void> {
  const older = mkdtempSync(join(tmpdir(), 'brivella-older-migrations-'));
  try {
    // Plain string order picks the files: `0016...` sorts before `0017`, while
    // `0017_direct_conversation_ids.sql` is longer than its prefix `0017` and so sorts after it
    // and is left out.
    for (const f of readdirSync(MIGRATIONS).filter((f) => f < upTo)) cpSync(join(MIGRATIONS, f), join(older, f));
    await migrate(db, older, null);
  } finally {
    // Runs even when a migration throws, so no temporary directory stays behind.
    rmSync(older, { recursive: true, force: true });
  }
}

describe('the migration that holds conversations to their own ids', () => {
  it('removes squatted rows and gives the pair whose messages name the id their own row', async () => {
    const db = await PgliteDatabase.open(null);
    try {
      // Stops short of the migration under test, so the squatted rows below can be inserted before
      // its rules exist.
      await migratedBefore(db, '0017');
      const annCat = directConversationId(ANN, CAT);
      const annBob = directConversationId(ANN, BOB);
      const bobCat = directConversationId(BOB, CAT);
      // Mal squatted Ann and Cat's id before their first message, and Bob and Cat's, where
      // nobody wrote yet; Ann and Bob's row is their own.
      await db.query(
        `INSERT INTO public.conversations (id, user_id_1, user_id_2) VALUES
        ($1, '${MAL}', '${ANN}'), ($2, '${ANN}', '${BOB}'), ($3, '${MAL}', '${CAT}')`,
        [annCat, annBob, bobCat],
      );
      // The oldest message under the id is Mal's, so taking the first one would choose the wrong
      // pair. `m2` and `m3` are between Ann and Cat, the two the id was made from.
      await db.query(
        `INSERT INTO public.messages (id, conversation_id, sender_id, recipient_id, sent_at) VALUES
        ('m1', $1, '${MAL}', '${ANN}', '2026-01-01'), ('m2', $1, '${CAT}', '${ANN}', '2026-01-02'),
        ('m3', $1, '${ANN}', '${CAT}', '2026-01-03')`,
        [annCat],
      );
      // Without a directory argument this goes on from the older state; finding the file in the
      // result shows that it was still pending.
      expect(await migrate(db)).toContain('0017_direct_conversation_ids.sql');
      const rows = await db.query('SELECT id, user_id_1, user_id_2 FROM public.conversations ORDER BY id');
      // The list is compared whole, so Bob and Cat's id must be gone: no message names it, and
      // there is no pair to restore. Ann and Cat's row has Cat first, like the sender and
      // recipient of `m2`. Both sides are sorted by id because the test does not assume which of
      // the two ids comes first.
      expect(rows).toEqual(
        [
          { id: annBob, user_id_1: ANN, user_id_2: BOB },
          { id: annCat, user_id_1: CAT, user_id_2: ANN },
        ].sort((a, b) => a.id.localeCompare(b.id)),
      );
    } finally {
      await db.close();
    }
  });
});
