// One account's heavy reads against another user's light ones, on the stand-in over PGlite and
// over PostgreSQL: the other user's REST p50 and p99 while four loops of the heaviest read the
// server still takes (an unindexed order at the deepest offset allowed, over 90,000 rows of the
// attacker's own) run, as a ratio to the same user's figures with nobody else busy, in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from '@brivella/server/db/Database';
import { migrate } from '@brivella/server/db/migrate';
import { PgliteDatabase } from '@brivella/server/db/PgliteDatabase';
import { PostgresDatabase } from '@brivella/server/db/PostgresDatabase';
import type { StartServerOptions } from '@brivella/server/ServerSettings';
import { type RunningServer, startServer } from '@brivella/server/startServer';
import { accessToken, TEST_JWT_KEY } from '@brivella/server/test/accessTokens';
import { startPgCluster } from '@brivella/server/test/pgCluster';

/**
 * The two ids serve both as row owners in `seed` and as token subjects in `measure`, so each
 * account reads with its own token.
 */
const ATTACKER = 'd4444444-4444-4444-8444-444444444444';
const VICTIM = 'a1111111-1111-4111-8111-111111111111';
/**
 * Must stay well above offset plus limit, 10,000 + 1,000, so that the heavy read still finds a
 * full page after the skipped rows.
 */
const FILLER = 90_000;
/**
 * With 400 samples p99 is index 396, so four samples lie at or beyond it.
 */
const VICTIM_ROUNDS = 400;
const ATTACK_LOOPS = 4;

/**
 * The migration runs first because the inserts need its table. The prefixes `f` and `v` keep the
 * two users' message ids apart although both series count from 1.
 */
async function seed(db: Database): Promise<void> {
  await migrate(db);
  // The md5 values do not follow insertion order, so ordering by this column is real sorting work.
  await db.query(
    `INSERT INTO public.messages (id, conversation_id, sender_id, recipient_id, encrypted_content)
     SELECT 'f' || g, 'c', $1, $1, md5(g::text) FROM generate_series(1, $2) g`,
    [ATTACKER, FILLER],
  );
  // Fifty rows are more than the light read's limit of 20, so each answer can be a full page.
  await db.query(
    `INSERT INTO public.messages (id, conversation_id, sender_id, recipient_id, encrypted_content)
     SELECT 'v' || g, 'c', $1, $1, md5(g::text) FROM generate_series(1, 50) g`,
    [VICTIM],
  );
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sends its reads strictly one after another. It is called twice per database, with and without
 * the heavy loops, so both sets of figures come from identical requests.
 */
async function victimFigures(server: RunningServer, token: string): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  // The first 20 rounds are run but not recorded, which keeps connection set-up and cold caches
  // out of the figures: 420 requests give 400 samples.
  for (let i = 0; i < VICTIM_ROUNDS + 20; i++) {
    const start = performance.now();
    const r = await fetch(`${server.url}/rest/v1/messages?select=id,sent_at&recipient_id=eq.${VICTIM}&limit=20`, {
      headers: { apikey: server.publicApiKey, Authorization: `Bearer ${token}` },
    });
    // Reading the body to its end makes the sample cover the whole answer, not just the headers.
    await r.arrayBuffer();
    // A refusal can come back faster than a real read and would flatter the percentiles, so it
    // ends the run instead.
    if (r.status !== 200) throw new Error(`the victim's read answered ${r.status}`);
    if (i >= 20) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * Takes a function rather than a running server, so the server is started and closed in one place
 * and both databases go through the same steps.
 */
async function measure(name: string, start: () => Promise<RunningServer>): Promise<void> {
  const server = await start();
  try {
    const [victim, attacker] = [await accessToken(VICTIM), await accessToken(ATTACKER)];
    // The baseline must come before the loops start, on the same server they will load.
    const alone = await victimFigures(server, victim);
    let running = true;
    const answers = new Map<number, number>();
    const heavy = `${server.url}/rest/v1/messages?select=*&order=encrypted_content.desc&offset=10000&limit=1000`;
    // Each async callback starts as soon as it is created and sends its next request after the
    // previous answer, so at most four heavy reads are in flight.
    const loops = Array.from({ length: ATTACK_LOOPS }, async () => {
      while (running) {
        const r = await fetch(heavy, { headers: { apikey: server.publicApiKey, Authorization: `Bearer ${attacker}` } });
        await r.arrayBuffer();
        // Other statuses are tallied rather than thrown, so the report tells served load from
        // refused load. Ten answers of 200 print as `10x200`.
        answers.set(r.status, (answers.get(r.status) ?? 0) + 1);
      }
    });
    const attacked = await victimFigures(server, victim);
    // Cleared only after the second set of figures is complete, so the load lasts through all of
    // it. Each loop then finishes its current request before the server closes.
    running = false;
    await Promise.all(loops);
    const seen = [...answers].map(([status, n]) => `${n}x${status}`).join(' ');
    console.log(
      `${name}: victim p50 ${alone.p50.toFixed(1)} -> ${attacked.p50.toFixed(1)} ms (x${(attacked.p50 / alone.p50).toFixed(2)}), ` +
        `p99 ${alone.p99.toFixed(1)} -> ${attacked.p99.toFixed(1)} ms (x${(attacked.p99 / alone.p99).toFixed(2)}, goal <= 2); attacker's reads: ${seen}`,
    );
  } finally {
    await server.close();
  }
}

export default async function run(): Promise<void> {
  const base: StartServerOptions = { port: 0, quiet: true, appDir: '/nonexistent', jwtPrivateKey: TEST_JWT_KEY };
  const dir = await mkdtemp(join(tmpdir(), 'brivella-heavy-reads-'));
  try {
    const dataDir = join(dir, 'db');
    // Seeding goes through a direct handle that is closed before the server opens the same
    // directory, so two PGlite instances do not share it.
    const lite = await PgliteDatabase.open(dataDir);
    await seed(lite);
    await lite.close();
    await measure('pglite', () => startServer({ ...base, dataDir }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const cluster = await startPgCluster();
  // No cluster means this half is skipped with a note; the PGlite figures have been printed by
  // then.
  if (!cluster) {
    console.log('postgres: skipped (no PostgreSQL here)');
    return;
  }
  try {
    const databaseUrl = await cluster.createDatabase();
    const pg = await PostgresDatabase.open(databaseUrl);
    await seed(pg);
    await pg.close();
    await measure('postgres', () => startServer({ ...base, databaseUrl }));
  } finally {
    await cluster.stop();
  }
}
