import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { freeMegabytes, isDiskFull } from '../http/diskFull.ts';
import type { Database, Queryable, RequestRole } from './Database.ts';
import { FolderLock } from './FolderLock.ts';
import { inlineParams } from './inlineParams.ts';
import { ROLE_STATEMENTS, statementTimeoutOf, takeRole } from './requestRole.ts';

// uuid-ossp, as a hosted project has it: the database derives direct conversation ids itself.
const OPTIONS = { extensions: { uuid_ossp } };

/** About what a new database folder takes, with some room for its first writes. */
const FRESH_FOLDER_MB = 48;

// `set_config(..., true)` lasts to the end of the transaction, as SET LOCAL does.
const SET_REQUEST_ROLE = `SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('statement_timeout', $3, true)`;

/** Embedded PostgreSQL (PGlite), in memory or in a folder that survives restarts. */
export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private constructor(
    private readonly db: PGlite,
    private readonly lock: FolderLock | null,
  ) {}

  /** Opens the database; `dataDir` null keeps it in memory. Fails when another server has the folder open. */
  static async open(dataDir: string | null): Promise<PgliteDatabase> {
    if (dataDir === null) return PgliteDatabase.ready(new PGlite(OPTIONS), null);
    const fresh = !hasFiles(dataDir);
    let claim: FolderLock | null = null;
    try {
      mkdirSync(dirname(dataDir), { recursive: true });
      const taken = FolderLock.acquire(dataDir);
      if (!(taken instanceof FolderLock)) throw new Error(`The database folder ${taken.inUse}`);
      claim = taken;
      if (fresh) await makeWhole(dataDir);
      return await PgliteDatabase.ready(new PGlite(dataDir, OPTIONS), claim);
    } catch (e) {
      claim?.release();
      if (claim === null && !isDiskFull(e)) throw e;
      throw new Error(openFailure(e, dataDir, fresh), { cause: e });
    }
  }

  private static async ready(db: PGlite, lock: FolderLock | null): Promise<PgliteDatabase> {
    await db.waitReady;
    // Times leave the database as UTC text, the form the app's readers expect from a hosted project.
    await db.exec(`SET TIME ZONE 'UTC'`);
    return new PgliteDatabase(db, lock);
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
      await tx.query(SET_REQUEST_ROLE, [as.role, JSON.stringify(as.claims), statementTimeoutOf(as)]);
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

function hasFiles(folder: string): boolean {
  try {
    return readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

/**
 * Makes a new database beside the folder and moves it into place only once it is whole, so a
 * disk that fills up on the way leaves no half-made folder for the next start to trip over.
 */
async function makeWhole(dataDir: string): Promise<void> {
  const partial = `${dataDir}.partial`;
  rmSync(partial, { recursive: true, force: true });
  const free = freeMegabytes(dirname(dataDir));
  if (free !== null && free < FRESH_FOLDER_MB) {
    throw Object.assign(new Error(`only ${free} MB free`), { code: 'ENOSPC' });
  }
  try {
    const db = new PGlite(partial, OPTIONS);
    await db.waitReady;
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
    renameSync(partial, dataDir);
  } catch (e) {
    rmSync(partial, { recursive: true, force: true });
    throw e;
  }
}

/** A start-up failure told so that whoever runs the server knows what to do about it. */
function openFailure(e: unknown, dataDir: string, fresh: boolean): string {
  const free = freeMegabytes(dataDir);
  const room = free === null ? '' : ` (${free} MB free)`;
  const fix = 'Free some space there or set DATA_DIR to a folder on a larger disk.';
  if (isDiskFull(e)) {
    return fresh
      ? `The disk holding ${dataDir} is full${room}: a new database needs about ${FRESH_FOLDER_MB} MB. Nothing was made. ${fix}`
      : `The disk holding ${dataDir} is full${room}: the database cannot start without room to write. ${fix}`;
  }
  // PGlite stops its whole engine on a write it cannot make while it starts, a full disk most often.
  if (e instanceof Error && e.name === 'RuntimeError' && /Aborted/.test(e.message)) {
    const low = free !== null && free < FRESH_FOLDER_MB ? ` The disk holding it is nearly full${room}. ${fix}` : '';
    return `The embedded database in ${dataDir} stopped while it started (PGlite aborted).${low}`;
  }
  const message = e instanceof Error && e.message ? e.message : String(e);
  return `The embedded database in ${dataDir} could not open: ${message}`;
}
