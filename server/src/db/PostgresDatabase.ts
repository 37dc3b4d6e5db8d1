import { createHash } from 'node:crypto';
import pg from 'pg';
import { type Database, isSqlError, type Queryable, type RequestRole } from './Database.ts';
import { inlineParams, literalsOf } from './inlineParams.ts';
import { QueryLanes } from './QueryLanes.ts';
import { ROLE_STATEMENTS, takeRole } from './requestRole.ts';

// Statement texts the server repeats (every request shape of the app) are prepared once per
// connection; the cap keeps odd one-off shapes from piling up prepared statements.
const MAX_PREPARED = 256;
/** Connections that carry single statements side by side; a few suffice, and fewer share more writes. */
const LANES = 4;

/**
 * How the server reaches PostgreSQL. `direct`: its connections are its own (PostgreSQL itself,
 * or a pooler in session mode), so statements are prepared once per connection. `transaction`:
 * a pooler in transaction mode (PgBouncer, Supavisor) hands each transaction to whichever
 * server connection is free, shared with other processes, so nothing is prepared by name.
 */
export type PoolMode = 'direct' | 'transaction';

/**
 * A statement's name, made from its text alone: two processes (or two connections handed
 * around by a pooler) that give one name to a prepared statement then mean the same statement.
 */
