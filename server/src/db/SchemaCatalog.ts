import type { Queryable } from './Database.ts';

/** One table of the public schema as the database describes it. */
export interface TableInfo {
  name: string;
  /** Column names in table order. */
  columns: readonly string[];
  columnSet: ReadonlySet<string>;
  /** Each column's type as the database spells it (format_type), used to cast text values. */
  types: ReadonlyMap<string, string>;
  primaryKey: readonly string[];
}

/**
 * The live shape of the public schema, read once after the migrations. Every
 * table and column name that reaches SQL is one of the names held here.
 */
export class SchemaCatalog {
  private constructor(private readonly tables: ReadonlyMap<string, TableInfo>) {}

  static async load(db: Queryable): Promise<SchemaCatalog> {
    const cols = await db.query<{ table_name: string; column_name: string; type: string }>(
      `SELECT c.relname AS table_name, a.attname AS column_name, format_type(a.atttypid, a.atttypmod) AS type
         FROM pg_attribute a
         JOIN pg_class c ON c.oid = a.attrelid
         JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = 'public' AND c.relkind IN ('r', 'v', 'm', 'p', 'f') AND a.attnum > 0 AND NOT a.attisdropped
        ORDER BY c.relname, a.attnum`,
    );
    const keys = await db.query<{ table_name: string; column_name: string }>(
      `SELECT tc.table_name, kcu.column_name
         FROM information_schema.table_constraints tc
         JOIN information_schema.key_column_usage kcu
           ON kcu.constraint_name = tc.constraint_name AND kcu.table_schema = tc.table_schema
          AND kcu.table_name = tc.table_name
        WHERE tc.table_schema = 'public' AND tc.constraint_type = 'PRIMARY KEY'
        ORDER BY tc.table_name, kcu.ordinal_position`,
    );
    const columns = new Map<string, Map<string, string>>();
    for (const r of cols) {
      const types = columns.get(r.table_name) ?? new Map<string, string>();
      types.set(r.column_name, r.type);
      columns.set(r.table_name, types);
    }
    const tables = new Map<string, TableInfo>();
    for (const [name, types] of columns) {
      const list = [...types.keys()];
      const primaryKey = keys.filter((k) => k.table_name === name).map((k) => k.column_name);
      tables.set(name, { name, columns: list, columnSet: new Set(list), types, primaryKey });
    }
    return new SchemaCatalog(tables);
  }

  /** The table of that exact name, or undefined. */
  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  tableNames(): string[] {
    return [...this.tables.keys()];
  }
}
