import { CryptoService } from '../../../../core/services/crypto/CryptoService.ts';
import { LocalDb } from '../../../../core/services/store/LocalDb.ts';
import { seedBench, seedDemo } from './seedStore.ts';

/** What the seeding page reports on `window.__seed` once the store is written and closed. */
export interface SeedReport {
  ok: boolean;
  error?: string;
  bigThreadId?: string;
  /** Time to open the seeded store again, in milliseconds. */
  storeOpenMs?: number;
  /** With scenario=decrypt: 10,000 envelopes opened one after another, and all at once. */
  oneByOneMs?: number;
  allAtOnceMs?: number;
}

declare global {
  interface Window {
    __seed?: SeedReport;
  }
}

/** Opening 10,000 envelopes with the app's crypto, one after another and all at once. */
async function decrypts(): Promise<SeedReport> {
  const crypto = new CryptoService();
  const key = crypto.deriveDeterministicKey('bench');
  const envelopes = await Promise.all(
    Array.from({ length: 10_000 }, (_, i) => crypto.encryptMessage(`message ${i}`, key)),
  );
  await crypto.decryptMessage(envelopes[0], key);
  let t0 = performance.now();
  for (const e of envelopes) await crypto.decryptMessage(e, key);
  const oneByOneMs = performance.now() - t0;
  t0 = performance.now();
  await Promise.all(envelopes.map((e) => crypto.decryptMessage(e, key)));
  return { ok: true, oneByOneMs, allAtOnceMs: performance.now() - t0 };
}

async function run(): Promise<SeedReport> {
  const params = new URLSearchParams(location.search);
  if (params.get('scenario') === 'decrypt') return decrypts();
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
