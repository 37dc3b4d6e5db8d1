/*
 * Turns the query parameters of a REST request into a RestQuery, or into the error body to answer
 * with. parseRestQuery walks the parameters once: reserved keys fill their own field, and the
 * remaining ones become filter conditions or logic trees in `where`. The parsers below it share
 * two tools, splitTopLevel for cutting lists at commas and unquoteName for checking names, and
 * they report bad input by throwing QueryError, which is caught in one place. Only the syntax is
 * checked here, so a well-formed name may still belong to no column.
 */
import { FILTER_OPERATORS, type FilterOperator, type RestErrorBody, RestErrors } from '@brivella/protocol/rest';
import type { Condition, FilterNode, LogicTree, OrderItem, RestQuery, SelectItem } from './RestQuery.ts';

export type ParsedQuery = { ok: true; query: RestQuery } | { ok: false; error: RestErrorBody };

/**
 * Carries a finished error body from any parsing depth up to parseRestQuery, which turns it into
 * the `ok: false` result.
 */
class QueryError {
  constructor(readonly body: RestErrorBody) {}
}

/**
 * Names outside this pattern have to be double-quoted, as in `"full name"`.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;
/**
 * Group 1 is the optional `not.` and group 2 the operator, so `not.or` gives `not.` and `or`. A
 * column that is itself called `or` can still be filtered by quoting the key, because `"or"` does
 * not match.
 */
const LOGIC_KEY = /^(not\.)?(and|or)$/;

/** Decodes the PostgREST query of one request (already percent-decoded, "+" as space). */
export function parseRestQuery(params: URLSearchParams): ParsedQuery {
  // These values stand when a parameter is absent: all columns, no filter, and null for what was
  // not asked for.
  const query: RestQuery = {
    select: [{ column: '*', alias: null }],
    where: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
  };
  try {
    // A repeated filter adds another condition, so `a=gte.1&a=lt.5` yields two entries in `where`.
    // A repeated `select`, `order` or `limit` replaces the earlier one.
    for (const [key, value] of params) {
      switch (key) {
        case 'select':
          query.select = parseSelect(value);
          break;
        case 'order':
          query.order = parseOrder(value);
          break;
        case 'limit':
          query.limit = parseCount('limit', value);
          break;
        case 'offset':
          query.offset = parseCount('offset', value);
          break;
        case 'on_conflict':
          query.onConflict = parseNameList(value, RestErrors.parseColumns);
          break;
        case 'columns':
          query.columns = parseNameList(value, RestErrors.parseColumns);
          break;
        // Skipped explicitly, since the default branch would read the key as a filter on a column
        // named `apikey`.
        case 'apikey':
          break;
        default: {
          const logic = LOGIC_KEY.exec(key);
          if (logic) query.where.push(parseLogicParam(key, value, logic[1] !== undefined, logic[2] as 'and' | 'or'));
          else query.where.push(parseConditionParam(key, value));
        }
      }
    }
  } catch (e) {
    if (e instanceof QueryError) return { ok: false, error: e.body };
    // Anything other than QueryError is a programming error and must not be reported as a bad
    // query.
    throw e;
  }
  return { ok: true, query };
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * Returns the bare name, or null when it is not acceptable; callers turn null into their own
 * error. Inside quotes a doubled quote stands for one, so `"a""b"` becomes `a"b`, while `""` is
 * refused as empty.
 */
function unquoteName(raw: string): string | null {
  const t = raw.trim();
  // The length check matters for a lone `"`, which both starts and ends with a quote.
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    const inner = t.slice(1, -1).replace(/""/g, '"');
    // No schema name holds a control character, and a NUL would not even reach the database as text.
    return inner.length > 0 && !hasControlCharacter(inner) ? inner : null;
  }
  return NAME.test(t) ? t : null;
}

