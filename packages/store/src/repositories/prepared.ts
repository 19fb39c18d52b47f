import type Database from "better-sqlite3";
import { getTableColumns, getTableName, sql, type Placeholder, type SQL } from "drizzle-orm";
import type { SQLiteColumn, SQLiteTable } from "drizzle-orm/sqlite-core";

/** A placeholder named after each key, for the values of a statement prepared once. */
export function placeholders<const K extends string>(keys: readonly K[]): Record<K, Placeholder<K>> {
  return Object.fromEntries(keys.map((key) => [key, sql.placeholder(key)])) as Record<K, Placeholder<K>>;
}

/**
 * That the column holds one of the ids of the JSON array bound to the placeholder "ids": any number
 * of ids in one bound value, so the statement is prepared once whatever their count.
 */
export function inBoundIds(column: SQLiteColumn): SQL {
  return sql`${column} in (select value from json_each(${sql.placeholder("ids")}))`;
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

/**
 * A plain INSERT of the given columns, their values bound by position in the same order. For the
 * hottest writes: it skips the query builder's mapping of every value, so the values must already
 * be what the driver stores (text, numbers, buffers, null).
 */
export function insertByPosition<T extends SQLiteTable>(
  sqlite: Database.Database,
  table: T,
  keys: readonly (keyof T["$inferInsert"] & string)[],
): Database.Statement {
  const columns = getTableColumns(table);
  const names = keys.map((key) => `"${columns[key]!.name}"`);
  return sqlite.prepare(`INSERT INTO "${getTableName(table)}" (${names.join(", ")}) VALUES (${keys.map(() => "?").join(", ")})`);
}

/**
 * A plain UPDATE of the given columns of the rows matching every `where` column, the set values
 * and then the where values bound by position in that order; values as `insertByPosition` takes them.
 */
export function updateByPosition<T extends SQLiteTable>(
  sqlite: Database.Database,
  table: T,
  keys: readonly (keyof T["$inferInsert"] & string)[],
  where: readonly (keyof T["$inferInsert"] & string)[],
): Database.Statement {
  const columns = getTableColumns(table);
  const name = (key: string) => `"${columns[key]!.name}"`;
  const set = keys.map((key) => `${name(key)} = ?`).join(", ");
  return sqlite.prepare(`UPDATE "${getTableName(table)}" SET ${set} WHERE ${where.map((key) => `${name(key)} = ?`).join(" AND ")}`);
}

/**
 * The select list of every column of a table under its key (`"alias"."column" AS "key"`), so a
 * plain statement answers rows already shaped like the query builder's, without its per-value mapping.
 * Only for tables whose columns the driver returns as stored (text, numbers).
 */
export function selectListByKey(table: SQLiteTable, alias: string): string {
  return Object.entries(getTableColumns(table))
    .map(([key, column]) => `"${alias}"."${column.name}" AS "${key}"`)
    .join(", ");
}
