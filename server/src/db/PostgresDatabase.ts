import pg from 'pg';
import type { Database, Queryable } from './Database.ts';

/** A PostgreSQL server reached through a pool of connections. */
export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and checks the server answers, so a wrong address fails at start rather than on the first request. */
  static async open(url: string, maxConnections = 20): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString: url, max: maxConnections, options: '-c TimeZone=UTC' });
    // An idle connection that the server drops must not crash the process.
    pool.on('error', () => {});
    try {
      await pool.query('SELECT 1');
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PostgresDatabase(pool);
  }

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    const r = await this.pool.query(sql, params);
    return r.rows as T[];
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Queryable = {
      query: async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
        (await client.query(sql, params)).rows as R[],
      exec: async (sql: string) => {
        await client.query(sql);
      },
    };
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
