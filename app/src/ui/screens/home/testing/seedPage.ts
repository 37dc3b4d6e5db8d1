import { LocalDb } from '../../../../core/services/store/LocalDb.ts';
import { seedBench, seedDemo } from './seedStore.ts';

/** What the seeding page reports on `window.__seed` once the store is written and closed. */
export interface SeedReport {
  ok: boolean;
  error?: string;
  bigThreadId?: string;
  /** Time to open the seeded store again, in milliseconds. */
  storeOpenMs?: number;
}

declare global {
  interface Window {
    __seed?: SeedReport;
  }
}

async function run(): Promise<SeedReport> {
  const params = new URLSearchParams(location.search);
  const db = new LocalDb();
  await db.init();
  await db.wipeUserData();
  await db.clearCache();
  let bigThreadId: string | undefined;
  if (params.get('scenario') === 'bench') {
    const shape = {
      conversations: Number(params.get('conversations') ?? 1000),
      messages: Number(params.get('messages') ?? 100_000),
      bigThread: Number(params.get('bigThread') ?? 10_000),
    };
    bigThreadId = (await seedBench(db, shape)).bigThreadId;
  } else {
    await seedDemo(db);
  }
  await db.close();
  const reopened = new LocalDb();
  const t0 = performance.now();
  await reopened.init();
  const storeOpenMs = performance.now() - t0;
  await reopened.close();
  return { ok: true, bigThreadId, storeOpenMs };
}

run().then(
  (report) => {
    window.__seed = report;
  },
  (err: unknown) => {
    window.__seed = { ok: false, error: String(err) };
  },
);
