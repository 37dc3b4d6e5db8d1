import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import type { AccessTokenSource } from '../auth/AccessTokenSource.ts';
import { AuthSession } from '../auth/AuthSession.ts';
import { decodeBody } from './decodeBody.ts';
import { encodeQuery } from './formEncoding.ts';
import { type AuthSignUpResult, RestResult, type RestRow } from './RestResult.ts';
import { USER_COLUMNS } from './userColumns.ts';

/** The slice of `fetch` the client uses. */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** One-shot timers, injectable so tests can run the clock. */
export interface RestTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SupabaseRestDeps {
  config?: SupabaseConfig;
  fetch?: FetchFn;
  timers?: RestTimers;
  /** The signed-in session's token, sent in place of the key; without one requests go anonymous. */
  tokens?: AccessTokenSource | null;
}

/** How long a request may take before it counts as unanswered. */
export const REST_TIMEOUT_MS = 20_000;

/** Filters: column (or "or") to a PostgREST condition such as "eq.value". */
export type RestFilters = Readonly<Record<string, string>>;

const JSON_UTF8 = 'application/json; charset=utf-8';

/**
 * What a write asks back from tables a client may not read whole; null asks for nothing. The
 * password hash of `users` is closed to clients column by column, so a write that asked for
 * every column back would be refused whole; nobody reads `reports` back, not even its author,
 * and `group_events` only their recipient.
 */
const WRITE_RETURNS: Readonly<Record<string, string | null>> = { users: 'id', reports: null, group_events: null };

const realTimers: RestTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`The request got no answer within ${ms / 1000} seconds`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause && cause !== error.message ? `${error.message}: ${cause}` : error.message;
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// The body of a refused request is of no use to callers, but reading it lets
// the connection go back to the pool.
function discardBody(response: Response): void {
  response.arrayBuffer().catch(() => {});
}

/**
 * Client for the backend's REST database interface and three auth endpoints.
 * Nothing here throws: failures come back as results whose `ok` is false.
 */
export class SupabaseRest {
  private static _instance: SupabaseRest | undefined;

  private readonly config: SupabaseConfig;
  private readonly fetchFn: FetchFn;
  private readonly timers: RestTimers;
  private readonly tokens: AccessTokenSource | null;

  constructor(deps: SupabaseRestDeps = {}) {
    this.config = deps.config ?? SupabaseConfig.instance;
    // Unbound `fetch` throws in browsers, so it is always called through globalThis.
    this.fetchFn = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.timers = deps.timers ?? realTimers;
    this.tokens = deps.tokens ?? null;
  }

  /** The one client of the process, speaking for the session of the process. */
  static get instance(): SupabaseRest {
    SupabaseRest._instance ??= new SupabaseRest({ tokens: AuthSession.instance });
    return SupabaseRest._instance;
  }

  /** GET rows; query parameters go out as select, each filter in order, order, limit. */
  async select(
    table: string,
    limit: number,
    columns = '*',
    filters: RestFilters = {},
    order: string | null = null,
  ): Promise<RestResult> {
    // "*" of users would reach for the closed password column and be refused as a whole.
    const select = table === 'users' && columns === '*' ? USER_COLUMNS : columns;
    const params: [string, string][] = [['select', select], ...Object.entries(filters)];
    if (order !== null && order !== undefined) params.push(['order', order]);
    params.push(['limit', String(limit)]);
    const url = `${this.tableUrl(table)}?${encodeQuery(params)}`;
    try {
      // The whole exchange, body included, is bounded.
      return await this.withTimeout(
        (async () => this._parse(await this.fetchFn(url, { method: 'GET', headers: this._headers(false) })))(),
      );
    } catch {
      return RestResult.failure();
    }
  }

  /** POST one row. */
  insert(table: string, row: RestRow): Promise<RestResult> {
    return this._write('POST', table, row, {}, {});
  }

  /** POST several rows in one request. */
  insertMany(table: string, rows: readonly RestRow[]): Promise<RestResult> {
    return this._write('POST', table, rows, {}, {});
  }

  /** PATCH the given columns of the rows the filters match. */
  update(table: string, changes: RestRow, filters: RestFilters): Promise<RestResult> {
    return this._write('PATCH', table, changes, {}, filters);
  }

  /** DELETE the rows the filters match. */
  remove(table: string, filters: RestFilters): Promise<RestResult> {
    return this._write('DELETE', table, undefined, {}, filters);
  }

  /** Calls a backend function with named arguments; rows it returns come back as rows. */
  rpc(fn: string, args: RestRow): Promise<RestResult> {
    return this._write('POST', `rpc/${fn}`, args, {}, {});
  }

  /** Insert, or merge into the row with the same id (or the same values of another unique key). */
  upsert(table: string, row: RestRow, onConflict = 'id'): Promise<RestResult> {
    return this._write(
      'POST',
      table,
      row,
      { Prefer: 'resolution=merge-duplicates,return=representation' },
      { on_conflict: onConflict },
    );
  }

