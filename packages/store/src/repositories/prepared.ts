import { getTableColumns, sql, type Placeholder, type SQL } from "drizzle-orm";
import type { SQLiteTable } from "drizzle-orm/sqlite-core";

/** A placeholder named after each key, for the values of a statement prepared once. */
export function placeholders<const K extends string>(keys: readonly K[]): Record<K, Placeholder<K>> {
  return Object.fromEntries(keys.map((key) => [key, sql.placeholder(key)])) as Record<K, Placeholder<K>>;
}

/** The column keys of a table, in its declared order. */
export function columnKeys<T extends SQLiteTable>(table: T): (keyof T["$inferSelect"] & string)[] {
  return Object.keys(getTableColumns(table)) as (keyof T["$inferSelect"] & string)[];
}

/** The set list of an upsert that takes every column but the kept ones from the proposed row. */
export function fromExcluded<T extends SQLiteTable>(table: T, kept: readonly string[]): Record<string, SQL> {
  const columns = getTableColumns(table);
  return Object.fromEntries(
    Object.entries(columns)
      .filter(([key]) => !kept.includes(key))
      .map(([key, column]) => [key, sql.raw(`excluded."${column.name}"`)]),
  );
}