export function statementNameOf(prefix: string, sql: string): string {
  return `${prefix}${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
}

/**
 * The driver's client with the time zone in its start-up message: PostgreSQL sets it for the
 * session, and a pooler (which refuses `options` there) keeps it and sets it on every server
 * connection it hands this client, so times come back in UTC whatever the database's default.
 */
class UtcClient extends pg.Client {
  getStartupConf(): Record<string, string> {
    // biome-ignore lint/suspicious/noExplicitAny: the driver's own method, missing from its types.
    return { ...(pg.Client.prototype as any).getStartupConf.call(this), TimeZone: 'UTC' };
  }
}

/** A PostgreSQL server reached through a few pipelined connections and a pool. */
export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly names = new Map<string, string | undefined>();
  /** Statements prepared by name with SQL `PREPARE`, for `queryAs`; named apart from the protocol's. */
  private readonly prepared = new Map<string, string>();
  private readonly unpreparable = new Set<string>();
  private constructor(
    private readonly pool: pg.Pool,
    private readonly lanes: QueryLanes,
    readonly poolMode: PoolMode,
  ) {}

  private statementName(sql: string): string | undefined {
    if (this.poolMode === 'transaction') return undefined;
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < MAX_PREPARED) {
      name = statementNameOf('brivella_', sql);
      this.names.set(sql, name);
    }
    return name;
  }

  /**
   * Connects and checks the server answers, so a wrong address fails at start rather than on
   * the first request. Of `maxConnections`, a few carry single statements side by side (see
   * `QueryLanes`) and the rest are pooled for transactions.
   */
  static async open(url: string, maxConnections = 20, poolMode: PoolMode = 'direct'): Promise<PostgresDatabase> {
    const config: pg.ClientConfig = { connectionString: url };
    const laneCount = Math.min(LANES, maxConnections);
    const pool = new pg.Pool({ ...config, Client: UtcClient, max: Math.max(1, maxConnections - laneCount) });
    // An idle connection that the server drops must not crash the process.
    pool.on('error', () => {});
    // Through a pooler in transaction mode, a statement pipelined behind another on one client
    // connection was seen to wait for good under load: there each lane sends one at a time.
    const lanes = new QueryLanes(() => new UtcClient({ ...config, pipeline: poolMode !== 'transaction' }), laneCount);
    try {
      await pool.query('SELECT 1');
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PostgresDatabase(pool, lanes, poolMode);
  }

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    const r = await this.lanes.send(this.lanes.pick(), { text: sql, values: params, name: this.statementName(sql) });
    return (r as pg.QueryResult).rows as T[];
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.inTransaction('BEGIN', work);
  }

  transactionAs<T>(as: RequestRole, work: (tx: Queryable) => Promise<T>): Promise<T> {
    // One round trip opens the transaction and takes on the role.
    return this.inTransaction(`BEGIN; ${takeRole(as)}`, work);
  }

  async queryAs<T = Record<string, unknown>>(as: RequestRole, sql: string, params: unknown[] = []): Promise<T[]> {
    const args = literalsOf(params);
    if (args === null) return this.transactionAs(as, (tx) => tx.query<T>(sql, params));
    const name = this.poolMode === 'transaction' ? null : this.preparedName(sql);
    if (name !== null) {
      const rows = await this.executeAs<T>(as, name, sql, args);
      if (rows !== null) return rows;
    }
    const inline = inlineParams(sql, params);
    if (inline === null) return this.transactionAs(as, (tx) => tx.query<T>(sql, params));
    // Statements of one simple-protocol message run as one transaction, which ends with the
    // message: the role holds for the statement alone, and a failure rolls both back. One
    // round trip instead of four, since most of a request's time went into socket writes.
    const results = (await this.lanes.send(this.lanes.pick(), `${takeRole(as)}; ${inline}`)) as pg.QueryResult[];
    return results[ROLE_STATEMENTS].rows as T[];
  }

  private preparedName(sql: string): string | null {
    if (this.unpreparable.has(sql)) return null;
    let name = this.prepared.get(sql);
    if (name === undefined) {
      if (this.prepared.size >= MAX_PREPARED) return null;
      name = statementNameOf('brivella_as_', sql);
      this.prepared.set(sql, name);
    }
    return name;
  }

  /**
   * `queryAs` through a statement prepared once per connection, run in the same one message
   * that takes on the role: the database then plans a request's statement once instead of on
   * every request, which was most of the time a request held its connection. The plan is made
   * again for the request role (row-level security depends on it), and privileges and policies
   * are judged at each run as always. Null when the statement cannot be run so this time.
   */
  private async executeAs<T>(as: RequestRole, name: string, sql: string, args: string[]): Promise<T[] | null> {
    const lane = this.lanes.pick();
    if (!lane.prepared.has(name)) {
      lane.prepared.add(name);
      // Not awaited: the statement follows in the same write, and fails (26000) if this did.
      this.lanes.send(lane, `PREPARE ${name} AS ${sql}`).catch((e: unknown) => {
        // Already there: a statement gave up on it while another prepared it again.
        if (isSqlError(e) && e.code === '42P05') return;
        lane.prepared.delete(name);
        // A statement whose parameter types the database cannot infer alone goes as it did.
        if (isSqlError(e)) this.unpreparable.add(sql);
      });
    }
    const call = args.length === 0 ? name : `${name}(${args.join(', ')})`;
    try {
      const results = (await this.lanes.send(lane, `${takeRole(as)}; EXECUTE ${call}`)) as pg.QueryResult[];
      return results[ROLE_STATEMENTS].rows as T[];
    } catch (e) {
      // 26000: it was not prepared after all; 0A000: the table changed shape under the plan.
      // Either way it is prepared afresh next time, and goes the plain way now.
      if (isSqlError(e) && (e.code === '26000' || e.code === '0A000')) {
        if (lane.prepared.delete(name) && e.code === '0A000') {
          this.lanes.send(lane, `DEALLOCATE ${name}`).catch(() => {});
        }
        return null;
      }
      throw e;
    }
  }

  private async inTransaction<T>(begin: string, work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Queryable = {
      query: async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
        (await client.query({ text: sql, values: params, name: this.statementName(sql) })).rows as R[],
      exec: async (sql: string) => {
        await client.query(sql);
      },
    };
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch((failure: Error) => {
        // A connection that cannot even roll back must not go back to the pool.
        broken = failure;
      });
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.lanes.close();
    await this.pool.end();
  }
}
