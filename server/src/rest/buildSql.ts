import { FILTER_OPERATORS, type RestErrorBody, RestErrors } from '@brivella/protocol/rest';
import type { TableInfo } from '../db/SchemaCatalog.ts';
import type { FilterNode, OrderItem, RestQuery, SelectItem } from './RestQuery.ts';

/** A statement ready for the driver: the text holds only checked names, every value is a parameter. */
export interface Statement {
  sql: string;
  params: unknown[];
}

export type Built = { ok: true; statement: Statement } | { ok: false; status: number; error: RestErrorBody };

export type Resolution = 'merge-duplicates' | 'ignore-duplicates' | null;

class BuildError {
  constructor(
    readonly status: number,
    readonly body: RestErrorBody,
  ) {}
}

/** Double-quotes an identifier. Callers pass only names found in the schema catalog. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  /**
   * A text value converted by the database into the column's type, so a bad value is the
   * database's own 22P02 and no driver second-guesses the type on the way.
   */
  typed(value: string, type: string): string {
    return `CAST(${this.add(value)}::text AS ${type})`;
  }
}

function checkColumn(table: TableInfo, column: string): string {
  if (!table.columnSet.has(column)) throw new BuildError(400, RestErrors.unknownColumn(table.name, column));
  return column;
}

function projection(table: TableInfo, select: SelectItem[], relation: string): string {
  return select
    .map((item) => {
      if (item.column === '*') return `${relation}.*`;
      const col = `${relation}.${ident(checkColumn(table, item.column))}`;
      return item.alias === null ? col : `${col} AS ${ident(item.alias)}`;
    })
    .join(', ');
}

function condition(table: TableInfo, node: FilterNode, params: Params): string {
  if (node.kind === 'logic') {
    const inner = node.items.map((n) => condition(table, n, params)).join(node.op === 'and' ? ' AND ' : ' OR ');
    return node.negate ? `NOT (${inner})` : `(${inner})`;
  }
  const column = checkColumn(table, node.column);
  const col = `${ident(table.name)}.${ident(column)}`;
  const type = table.types.get(column) as string;
  let sql: string;
  if (node.op === 'in') {
    const list = node.value as string[];
    sql = list.length === 0 ? 'false' : `${col} IN (${list.map((v) => params.typed(v, type)).join(', ')})`;
  } else if (node.op === 'is') {
    sql = `${col} IS ${node.value === 'not_null' ? 'NOT NULL' : (node.value as string).toUpperCase()}`;
  } else if (node.op === 'like' || node.op === 'ilike') {
    // "*" stands for "%" so patterns travel without percent-encoding trouble.
    sql = `${col} ${FILTER_OPERATORS[node.op]} ${params.add((node.value as string).replace(/\*/g, '%'))}::text`;
  } else {
    sql = `${col} ${FILTER_OPERATORS[node.op]} ${params.typed(node.value as string, type)}`;
  }
  return node.negate ? `NOT (${sql})` : sql;
}

function whereClause(table: TableInfo, where: FilterNode[], params: Params): string {
  if (where.length === 0) return '';
  return ` WHERE ${where.map((n) => condition(table, n, params)).join(' AND ')}`;
}

function orderClause(table: TableInfo, order: OrderItem[]): string {
  if (order.length === 0) return '';
  const items = order.map((o) => {
    let s = `${ident(table.name)}.${ident(checkColumn(table, o.column))}`;
    if (o.direction) s += o.direction === 'asc' ? ' ASC' : ' DESC';
    if (o.nulls) s += o.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST';
    return s;
  });
  return ` ORDER BY ${items.join(', ')}`;
}

/**
 * What a write returns for the answer: only the columns the answer selects, so a column the
 * caller may not read (one granted column by column) is not asked for unless it is selected.
 */
function returningList(table: TableInfo, select: SelectItem[]): string {
  const t = ident(table.name);
  if (select.some((s) => s.column === '*')) return `${t}.*`;
  const names = [...new Set(select.map((s) => checkColumn(table, s.column)))];
  return names.map((n) => `${t}.${ident(n)}`).join(', ');
}

/** Wraps a row source so the database returns the whole answer as one JSON text. */
function asJson(source: string, table: TableInfo, select: SelectItem[], relation: string): string {
  return `SELECT coalesce(json_agg(_s), '[]')::text AS body, count(*)::int AS n FROM (SELECT ${projection(table, select, relation)} FROM ${source}) _s`;
}

function attempt(build: () => Statement): Built {
  try {
    return { ok: true, statement: build() };
  } catch (e) {
    if (e instanceof BuildError) return { ok: false, status: e.status, error: e.body };
    throw e;
  }
}

/**
 * GET: the selected rows as a JSON array in `body`, their number in `n`, and with `countUpTo`
 * the match count in `total`, counted to one past `countUpTo` at most, so that a count of a
 * huge set stops early and the caller can tell it went beyond.
 */
