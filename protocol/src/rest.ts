// Wire shapes of the REST interface (PostgREST query syntax) shared by the app's
// client and the stand-in server, so both sides agree on every byte.

/** Filters of a request: column name (or "or") to a PostgREST condition text. */
export type RestFilters = Record<string, string>;

/** The error body PostgREST answers with; the stand-in answers the same. */
export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** Prefer header of every write that wants the written rows back. */
export const PREFER_REPRESENTATION = 'return=representation';

/** Prefer header of an upsert: one header holding both preferences. */
export const PREFER_UPSERT = 'resolution=merge-duplicates,return=representation';

/** Accept header that asks for one object instead of an array. */
export const ACCEPT_SINGLE_OBJECT = 'application/vnd.pgrst.object+json';

/** Query parameters that are not filters. */
export const RESERVED_QUERY_KEYS: ReadonlySet<string> = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'apikey',
]);

/** Filter operators the stand-in understands, with their SQL operator. */
export const FILTER_OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
  in: 'IN',
  is: 'IS',
} as const;

export type FilterOperator = keyof typeof FILTER_OPERATORS;

/** Form encoding of one query component: unreserved characters stay, a space becomes "+", the rest is %XX. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Builds a query string (without "?") from entries, keeping their order. */
export function buildQueryString(entries: ReadonlyArray<readonly [string, string]>): string {
  return entries.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}

/** Equality condition: "eq." + value. */
export function eq(value: string): string {
  return `eq.${value}`;
}

/** Alternative of equality conditions: "(" + "col.eq.value" joined by "," + ")". */
export function orEq(conditions: ReadonlyArray<readonly [string, string]>): string {
  return `(${conditions.map(([column, value]) => `${column}.eq.${value}`).join(',')})`;
}

/** Ascending order on one column. */
export function ascending(column: string): string {
  return `${column}.asc`;
}

/** Builds an error body with the absent fields as null, as PostgREST writes them. */
export function restError(code: string, message: string, details: string | null = null, hint: string | null = null) {
  const body: RestErrorBody = { code, message, details, hint };
  return body;
}

/** Reads an error body leniently; anything that is not one gives null. */
export function readRestError(value: unknown): RestErrorBody | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.message !== 'string') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return { code: text(v.code) ?? '', message: v.message, details: text(v.details), hint: text(v.hint) };
}

/** The errors the stand-in gives before a request reaches SQL, in PostgREST's words. */
export const RestErrors = {
  noApiKey: () =>
    restError('PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.'),
  invalidApiKey: () => restError('PGRST301', 'Invalid API key', null, 'Double check your API key.'),
  unknownTable: (table: string) =>
    restError('PGRST205', `Could not find the table 'public.${table}' in the schema cache`),
  unknownColumn: (table: string, column: string) => restError('42703', `column ${table}.${column} does not exist`),
  unknownBodyColumn: (table: string, column: string) =>
    restError('PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
  parseFilter: (text: string, details: string | null = null) =>
    restError('PGRST100', `"failed to parse filter (${text})"`, details),
  parseLogicTree: (text: string, details: string | null = null) =>
    restError('PGRST100', `"failed to parse logic tree (${text})"`, details),
  parseOrder: (text: string) => restError('PGRST100', `"failed to parse order (${text})"`),
  parseSelect: (text: string) => restError('PGRST100', `"failed to parse select parameter (${text})"`),
  parseColumns: (text: string) => restError('PGRST100', `"failed to parse columns parameter (${text})"`),
  parseRange: (name: string, text: string) => restError('PGRST100', `"failed to parse ${name} parameter (${text})"`),
  invalidJson: (details: string | null = null) => restError('PGRST102', 'Empty or invalid json', details),
  bodyTooLarge: (limit: number) => restError('PGRST413', `Request body is larger than ${limit} bytes`),
  notSingleObject: (rows: number) =>
    restError('PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`),
  unfilteredWrite: (verb: 'UPDATE' | 'DELETE') => restError('21000', `${verb} requires a WHERE clause`),
  methodNotAllowed: (method: string) => restError('PGRST117', `Unsupported HTTP method: ${method}`),
  notFound: () => restError('PGRST125', 'Invalid path specified in request URL'),
  databaseUnavailable: () => restError('PGRST000', 'Could not connect with the database'),
  invalidJwt: (details: string | null = null) =>
    restError('PGRST301', 'Invalid JWT', details, 'Sign in again to get a new access token.'),
  expiredJwt: () => restError('PGRST303', 'JWT expired', null, 'Refresh the session to get a new access token.'),
  tooManyRows: (limit: number) =>
    restError('PGRST413', `A write may hold at most ${limit} rows`, null, 'Send the rows in several requests'),
  tooManyRowsNamingOthers: (limit: number) =>
    restError(
      'PGRST413',
      `A write may hold at most ${limit} rows naming other users`,
      null,
      'Send the rows in several requests',
    ),
  offsetTooLarge: (limit: number) =>
    restError(
      'PGRST103',
      'Requested range not satisfiable',
      `An offset may be at most ${limit}`,
      'Page by a filter on the ordered column instead',
    ),
  countTooLarge: (limit: number) =>
    restError('PGRST103', 'Requested count not satisfiable', `An exact count may reach at most ${limit} rows`, null),
  tooManyReads: (seconds: number) =>
    restError(
      'PGRST429',
      'Too many reads for this session',
      `This session's reads took their share of the database; try again in ${seconds} s`,
      'Wait for the time in the Retry-After header',
    ),
  tooManyWrites: (seconds: number) =>
    restError(
      'PGRST429',
      'Too many writes for this session',
      `Nothing of this request was stored; try again in ${seconds} s`,
      'Wait for the time in the Retry-After header',
    ),
} as const;
