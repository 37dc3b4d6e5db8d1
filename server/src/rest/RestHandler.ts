import type { IncomingMessage, ServerResponse } from 'node:http';
import { ACCEPT_SINGLE_OBJECT, type RestErrorBody, RestErrors } from '@brivella/protocol/rest';
import { type Database, isSqlError, type Queryable, type RequestRole } from '../db/Database.ts';
import type { SchemaCatalog, TableInfo } from '../db/SchemaCatalog.ts';
import { DISK_FULL_HEADERS, isDiskFull } from '../http/diskFull.ts';
import { parseJson } from '../http/parseJson.ts';
import { readBody } from '../http/readBody.ts';
import { sendEmpty, sendJson } from '../http/respond.ts';
import type { Limit } from '../limits/LimitStore.ts';
import {
  type Built,
  buildDelete,
  buildInsert,
  buildSelect,
  buildUpdate,
  checkNames,
  type Resolution,
} from './buildSql.ts';
import { parseRestQuery } from './parseRestQuery.ts';
import type { ReadBudget } from './ReadBudget.ts';
import type { RestCallers } from './RestCallers.ts';
import type { RestQuery } from './RestQuery.ts';
import { rowsNamingOthers } from './rowsNamingOthers.ts';
import { sqlErrorBody, sqlErrorStatus } from './sqlErrorStatus.ts';

export interface RestHandlerOptions {
  db: Database;
  catalog: SchemaCatalog;
  callers: RestCallers;
  /** Writes per signed-in user; a request beyond it gets 429 and changes nothing. */
  writes: Limit;
  /**
   * Inserted rows naming another user, per signed-in user, on top of `writes` and in the same
   * store (both are taken together or not at all).
   */
  namingOthers: Limit;
  /** Largest request body accepted, in bytes. */
  bodyLimitBytes: number;
  /** Most rows one read returns, whatever its limit asks (null: no cap). */
  maxRows: number | null;
  /** Deepest offset a read may ask for, and most rows an exact count counts. */
  maxOffset: number;
  maxExactCount: number;
  /** Most rows one write may hold; each row counts against `writes`. */
  maxWriteRows: number;
  /** Most rows naming other users one write may hold; each counts against `namingOthers` too. */
  maxRowsNamingOthers: number;
  /** Database time per signed-in user's reads. */
  reads: ReadBudget;
}

interface Preferences {
  returnRepresentation: boolean;
  resolution: Resolution;
  countExact: boolean;
}

/**
 * Splits the Prefer header at commas, ignoring case and unknown tokens: `Return=representation,
 * count=exact` gives returnRepresentation and countExact true and resolution null.
 */
function preferences(req: IncomingMessage): Preferences {
  const raw = req.headers.prefer;
  const tokens = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).split(',').map((t) => t.trim().toLowerCase());
  // Merging wins if both resolutions are sent. With null the insert gets no ON CONFLICT clause, so
  // a duplicate key comes back as a database error.
  const resolution = tokens.includes('resolution=merge-duplicates')
    ? 'merge-duplicates'
    : tokens.includes('resolution=ignore-duplicates')
      ? 'ignore-duplicates'
      : null;
  return {
    returnRepresentation: tokens.includes('return=representation'),
    resolution,
    countExact: tokens.includes('count=exact'),
  };
}

/** What every generated statement returns: the rows as one JSON text and their number. */
interface JsonRows {
  body: string;
  n: number;
  /**
   * Present only when buildSelect was asked for a count; it ignores limit and offset.
   */
  total?: number;
}

/** Rolls a transaction back after a single-object request that matched the wrong number of rows. */
class WrongRowCount {
  constructor(readonly rows: number) {}
}