export function buildSelect(table: TableInfo, q: RestQuery, maxRows: number | null, countUpTo: number | null): Built {
  return attempt(() => {
    const params = new Params();
    const where = whereClause(table, q.where, params);
    let inner = `${ident(table.name)}${where}${orderClause(table, q.order)}`;
    const limit = maxRows === null ? q.limit : Math.min(q.limit ?? maxRows, maxRows);
    if (limit !== null) inner += ` LIMIT ${params.add(limit)}`;
    if (q.offset !== null) inner += ` OFFSET ${params.add(q.offset)}`;
    let sql = asJson(inner, table, q.select, ident(table.name));
    if (countUpTo !== null) {
      const counted = `SELECT 1 FROM ${ident(table.name)}${where} LIMIT ${params.add(countUpTo + 1)}`;
      sql = `${sql.replace(/^SELECT /, `SELECT (SELECT count(*) FROM (${counted}) counted)::int AS total, `)}`;
    }
    return { sql, params: params.values };
  });
}

/** Union of the rows' keys in order of first appearance, or the `columns` parameter; all checked. */
function insertColumns(table: TableInfo, rows: Record<string, unknown>[], columns: string[] | null): string[] {
  // One row, the common case, has its keys once each already.
  const names =
    columns ?? (rows.length === 1 ? Object.keys(rows[0]) : [...new Set(rows.flatMap((r) => Object.keys(r)))]);
  for (const n of names) {
    if (!table.columnSet.has(n)) throw new BuildError(400, RestErrors.unknownBodyColumn(table.name, n));
  }
  return names;
}

/** POST: inserts (or upserts) the rows; `returning` gives them back as JSON in `body`. */
export function buildInsert(
  table: TableInfo,
  q: RestQuery,
  rows: Record<string, unknown>[],
  resolution: Resolution,
  returning: boolean,
): Built {
  return attempt(() => {
    const params = new Params();
    const cols = insertColumns(table, rows, q.columns);
    const t = ident(table.name);
    const json = params.add(JSON.stringify(rows));
    const list = cols.map(ident).join(', ');
    let sql =
      cols.length === 0
        ? `INSERT INTO ${t} SELECT FROM json_populate_recordset(NULL::${t}, ${json}::text::json)`
        : `INSERT INTO ${t} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${t}, ${json}::text::json)`;
    if (resolution !== null) {
      const target = (q.onConflict ?? table.primaryKey).map((c) => ident(checkColumn(table, c)));
      if (target.length === 0) throw new BuildError(400, RestErrors.unknownColumn(table.name, 'on_conflict'));
      if (resolution === 'ignore-duplicates') sql += ` ON CONFLICT (${target.join(', ')}) DO NOTHING`;
      else {
        const targetSet = new Set(target);
        let sets = cols.filter((c) => !targetSet.has(ident(c))).map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`);
        // Merging a row that is all key still has to return it.
        if (sets.length === 0) sets = [`${target[0]} = EXCLUDED.${target[0]}`];
        sql += ` ON CONFLICT (${target.join(', ')}) DO UPDATE SET ${sets.join(', ')}`;
      }
    }
    if (returning)
      sql = `WITH _w AS (${sql} RETURNING ${returningList(table, q.select)}) ${asJson('_w', table, q.select, '_w')}`;
    return { sql, params: params.values };
  });
}

/** PATCH: changes only the columns sent, in the rows the filters match. */
export function buildUpdate(
  table: TableInfo,
  q: RestQuery,
  changes: Record<string, unknown>,
  returning: boolean,
): Built {
  return attempt(() => {
    const params = new Params();
    const cols = insertColumns(table, [changes], null);
    const t = ident(table.name);
    const json = params.add(JSON.stringify(changes));
    const sets = cols.map((c) => `${ident(c)} = _r.${ident(c)}`).join(', ');
    let sql = `UPDATE ${t} SET ${sets} FROM json_populate_record(NULL::${t}, ${json}::text::json) AS _r${whereClause(table, q.where, params)}`;
    if (returning)
      sql = `WITH _w AS (${sql} RETURNING ${returningList(table, q.select)}) ${asJson('_w', table, q.select, '_w')}`;
    return { sql, params: params.values };
  });
}

/** DELETE: removes the rows the filters match. */
export function buildDelete(table: TableInfo, q: RestQuery, returning: boolean): Built {
  return attempt(() => {
    const params = new Params();
    const t = ident(table.name);
    let sql = `DELETE FROM ${t}${whereClause(table, q.where, params)}`;
    if (returning)
      sql = `WITH _w AS (${sql} RETURNING ${returningList(table, q.select)}) ${asJson('_w', table, q.select, '_w')}`;
    return { sql, params: params.values };
  });
}

/** Checks the select and order names even where the statement would not use them. */
export function checkNames(table: TableInfo, q: RestQuery): Built {
  return attempt(() => {
    for (const s of q.select) if (s.column !== '*') checkColumn(table, s.column);
    for (const o of q.order) checkColumn(table, o.column);
    return { sql: '', params: [] };
  });
}
