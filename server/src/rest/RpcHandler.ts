/*
 * Lets a client call a database function over HTTP by its name, with a JSON object of arguments.
 * The catalog is read once into a map and requests are matched against it, so the names and types
 * in the SQL come from the database's own description while argument values travel as parameters.
 * A request passes the caller, method, function, body and argument checks and then the call limit,
 * and the first that fails gives the answer. The database builds the JSON itself, so the handler
 * only forwards a text.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RestErrors, restError } from '@brivella/protocol/rest';
import { type Database, isSqlError, type Queryable } from '../db/Database.ts';
import { DISK_FULL_HEADERS, isDiskFull } from '../http/diskFull.ts';
import { parseJson } from '../http/parseJson.ts';
import { readBody } from '../http/readBody.ts';
import { sendJson } from '../http/respond.ts';
import type { Limit } from '../limits/LimitStore.ts';
import { ident } from './buildSql.ts';
import type { RestCallers } from './RestCallers.ts';
import { sqlErrorBody, sqlErrorStatus } from './sqlErrorStatus.ts';

/** A function of the public schema as the database describes it. */
interface FunctionInfo {
  name: string;
  /** Argument names and types, in order; every argument is named. */
  args: { name: string; type: string }[];
  returnsSet: boolean;
}

/** The public schema's callable functions, read once after the migrations. */
export class FunctionCatalog {
  private constructor(private readonly functions: ReadonlyMap<string, FunctionInfo>) {}

  static async load(db: Queryable): Promise<FunctionCatalog> {
    const rows = await db.query<{ name: string; names: string[] | null; types: string[]; returns_set: boolean }>(
      `SELECT p.proname AS name, p.proargnames AS names, p.proretset AS returns_set,
              array(SELECT format_type(t, NULL) FROM unnest(p.proargtypes) t) AS types
         FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
        WHERE n.nspname = 'public' AND p.prokind = 'f' AND p.prorettype <> 'trigger'::regtype`,
    );
    const functions = new Map<string, FunctionInfo>();
    const overloaded = new Set<string>();
    for (const r of rows) {
      const types = r.types;
      // `proargtypes` holds input arguments only, while `proargnames` also lists the columns of a
      // RETURNS TABLE after them: for `f(a int) RETURNS TABLE (b int)` the names `[a, b]` are cut
      // to `[a]`. Without arguments both lists are empty, and the function is kept.
      const names = (r.names ?? []).slice(0, types.length);
      // Only functions with one definition and named arguments can be called by name.
      if (functions.has(r.name)) overloaded.add(r.name);
      if (names.length !== types.length || names.some((n) => n === '')) continue;
      functions.set(r.name, {
        name: r.name,
        args: names.map((name, i) => ({ name, type: types[i] })),
        returnsSet: r.returns_set,
      });
    }
    // Deleting waits until all rows are read: a name dropped at its second definition would enter
    // the map again with a third.
    for (const name of overloaded) functions.delete(name);
    return new FunctionCatalog(functions);
  }

  function(name: string): FunctionInfo | undefined {
    return this.functions.get(name);
  }
}

export interface RpcHandlerOptions {
  db: Database;
  functions: FunctionCatalog;
  callers: RestCallers;
  /** Calls per user, or per client address without a session: a function may answer what a table would not. */
  calls: Limit;
  bodyLimitBytes: number;
}

/**
 * `POST /rest/v1/rpc/<function>` with the arguments as a JSON object, as PostgREST calls a
 * function: as the caller's role, so its EXECUTE privilege and its own checks decide.
 */
export class RpcHandler {
  constructor(private readonly opts: RpcHandlerOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, name: string): Promise<void> {
    const caller = await this.opts.callers.identify(req, url);
    if (!caller.ok) return sendJson(res, 401, caller.error, caller.headers);
    if (req.method !== 'POST') return sendJson(res, 405, RestErrors.methodNotAllowed(req.method ?? ''));
    const fn = this.opts.functions.function(name);
    const notFound = () =>
      sendJson(res, 404, restError('PGRST202', `Could not find the function public.${name} in the schema cache`));
    if (!fn) return notFound();
    const body = await readBody(req, this.opts.bodyLimitBytes);
    if (!body.ok) return sendJson(res, 413, RestErrors.bodyTooLarge(this.opts.bodyLimitBytes), { Connection: 'close' });
    // An empty body counts as `{}`, so a function without arguments can be called with no body at
    // all.
    const parsed = body.text.trim() === '' ? { ok: true as const, value: {} } : parseJson(body.text);
    if (!parsed.ok) return sendJson(res, 400, RestErrors.invalidJson(parsed.reason));
    const args = parsed.value;
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      return sendJson(res, 400, RestErrors.invalidJson('The arguments must be one JSON object'));
    }
    const given = args as Record<string, unknown>;
    const names = new Set(fn.args.map((a) => a.name));
    // The keys must match the arguments exactly. Defaults are not applied: for arguments `a` and
    // `b`, `{"a":1}` gets the 404 even if `b` has a default.
    if (Object.keys(given).some((k) => !names.has(k)) || fn.args.some((a) => !Object.hasOwn(given, a.name))) {
      return notFound();
    }
    const key = caller.userId ?? `address:${req.socket.remoteAddress ?? ''}`;
    // Taken after the checks above, so a malformed call uses up nothing, but before the query, so
    // a call the database refuses still counts.
    const wait = await this.opts.calls.take(key);
    if (wait > 0) {
      // Rounded up so the client does not come back too early: 1200 ms becomes 2 seconds.
      const seconds = Math.ceil(wait / 1000);
      return sendJson(res, 429, RestErrors.tooManyWrites(seconds), { 'Retry-After': String(seconds) });
    }
    const params: unknown[] = [];
    const list = fn.args
      .map((a) => {
        const v = given[a.name];
        // A JSON null must stay a real NULL, since `JSON.stringify` would turn it into the text
        // `null`. For arguments `a integer, b text`, `{"b":"x","a":5}` gives the parameters `5`
        // and `x` and the list `"a" => CAST($1::text AS integer), "b" => CAST($2::text AS text)`.
        params.push(v === null ? null : typeof v === 'string' ? v : JSON.stringify(v));
        return `${ident(a.name)} => CAST($${params.length}::text AS ${a.type})`;
      })
      .join(', ');
    const call = `public.${ident(fn.name)}(${list})`;
    // `json_agg` over no rows is NULL, hence the `[]` for an empty set. A single NULL result stays
    // NULL here and is sent as `null` below.
    const sql = fn.returnsSet
      ? `SELECT coalesce(json_agg(_r), '[]')::text AS body FROM (SELECT * FROM ${call}) _r`
      : `SELECT to_json(${call})::text AS body`;
    try {
      const [row] = await this.opts.db.queryAs<{ body: string | null }>(caller.as, sql, params);
      return sendJson(res, 200, row?.body ?? 'null');
    } catch (e) {
      if (!isSqlError(e)) throw e;
      // 42501 is a missing privilege. For `anon` it becomes a 401, since signing in may help; a
      // signed-in caller gets the mapped status.
      const status = e.code === '42501' && caller.as.role === 'anon' ? 401 : sqlErrorStatus(e.code);
      return sendJson(res, status, sqlErrorBody(e), isDiskFull(e) ? DISK_FULL_HEADERS : {});
    }
  }
}
