import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './Database.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const MIGRATIONS_DIR = join(HERE, 'migrations');
/** The row-level security a hosted project runs after the migrations; the stand-in runs it too. */
export const POLICIES_FILE = join(HERE, 'hosted', 'policies.sql');

// Any fixed number works; it only has to be the same in every process of the stand-in.
const MIGRATION_LOCK = 727_274_001;

/**
 * Applies every migration file not yet recorded, in name order, then the policies file when
 * its text changed since it was last applied; all in one transaction.
 */
export async function migrate(
  db: Database,
  dir = MIGRATIONS_DIR,
  policies: string | null = POLICIES_FILE,
): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    // Several servers may start on one PostgreSQL database at once; one migrates, the others wait.
    if (db.kind === 'postgres') await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`CREATE SCHEMA IF NOT EXISTS brivella;
      CREATE TABLE IF NOT EXISTS brivella.schema_migrations (
        name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
    const done = new Set(
      (await tx.query<{ name: string }>('SELECT name FROM brivella.schema_migrations')).map((r) => r.name),
    );
    for (const file of files) {
      if (done.has(file)) continue;
      await tx.exec(readFileSync(join(dir, file), 'utf8'));
      await tx.query('INSERT INTO brivella.schema_migrations (name) VALUES ($1)', [file]);
      applied.push(file);
    }
    if (policies === null) return;
    // Recorded by the digest of its text: an edited file is applied again, which it is written to allow.
    const text = readFileSync(policies, 'utf8');
    const name = `policies.sql@${createHash('sha256').update(text).digest('hex').slice(0, 16)}`;
    if (done.has(name) && applied.length === 0) return;
    await tx.exec(text);
    await tx.query(`DELETE FROM brivella.schema_migrations WHERE name LIKE 'policies.sql@%'`);
    await tx.query('INSERT INTO brivella.schema_migrations (name) VALUES ($1)', [name]);
    applied.push(name);
  });
  return applied;
}
