import { type RestErrorBody, restError } from '@brivella/protocol/rest';

/** Which rows one kind of write may touch: every row, none, or only accounts not deleted. */
type Rows = 'all' | 'none' | 'live';

interface TableRules {
  insert: Rows;
  update: Rows;
  delete: Rows;
}

/**
 * The writes the hosted project's row-level security (db/hosted/policies.sql) allows the REST
 * key, kept in step with that file. The stand-in's REST key ships inside the app like a hosted
 * project's, so the stand-in must refuse what a hosted project refuses: no table can be emptied
 * or rewritten through it. Tables not named here have no row-level security and stay open.
 */
const RULES: Readonly<Record<string, TableRules>> = {
  users: { insert: 'live', update: 'live', delete: 'none' },
  messages: { insert: 'all', update: 'all', delete: 'none' },
  group_messages: { insert: 'all', update: 'all', delete: 'none' },
  conversations: { insert: 'all', update: 'all', delete: 'none' },
  groups: { insert: 'all', update: 'none', delete: 'none' },
  group_members: { insert: 'all', update: 'none', delete: 'none' },
};

/**
 * The SQL condition on the existing rows an update or delete may touch, over `relation` (the
 * table's quoted name), or null when every row may be touched. Rows outside it are left alone,
 * silently, as row-level security leaves them.
 */
export function writableRows(table: string, kind: 'update' | 'delete', relation: string): string | null {
  const rows = Object.hasOwn(RULES, table) ? RULES[table][kind] : 'all';
  if (rows === 'all') return null;
  return rows === 'none' ? 'false' : `${relation}."deleted_at" IS NULL`;
}

/** The error for new rows the insert policy refuses, or null when it admits them all. */
export function refusedInsert(table: string, rows: readonly Record<string, unknown>[]): RestErrorBody | null {
  if (!Object.hasOwn(RULES, table)) return null;
  const rule = RULES[table].insert;
  const refused =
    rule === 'none' || (rule === 'live' && rows.some((r) => r.deleted_at !== undefined && r.deleted_at !== null));
  return refused ? restError('42501', `new row violates row-level security policy for table "${table}"`) : null;
}