/** The REST interface at /rest/v1/<table>, in PostgREST's semantics over the live schema. */
export class RestHandler {
  constructor(private readonly opts: RestHandlerOptions) {
    if (opts.writes.store !== opts.namingOthers.store) throw new Error('The write limits must share one store');
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, tableName: string): Promise<void> {
    const caller = await this.opts.callers.identify(req, url);
    if (!caller.ok) return sendJson(res, 401, caller.error, caller.headers);
    const as = caller.as;
    const table = this.opts.catalog.table(tableName);
    if (!table) return sendJson(res, 404, RestErrors.unknownTable(tableName));
    const parsed = parseRestQuery(url.searchParams);
    if (!parsed.ok) return sendJson(res, 400, parsed.error);
    const q = parsed.query;
    const method = req.method ?? 'GET';
    const single = (req.headers.accept ?? '').includes(ACCEPT_SINGLE_OBJECT);
    const prefs = preferences(req);

    if (method === 'GET' || method === 'HEAD') return this.read(res, as, caller.userId, table, q, single, prefs);
    if (method !== 'POST' && method !== 'PATCH' && method !== 'DELETE') {
      return sendJson(res, 405, RestErrors.methodNotAllowed(method));
    }
    const names = checkNames(table, q);
    if (!names.ok) return sendJson(res, names.status, names.error);
    if (method !== 'POST' && q.where.length === 0) {
      return sendJson(res, 400, RestErrors.unfilteredWrite(method === 'PATCH' ? 'UPDATE' : 'DELETE'));
    }
    if (method !== 'POST' && (q.limit !== null || q.offset !== null)) {
      return sendJson(res, 400, RestErrors.parseRange('limit', 'limit and offset are not supported on writes'));
    }
    const returning = prefs.returnRepresentation || single;
    let built: Built;
    let status: number;
    // Rows are what fill a victim's history: an insert costs one write per row.
    let cost = 1;
    // Of those, the rows that reach someone else's history or social graph.
    let naming = 0;
    if (method === 'DELETE') {
      built = buildDelete(table, q, returning);
      status = 200;
    } else {
      const body = await readBody(req, this.opts.bodyLimitBytes);
      if (!body.ok)
        return sendJson(res, 413, RestErrors.bodyTooLarge(this.opts.bodyLimitBytes), { Connection: 'close' });
      const value = parseBody(body.text);
      if (!value.ok) return sendJson(res, 400, value.error);
      if (method === 'POST') {
        const rows = Array.isArray(value.json) ? value.json : [value.json];
        if (!rows.every(isObject)) return sendJson(res, 400, RestErrors.invalidJson('Each row must be a JSON object'));
        if (rows.length === 0) return this.answerWrite(res, 201, returning, single, '[]', prefs);
        if (rows.length > this.opts.maxWriteRows)
          return sendJson(res, 413, RestErrors.tooManyRows(this.opts.maxWriteRows));
        cost = rows.length;
        naming = caller.userId === null ? 0 : rowsNamingOthers(table.name, rows, caller.userId);
        if (naming > this.opts.maxRowsNamingOthers)
          return sendJson(res, 413, RestErrors.tooManyRowsNamingOthers(this.opts.maxRowsNamingOthers));
        built = buildInsert(table, q, rows, prefs.resolution, returning);
        status = 201;
      } else {
        if (!isObject(value.json))
          return sendJson(res, 400, RestErrors.invalidJson('The changes must be one JSON object'));
        if (Object.keys(value.json).length === 0) return this.answerWrite(res, 200, returning, single, '[]', prefs);
        built = buildUpdate(table, q, value.json, returning);
        status = 200;
      }
    }
    if (!built.ok) return sendJson(res, built.status, built.error);
    // Counted once the request is known to be well formed, so a client's own mistakes do not
    // use up its budget; a refused write has run no SQL, so the client may simply send it again.
    // Per signed-in user, whatever the number of their sessions; the project key alone may
    // write nothing the policies allow.
    const wait = caller.userId === null ? 0 : await this.takeWrite(caller.userId, cost, naming);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return sendJson(res, 429, RestErrors.tooManyWrites(seconds), { 'Retry-After': String(seconds) });
    }
    const { sql, params } = built.statement;
    const run = async (db: Queryable) => {
      const rows = await db.query<JsonRows>(sql, params);
      const text = returning ? (rows[0]?.body ?? '[]') : '[]';
      if (single && (rows[0]?.n ?? 0) !== 1) throw new WrongRowCount(rows[0]?.n ?? 0);
      return text;
    };
    try {
      const text = single ? await this.opts.db.transactionAs(as, run) : await run(this.asRole(as));
      return this.answerWrite(res, status, returning, single, text, prefs);
    } catch (e) {
      if (e instanceof WrongRowCount) return sendJson(res, 406, RestErrors.notSingleObject(e.rows));
      return this.sqlFailure(res, as, e);
    }
  }

  /** Takes `cost` rows, `naming` of them naming others, all or none; 0 when allowed, else the milliseconds to wait. */
  private async takeWrite(userId: string, cost: number, naming: number): Promise<number> {
    const { writes, namingOthers } = this.opts;
    const checks = [{ rule: writes.rule, key: userId, cost }];
    if (naming > 0) checks.push({ rule: namingOthers.rule, key: userId, cost: naming });
    return (await writes.store.take(checks)).waitMs;
  }

  private async read(
    res: ServerResponse,
    as: RequestRole,
    userId: string | null,
    table: TableInfo,
    q: RestQuery,
    single: boolean,
    prefs: Preferences,
  ) {
    // A deep page and a count of everything cost the database every row they pass.
    if ((q.offset ?? 0) > this.opts.maxOffset)
      return sendJson(res, 416, RestErrors.offsetTooLarge(this.opts.maxOffset));
    const built = buildSelect(table, q, this.opts.maxRows, prefs.countExact ? this.opts.maxExactCount : null);
    if (!built.ok) return sendJson(res, built.status, built.error);
    // Each user's reads share the database by the time they take, so one account's heavy reads
    // wait for their own turn instead of everyone else's.
    const wait = userId === null ? 0 : this.opts.reads.wait(userId);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      // Answered only after a while (the wait, up to a second): a client that asks again at
      // once, in a loop, would otherwise take the server's time in refusals instead of reads.
      await new Promise((resolve) => setTimeout(resolve, Math.min(wait, 1000)));
      return sendJson(res, 429, RestErrors.tooManyReads(seconds), { 'Retry-After': String(seconds) });
    }
    const { sql, params } = built.statement;
    let row: JsonRows | undefined;
    const started = performance.now();
    try {
      [row] = await this.opts.db.queryAs<JsonRows>(as, sql, params);
    } catch (e) {
      return this.sqlFailure(res, as, e);
    } finally {
      if (userId !== null) this.opts.reads.charge(userId, performance.now() - started);
    }
    if (prefs.countExact && (row?.total ?? 0) > this.opts.maxExactCount) {
      return sendJson(res, 416, RestErrors.countTooLarge(this.opts.maxExactCount));
    }
    const text = row?.body ?? '[]';
    const n = row?.n ?? 0;
    const offset = q.offset ?? 0;
    const range = n === 0 ? '*' : `${offset}-${offset + n - 1}`;
    const headers = { 'Content-Range': `${range}/${prefs.countExact ? (row?.total ?? 0) : '*'}` };
    if (single) {
      if (n !== 1) return sendJson(res, 406, RestErrors.notSingleObject(n));
      return sendJson(res, 200, (JSON.parse(text) as unknown[])[0], headers, `${ACCEPT_SINGLE_OBJECT}; charset=utf-8`);
    }
    return sendJson(res, 200, text, headers);
  }

  /** Statements run one by one, each in a transaction of its own as the caller's role. */
  private asRole(as: RequestRole): Queryable {
    return {
      query: (sql, params) => this.opts.db.queryAs(as, sql, params),
      exec: () => Promise.reject(new Error('Scripts never run as a request role')),
    };
  }

  private answerWrite(
    res: ServerResponse,
    status: number,
    returning: boolean,
    single: boolean,
    text: string,
    prefs: Preferences,
  ) {
    // Names the representation only if the client asked for it, not when the single-object form
    // forced it.
    const applied = [
      prefs.returnRepresentation ? 'return=representation' : '',
      prefs.resolution ? `resolution=${prefs.resolution}` : '',
    ]
      .filter(Boolean)
      .join(', ');
    const headers: Record<string, string> = applied ? { 'Preference-Applied': applied } : {};
    // Without a representation an insert keeps its 201, while the 200 of an update or delete
    // becomes 204.
    if (!returning) return sendEmpty(res, status === 201 ? 201 : 204, headers);
    if (single) {
      const rows = JSON.parse(text) as unknown[];
      // Writes that ran were already counted inside their transaction; this catches the empty
      // batch and empty changes, which skipped SQL and arrive as `[]`.
      if (rows.length !== 1) return sendJson(res, 406, RestErrors.notSingleObject(rows.length));
      return sendJson(res, status, rows[0], headers, `${ACCEPT_SINGLE_OBJECT}; charset=utf-8`);
    }
    return sendJson(res, status, text, headers);
  }

  private sqlFailure(res: ServerResponse, as: RequestRole, e: unknown): void {
    if (isConnectionError(e)) {
      sendJson(res, 503, RestErrors.databaseUnavailable());
      return;
    }
    if (!isSqlError(e)) throw e;
    // As PostgREST: a privilege the anonymous role lacks asks for signing in (401), one a
    // signed-in user lacks is forbidden (403).
    const status = e.code === '42501' && as.role === 'anon' ? 401 : sqlErrorStatus(e.code);
    // A full disk passes once room is made: the client is told when to try again.
    sendJson(res, status, sqlErrorBody(e), isDiskFull(e) ? DISK_FULL_HEADERS : {});
  }
}

/** A socket-level failure on the way to the database server (it is down or unreachable). */
function isConnectionError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  // Node's system errors carry `syscall`; the pattern matches code prefixes for those that do not,
  // so `E` plus `CONN` covers both ECONNREFUSED and ECONNRESET.
  return 'syscall' in e || (typeof code === 'string' && /^E(CONN|HOST|NET|PIPE|TIMEDOUT|AI_AGAIN|NOTFOUND)/.test(code));
}

function isObject(v: unknown): v is Record<string, unknown> {
  // `typeof` also gives 'object' for null and arrays, so both are ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseBody(text: string): { ok: true; json: unknown } | { ok: false; error: RestErrorBody } {
  // A blank body is an error here, as a POST or PATCH must say what to write; `{}` and `[]` do
  // pass.
  if (text.trim() === '') return { ok: false, error: RestErrors.invalidJson() };
  const parsed = parseJson(text);
  return parsed.ok ? { ok: true, json: parsed.value } : { ok: false, error: RestErrors.invalidJson(parsed.reason) };
}