function parseSelect(text: string): SelectItem[] {
  const items = splitTopLevel(text, () => RestErrors.parseSelect(text));
  // An empty `select=` means all columns, the same as leaving the parameter out.
  if (items.length === 0) return [{ column: '*', alias: null }];
  return items.map((raw) => {
    const t = raw.trim();
    if (t === '*') return { column: '*', alias: null };
    const colon = t.indexOf(':');
    // "::" is a cast and "(" an embedded resource; neither is offered.
    if (t.includes('(') || t.includes('::')) throw new QueryError(RestErrors.parseSelect(text));
    // The alias comes before the colon: `name:full_name` gives the alias `name` and the column
    // `full_name`. With a leading colon, as in `:id`, the whole text is taken as the column name
    // and fails the name check.
    const alias = colon > 0 ? unquoteName(t.slice(0, colon)) : null;
    const column = unquoteName(colon > 0 ? t.slice(colon + 1) : t);
    if (column === null || (colon > 0 && alias === null)) throw new QueryError(RestErrors.parseSelect(text));
    return { column, alias };
  });
}

/**
 * The caller supplies the error builder, so the message fits its parameter. Unlike an empty
 * `select`, an empty list is refused.
 */
function parseNameList(text: string, error: (t: string) => RestErrorBody): string[] {
  const names = splitTopLevel(text, () => error(text)).map(unquoteName);
  if (names.length === 0 || names.some((n) => n === null)) throw new QueryError(error(text));
  return names as string[];
}

/**
 * Reads `column[.asc|.desc][.nullsfirst|.nullslast]` per item. Empty text gives an empty array,
 * meaning no ordering.
 */
function parseOrder(text: string): OrderItem[] {
  return splitTopLevel(text, () => RestErrors.parseOrder(text)).map((raw) => {
    const parts = raw.trim().split('.');
    const column = unquoteName(parts[0] ?? '');
    if (column === null || parts.length > 3) throw new QueryError(RestErrors.parseOrder(text));
    const item: OrderItem = { column, direction: null, nulls: null };
    for (const p of parts.slice(1)) {
      // The direction is only accepted before the null placement and only once, so
      // `id.nullsfirst.desc` and `id.asc.desc` are both refused.
      if ((p === 'asc' || p === 'desc') && item.direction === null && item.nulls === null) item.direction = p;
      else if ((p === 'nullsfirst' || p === 'nullslast') && item.nulls === null) item.nulls = p.slice(5) as 'first';
      else throw new QueryError(RestErrors.parseOrder(text));
    }
    return item;
  });
}

function parseCount(name: string, text: string): number {
  // Fifteen digits stay below 2^53, so Number() is exact. Signs, exponents such as `1e3` and empty
  // text do not match.
  if (!/^\d{1,15}$/.test(text.trim())) throw new QueryError(RestErrors.parseRange(name, text));
  return Number(text.trim());
}

/** `column=[not.]op.value`, where the value is taken literally (lists excepted). */
function parseConditionParam(column: string, text: string): Condition {
  const name = unquoteName(column);
  if (name === null) throw new QueryError(RestErrors.parseFilter(text, `invalid column name ${column}`));
  // `false` keeps quotes, commas and parentheses in the value as they are, so `eq.Dee, Jr. (x)`
  // compares with exactly that text.
  return parseOperation(name, text, false, () => RestErrors.parseFilter(text));
}

/**
 * Takes `[not.]op.value` apart at the first dot after the optional `not.`, so the value may hold
 * dots itself: `not.is.true` gives negate, `is` and `true`. `quoted` is true inside a logic tree,
 * where a value needs quotes to contain commas or parentheses.
 */
