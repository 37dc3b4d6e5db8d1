/** Anything that runs SQL: the database itself or one transaction on it. */
export interface Queryable {
  /** Runs one parameterised statement and gives its rows. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters (migrations only). */
  exec(sql: string): Promise<void>;
}

/** The database role a REST request runs as, and the token claims its policies read. */
export interface RequestRole {
  /** `service_role` passes row-level security: the service key's, never a client's. */
  role: 'anon' | 'authenticated' | 'service_role';
  /** Set as `request.jwt.claims`, where `auth.uid()`, `auth.role()` and `auth.jwt()` read them. */
  claims: Readonly<Record<string, unknown>>;
}

/** The stand-in's database: embedded PGlite or a PostgreSQL server behind the same calls. */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction on one connection; a throw rolls it back. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `work` in one transaction as `as.role` with its claims set for the transaction only,
   * so the row-level security policies judge every statement of it; a throw rolls it back.
   */
  transactionAs<T>(as: RequestRole, work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** One statement as `as.role`, in a transaction of its own: `transactionAs` for the common case, faster. */
  queryAs<T = Record<string, unknown>>(as: RequestRole, sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** A PostgreSQL error as both drivers report it (SQLSTATE and the server's own texts). */
export interface SqlError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** True for errors raised by the database server rather than by the driver or our code. */
export function isSqlError(e: unknown): e is SqlError {
  if (typeof e !== 'object' || e === null || 'syscall' in e) return false;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}
