import pg from 'pg';
import { type Database, isSqlError, type Queryable, type RequestRole } from './Database.ts';
import { inlineParams, literalsOf } from './inlineParams.ts';

/** A PostgreSQL server reached through a pool of connections. */
// Statement texts the server repeats (every request shape of the app) are prepared once per
// connection; the cap keeps odd one-off shapes from piling up prepared statements.
const MAX_PREPARED = 256;

const REQUEST_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/** How many statements `takeRole` is, so the request's own result comes after them. */
const ROLE_STATEMENTS = 2;

/**
 * Takes on the request's role and claims to the end of the transaction. The claims are the
 * server's own (a verified token's), quoted as the driver quotes any literal.
 */
function takeRole(as: RequestRole): string {
  if (!REQUEST_ROLES.has(as.role)) throw new Error(`Not a request role: ${as.role}`);
  // SET LOCAL rather than set_config: it answers with no row, so the claims do not travel
  // back with every request. Within one simple-protocol message it lasts to the message's end.
  return `SET LOCAL ROLE ${as.role}; SET LOCAL "request.jwt.claims" = ${pg.escapeLiteral(JSON.stringify(as.claims))}`;
}

export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly names = new Map<string, string>();
  /** Statements prepared by name with SQL `PREPARE`, for `queryAs`; named apart from the protocol's. */
  private readonly prepared = new Map<string, string>();
  private readonly unpreparable = new Set<string>();
  private readonly preparedOn = new WeakMap<pg.PoolClient, Set<string>>();
  private constructor(private readonly pool: pg.Pool) {}

  private statementName(sql: string): string | undefined {
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < MAX_PREPARED) {
      name = `brivella_${this.names.size}`;
      this.names.set(sql, name);
    }
    return name;
  }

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
    const r = await this.pool.query({ text: sql, values: params, name: this.statementName(sql) });
    return r.rows as T[];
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
    const name = this.preparedName(sql);
    if (name !== null) {
      const rows = await this.executeAs<T>(as, name, sql, args);
      if (rows !== null) return rows;
    }
    const inline = inlineParams(sql, params);
    if (inline === null) return this.transactionAs(as, (tx) => tx.query<T>(sql, params));
    // Statements of one simple-protocol message run as one transaction, which ends with the
    // message: the role holds for the statement alone, and a failure rolls both back. One
    // round trip instead of four, since most of a request's time went into socket writes.
    const results = (await this.pool.query(`${takeRole(as)}; ${inline}`)) as unknown as pg.QueryResult[];
    return results[ROLE_STATEMENTS].rows as T[];
  }

  private preparedName(sql: string): string | null {
    if (this.unpreparable.has(sql)) return null;
    let name = this.prepared.get(sql);
    if (name === undefined) {
      if (this.prepared.size >= MAX_PREPARED) return null;
      name = `brivella_as_${this.prepared.size}`;
      this.prepared.set(sql, name);
    }
    return name;
  }

  /**
   * `queryAs` through a statement prepared once per connection, run in the same one message
   * that takes on the role: the database then plans a request's statement once instead of on
   * every request, which was most of the time a request held its connection. The plan is made
   * again for the request role (row-level security depends on it), and privileges and policies
   * are judged at each run as always. Null when the statement cannot be prepared.
   */
  private async executeAs<T>(as: RequestRole, name: string, sql: string, args: string[]): Promise<T[] | null> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      let ready = this.preparedOn.get(client);
      if (!ready) {
        ready = new Set();
        this.preparedOn.set(client, ready);
      }
      if (!ready.has(name)) {
        try {
          await client.query(`PREPARE ${name} AS ${sql}`);
        } catch (e) {
          // A statement whose parameter types the database cannot infer alone goes as it did.
          if (!isSqlError(e)) throw e;
          this.unpreparable.add(sql);
          return null;
        }
        ready.add(name);
      }
      const call = args.length === 0 ? name : `${name}(${args.join(', ')})`;
      try {
        const results = (await client.query(`${takeRole(as)}; EXECUTE ${call}`)) as unknown as pg.QueryResult[];
        return results[ROLE_STATEMENTS].rows as T[];
      } catch (e) {
        // The table changed shape under the prepared statement: prepare it again next time.
        if (isSqlError(e) && e.code === '0A000') {
          ready.delete(name);
          await client.query(`DEALLOCATE ${name}`).catch((failure: Error) => {
            broken = failure;
          });
          return null;
        }
        throw e;
      }
    } finally {
      client.release(broken);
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
    await this.pool.end();
  }
}
