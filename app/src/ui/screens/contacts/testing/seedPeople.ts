/*
 * Rebuilds the local database from URL parameters as soon as it is loaded, then leaves the result
 * on the window for whoever started it. Old data is wiped first, then the chat history is seeded,
 * and the generated people are written last in one call.
 */
import { LocalDb } from '../../../../core/services/store/LocalDb.ts';
import { AppUser } from '../../../../data/models/AppUser.ts';
import { seedBench } from '../../home/testing/seedStore.ts';

/**
 * Fills the local store with a signed-in user, a history and a directory of `users` people,
 * for the people benchmarks. Tools only: nothing in the app imports this.
 */

const FIRST = [
  'Ada',
  'Bram',
  'Cleo',
  'Dev',
  'Esme',
  'Finn',
  'Gia',
  'Hugo',
  'Ines',
  'Jon',
  'Kai',
  'Lena',
  'Milo',
  'Nia',
];
const LAST = ['Okafor', 'Park', 'Quinn', 'Ruiz', 'Sato', 'Tran', 'Ueda', 'Vance', 'Wolfe', 'Xu', 'Young', 'Zeller'];

async function run(): Promise<{ ok: boolean; error?: string }> {
  const params = new URLSearchParams(location.search);
  // An absent parameter takes its default; "?users=200" gives 200 people and leaves the other two
  // sizes alone.
  const users = Number(params.get('users') ?? 5000);
  const messages = Number(params.get('messages') ?? 100_000);
  const conversations = Number(params.get('conversations') ?? 1000);
  const db = new LocalDb();
  await db.init();
  await db.wipeUserData();
  await db.clearCache();
  // One thread gets a tenth of the messages: 10,000 of the default 100,000.
  await seedBench(db, { conversations, messages, bigThread: Math.floor(messages / 10) });
  const people: AppUser[] = [];
  // Everything derives from the index, so runs of equal size give the same people. Index 0 is "Ada
  // Okafor 0" and 14 is "Ada Park 14"; name pairs repeat after 168, but the number keeps them
  // distinct.
  for (let i = 0; i < users; i++) {
    people.push(
      new AppUser({
        id: `30000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        email: `person${i}@example.com`,
        fullName: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
        username: `person${i}`,
        bio: i % 3 === 0 ? 'Out hiking most weekends' : '',
      }),
    );
  }
  await db.cacheUsers(people.map((u) => u.toMap()));
  await db.close();
  return { ok: true };
}

run().then(
  (report) => {
    (window as { __seed?: unknown }).__seed = report;
  },
  (err: unknown) => {
    // Failure is reported in the same place, so waiting for __seed ends either way.
    (window as { __seed?: unknown }).__seed = { ok: false, error: String(err) };
  },
);
