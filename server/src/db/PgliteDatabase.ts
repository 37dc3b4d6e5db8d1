import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Database, Queryable, RequestRole } from './Database.ts';
import { FolderLock } from './FolderLock.ts';
import { inlineParams } from './inlineParams.ts';
import { ROLE_STATEMENTS, takeRole } from './requestRole.ts';

// `set_config(..., true)` lasts to the end of the transaction, as SET LOCAL does.
const SET_REQUEST_ROLE = `SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`;

/** Embedded PostgreSQL (PGlite), in memory or in a folder that survives restarts. */
export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private constructor(
    private readonly db: PGlite,
    private readonly lock: FolderLock | null,
  ) {}

  /** Opens the database; `dataDir` null keeps it in memory. Fails when another server has the folder open. */
  static async open(dataDir: string | null): Promise<PgliteDatabase> {
    let lock: FolderLock | null = null;
    if (dataDir !== null) {
      mkdirSync(dataDir, { recursive: true });
      const claim = FolderLock.acquire(dataDir);
      if (!(claim instanceof FolderLock)) throw new Error(`The database folder ${claim.inUse}`);
      lock = claim;
    }
    try {
      // uuid-ossp, as a hosted project has it: the database derives direct conversation ids itself.
      const options = { extensions: { uuid_ossp } };
      const db = dataDir === null ? new PGlite(options) : new PGlite(dataDir, options);
      await db.waitReady;
      // Times leave the database as UTC text, the form the app's readers expect from a hosted project.
      await db.exec(`SET TIME ZONE 'UTC'`);
      return new PgliteDatabase(db, lock);
    } catch (e) {
      lock?.release();
      throw e;
    }
  }

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    const r = await this.db.query<T>(sql, params);
    return r.rows;
  }

  async exec(sql: string): Promise<void> {
    await this.db.exec(sql);
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) =>
      work({
        query: async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
          (await tx.query<R>(sql, params)).rows,
        exec: async (sql: string) => {
          await tx.exec(sql);
        },
      }),
    );
  }

  transactionAs<T>(as: RequestRole, work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await tx.query(SET_REQUEST_ROLE, [as.role, JSON.stringify(as.claims)]);
      return work(tx);
    });
  }

  async queryAs<T = Record<string, unknown>>(as: RequestRole, sql: string, params: unknown[] = []): Promise<T[]> {
    const inline = inlineParams(sql, params);
    if (inline === null) return this.transactionAs(as, (tx) => tx.query<T>(sql, params));
    // One simple-protocol message is one transaction, so the role holds for this statement
    // alone: one call into the database instead of four (begin, role, statement, commit).
    const own = (await this.db.exec(`${takeRole(as)}; ${inline}`))[ROLE_STATEMENTS];
    if (!own) throw new Error('The database answered fewer statements than it was sent');
    return own.rows as T[];
  }

  async close(): Promise<void> {
    try {
      await this.db.close();
    } finally {
      this.lock?.release();
    }
  }
}
