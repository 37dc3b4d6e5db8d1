import type { FilterOperator } from '@brivella/protocol/rest';

/** One comparison of a column: `column=[not.]op.value`. */
export interface Condition {
  kind: 'condition';
  column: string;
  negate: boolean;
  op: FilterOperator;
  /** The list for `in`, the text otherwise. */
  value: string | string[];
}

/** `and(...)` / `or(...)`, possibly negated. */
export interface LogicTree {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: FilterNode[];
}

export type FilterNode = Condition | LogicTree;

/** One entry of `select`: a column (or "*") with an optional alias. */
export interface SelectItem {
  column: string;
  alias: string | null;
}

export interface OrderItem {
  column: string;
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/** A decoded request query; names are not yet checked against the schema. */
export interface RestQuery {
  select: SelectItem[];
  /** Joined by AND, as PostgREST joins separate query parameters. */
  where: FilterNode[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
}
