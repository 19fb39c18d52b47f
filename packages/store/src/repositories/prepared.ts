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

/** As `inBoundIds` for a plain statement: the column (as its SQL text) holds an id of the JSON array bound at this "?". */
export function inBoundIdList(column: string): string {
  return `${column} IN (SELECT value FROM json_each(?))`;
}

/** The column keys of a table, in its declared order. */
export function columnKeys<T extends SQLiteTable>(table: T): (keyof T["$inferSelect"] & string)[] {
  return Object.keys(getTableColumns(table)) as (keyof T["$inferSelect"] & string)[];
}

/** A row read `raw()` with the select list of `keys`, as an object under those keys in that order. */
export function rowFromValues<const K extends string>(keys: readonly K[], values: readonly unknown[]): Record<K, unknown> {
  const row = {} as Record<K, unknown>;
  for (let index = 0; index < keys.length; index += 1) row[keys[index]!] = values[index];
  return row;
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

/** The quoted names of the columns of the given keys, in that order. */
function quotedNames<T extends SQLiteTable>(table: T, keys: readonly string[]): string[] {
  const columns = getTableColumns(table);
  return keys.map((key) => `"${columns[key]!.name}"`);
}

/**
 * The select list of the given columns (every one by default) by name, optionally qualified by the
 * table's name, for statements read `raw()` by position.
 */
export function columnList<T extends SQLiteTable>(
  table: T,
  keys: readonly (keyof T["$inferSelect"] & string)[] = columnKeys(table),
  qualified = false,
): string {
  const names = quotedNames(table, keys);
  return (qualified ? names.map((name) => `"${getTableName(table)}".${name}`) : names).join(", ");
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
  return sqlite.prepare(insertText(table, keys));
}

function insertText<T extends SQLiteTable>(table: T, keys: readonly string[]): string {
  return `INSERT INTO "${getTableName(table)}" (${quotedNames(table, keys).join(", ")}) VALUES (${keys.map(() => "?").join(", ")})`;
}

/** As `insertByPosition`; a row already stored under the same `target` takes the new values of every other column. */
export function upsertByPosition<T extends SQLiteTable>(
  sqlite: Database.Database,
  table: T,
  keys: readonly (keyof T["$inferInsert"] & string)[],
  target: keyof T["$inferInsert"] & string,
): Database.Statement {
  const [conflict] = quotedNames(table, [target]);
  const set = quotedNames(
    table,
    keys.filter((key) => key !== target),
  ).map((name) => `${name} = excluded.${name}`);
  return sqlite.prepare(`${insertText(table, keys)} ON CONFLICT (${conflict}) DO UPDATE SET ${set.join(", ")}`);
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
  const set = quotedNames(table, keys).map((name) => `${name} = ?`).join(", ");
  const matched = quotedNames(table, where).map((name) => `${name} = ?`).join(" AND ");
  return sqlite.prepare(`UPDATE "${getTableName(table)}" SET ${set} WHERE ${matched}`);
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