  /** Creates an auth account; reports the backend's message or the failure in `error`. */
  async authSignUp(email: string, data: Record<string, unknown>, password: string): Promise<AuthSignUpResult> {
    try {
      const { status, text } = await this.authPost('/signup', { email, password, data });
      const decoded: unknown = text.length === 0 ? {} : JSON.parse(text);
      if (isSuccess(status)) {
        if (!isRecord(decoded)) throw new Error('The sign-up answer is not a JSON object');
        return { ok: true, data: { ...decoded }, error: null };
      }
      const message = isRecord(decoded) ? (textOf(decoded.msg) ?? textOf(decoded.message)) : null;
      return { ok: false, data: null, error: message ?? 'Sign up failed' };
    } catch (error) {
      return { ok: false, data: null, error: describe(error) };
    }
  }

  /** Asks for a password-recovery e-mail; true when the backend accepted. */
  async authResetPassword(email: string): Promise<boolean> {
    return this.authAccepted('/recover', { email });
  }

  /** Asks for a sign-in code e-mail to an existing account; true when the backend accepted. */
  async sendOtpEmail(email: string): Promise<boolean> {
    return this.authAccepted('/otp', { email, create_user: false });
  }

  /** A fresh header set: the writing one when `write` is true. */
  _headers(write: boolean): Record<string, string> {
    const headers = write ? this.config.writeHeaders : this.config.headers;
    // The key stays in `apikey`; the bearer names the user, so the backend's policies apply to them.
    const token = this.tokens?.current() ?? null;
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Performs POST and PATCH requests with a JSON body, and DELETE without one. */
  async _write(
    method: 'POST' | 'PATCH' | 'DELETE',
    table: string,
    body: unknown,
    extraHeaders: Readonly<Record<string, string>>,
    filters: RestFilters,
  ): Promise<RestResult> {
    const params = Object.entries(filters);
    const returns = Object.hasOwn(WRITE_RETURNS, table) ? WRITE_RETURNS[table] : undefined;
    if (typeof returns === 'string' && !Object.hasOwn(filters, 'select')) params.push(['select', returns]);
    const query = encodeQuery(params);
    const url = query ? `${this.tableUrl(table)}?${query}` : this.tableUrl(table);
    const headers = new Headers(this._headers(true));
    for (const [name, value] of Object.entries(extraHeaders)) headers.set(name, value);
    if (returns === null)
      headers.set('Prefer', (headers.get('Prefer') ?? '').replace('return=representation', 'return=minimal'));
    if (body !== undefined) headers.set('Content-Type', JSON_UTF8);
    try {
      const text = body === undefined ? undefined : JSON.stringify(body);
      // Only the response head is bounded; a large body may take its time.
      const response = await this.withTimeout(this.fetchFn(url, { method, headers, body: text }));
      return await this._parse(response);
    } catch {
      return RestResult.failure();
    }
  }

  /** Turns a response into a result; only a 2xx body is read. */
  async _parse(response: Response): Promise<RestResult> {
    if (!isSuccess(response.status)) {
      discardBody(response);
      // A token refused outright may belong to a session ended elsewhere: the session checks.
      if (response.status === 401 && this.tokens?.current()) this.tokens.refused?.();
      return RestResult.failure(response.status);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeBody(bytes, response.headers.get('content-type'));
    if (text.length === 0) return new RestResult(true, [], response.status);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return new RestResult(true, [], response.status);
    }
    if (Array.isArray(decoded)) {
      const rows = decoded.filter(isRecord).map((row) => ({ ...row }));
      return new RestResult(true, rows, response.status);
    }
    return new RestResult(true, isRecord(decoded) ? [{ ...decoded }] : [], response.status);
  }

  private tableUrl(table: string): string {
    return `${this.config.restRoot}/${table}`;
  }

  private async authAccepted(path: string, body: Record<string, unknown>): Promise<boolean> {
    try {
      return isSuccess((await this.authPost(path, body)).status);
    } catch {
      return false;
    }
  }

  /** POSTs to an auth endpoint; the whole exchange is bounded. */
  private authPost(path: string, body: Record<string, unknown>): Promise<{ status: number; text: string }> {
    return this.postJson(`${this.config.authRoot}${path}`, body);
  }

  /** POSTs JSON with the public key's headers; the whole exchange is bounded. */
  private postJson(url: string, body: Record<string, unknown>): Promise<{ status: number; text: string }> {
    const headers = { ...this.config.authHeaders, 'Content-Type': JSON_UTF8 };
    return this.withTimeout(
      (async () => {
        const response = await this.fetchFn(url, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
        });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
      })(),
    );
  }

  /** Races a request against the limit; a late answer is left to settle unheard. */
  private withTimeout<T>(work: Promise<T>): Promise<T> {
    work.catch(() => {});
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(new RequestTimeout(REST_TIMEOUT_MS)), REST_TIMEOUT_MS);
      work.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