function parseOperation(column: string, text: string, quoted: boolean, error: () => RestErrorBody): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw new QueryError(error());
  const op = rest.slice(0, dot);
  // An own-property test is needed because `in` would also accept inherited names such as
  // `constructor`.
  if (!Object.hasOwn(FILTER_OPERATORS, op)) throw new QueryError(error());
  const raw = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'condition', column, negate, op, value: parseList(raw, error) };
  let value = quoted ? unquoteValue(raw, error) : raw;
  // `is` compares with a keyword and not with data, so the case is folded and only these five
  // words pass.
  if (op === 'is') {
    value = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(value)) throw new QueryError(error());
  }
  return { kind: 'condition', column, negate, op: op as FilterOperator, value };
}

/**
 * An unquoted value may not hold a character that has meaning in the surrounding list or tree. In
 * a quoted one, a backslash takes the next character literally, so `"a\"b"` becomes `a"b`.
 */
function unquoteValue(raw: string, error: () => RestErrorBody): string {
  if (!raw.startsWith('"')) {
    if (/[(),"]/.test(raw)) throw new QueryError(error());
    return raw;
  }
  let out = '';
  for (let i = 1; i < raw.length; i++) {
    const c = raw[i];
    if (c === '\\' && i + 1 < raw.length) out += raw[++i];
    else if (c === '"') {
      // The closing quote has to be the last character, so `"a"b` is refused instead of losing its
      // tail.
      if (i !== raw.length - 1) throw new QueryError(error());
      return out;
    } else out += c;
  }
  throw new QueryError(error());
}

/** `(a,b,"c,d")` → the items, quotes removed. */
function parseList(raw: string, error: () => RestErrorBody): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw new QueryError(error());
  const inner = raw.slice(1, -1);
  // `in.()` is valid and yields an empty list, whereas an empty logic tree is an error.
  if (inner.trim() === '') return [];
  return splitTopLevel(inner, error).map((item) => unquoteValue(item, error));
}

function parseLogicParam(key: string, text: string, negate: boolean, op: 'and' | 'or'): LogicTree {
  const error = () => RestErrors.parseLogicTree(`${key}=${text}`);
  if (!text.startsWith('(') || !text.endsWith(')')) throw new QueryError(error());
  return { kind: 'logic', op, negate, items: parseLogicItems(text.slice(1, -1), error, 0) };
}

/**
 * The parameter itself is depth 0 and each nested group adds one, so 16 levels of nesting pass and
 * the 17th throws.
 */
function parseLogicItems(inner: string, error: () => RestErrorBody, depth: number): FilterNode[] {
  // Bounded, so a hostile query cannot exhaust the stack.
  if (depth > 16) throw new QueryError(error());
  const items = splitTopLevel(inner, error).map((s) => s.trim());
  if (items.length === 0) throw new QueryError(error());
  return items.map((item): FilterNode => {
    // The `s` flag lets `.` match line breaks, which may occur inside a quoted value.
    const m = /^(not\.)?(and|or)\((.*)\)$/s.exec(item);
    if (m) {
      return {
        kind: 'logic',
        op: m[2] as 'and' | 'or',
        negate: m[1] !== undefined,
        items: parseLogicItems(m[3], error, depth + 1),
      };
    }
    const dot = item.indexOf('.');
    const column = dot > 0 ? unquoteName(item.slice(0, dot)) : null;
    if (column === null) throw new QueryError(error());
    return parseOperation(column, item.slice(dot + 1), true, error);
  });
}

/** Splits at commas outside parentheses and double quotes. */
function splitTopLevel(text: string, error: () => RestErrorBody): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skipping the escaped character keeps `\"` from ending the quoted part. A doubled quote
      // needs no special case: it closes the quoted part and opens it again at once.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Checked at each step, because `a)(b` has equal numbers of both parentheses and would pass
      // a check of the total alone.
      if (depth < 0) throw new QueryError(error());
    } else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new QueryError(error());
  const last = text.slice(start);
  // Empty text gives no items, but after a comma the last piece is kept even when empty, so that
  // `a,` fails the next check.
  if (out.length > 0 || last.trim() !== '') out.push(last);
  if (out.some((s) => s.trim() === '')) throw new QueryError(error());
  return out;
}
