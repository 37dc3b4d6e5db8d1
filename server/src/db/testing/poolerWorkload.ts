// Statements of every kind the server sends, with texts of its own (`who`), checked against
// their answers; run in a process of its own by the pooler test, so two servers share the pooler.
import { fileURLToPath } from 'node:url';
import type { RequestRole } from '../Database.ts';
import { PostgresDatabase } from '../PostgresDatabase.ts';

const ADA = '00000000-0000-4000-8000-0000000000a1';
export const POOLER_ROLE: RequestRole = { role: 'authenticated', claims: { sub: ADA, role: 'authenticated' } };

/** Runs `calls` statements at once; gives how many answered something other than their own text. */
export async function runWorkload(db: PostgresDatabase, who: string, calls: number): Promise<number> {
  const one = (i: number) => {
    const k = i % 4;
    if (k === 0) return db.query<{ v: string }>(`SELECT '${who}' || $1::text AS v`, [String(i)]);
    if (k === 1) return db.query<{ v: string }>(`SELECT $1::text || '-${who}' AS v`, [String(i)]);
    if (k === 2) return db.queryAs<{ v: string }>(POOLER_ROLE, `SELECT '${who}' || $1::text AS v`, [String(i)]);
    return db.transaction((tx) => tx.query<{ v: string }>(`SELECT $1::text || '-${who}' AS v`, [String(i)]));
  };
  const expected = (i: number) => (i % 2 === 0 ? `${who}${i}` : `${i}-${who}`);
  const outcomes = await Promise.all(
    Array.from({ length: calls }, (_, i) =>
      one(i).then(
        (rows) => rows[0]?.v === expected(i),
        () => false,
      ),
    ),
  );
  return outcomes.filter((ok) => !ok).length;
}

// As a process of its own: `node --import tsx poolerWorkload.ts <database url> <who> <calls>`.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [url, who, calls] = process.argv.slice(2);
  const db = await PostgresDatabase.open(url, 6, 'transaction');
  const wrong = await runWorkload(db, who, Number(calls));
  await db.close();
  process.stdout.write(`${JSON.stringify({ wrong })}\n`);
}
