/*
 * Gives the table tests a private in-process PostgreSQL built from the current definitions. The
 * DDL is generated once per module load and run on each new client; reset then empties the tables
 * without rebuilding them.
 */
import { PGlite } from "@electric-sql/pglite";
import { drizzle } from "drizzle-orm/pglite";
import { generateDrizzleJson, generateMigration } from "drizzle-kit/api";
import { relations } from "../src/relations";
import * as schema from "../src/schema";

type Registry = typeof relations;
type RelationConfigs = { [K in keyof Registry as `${K & string}Relations`]: Registry[K] };

let ddl: Promise<string[]> | undefined;

/** The DDL of the whole cloud database, generated from the table definitions. */
export function cloudDdl(): Promise<string[]> {
  // Keeping the promise, not its result, lets simultaneous callers share one generation.
  ddl ??= generateMigration(generateDrizzleJson({}), generateDrizzleJson(schema));
  return ddl;
}

/** A fresh in-process PostgreSQL with every cloud table created. */
export async function openCloudDatabase() {
  const client = new PGlite();
  for (const statement of await cloudDdl()) await client.exec(statement);
  // The registry uses the same keys as the schema exports, so without the suffix its entries would
  // overwrite the tables in the merged object.
  const relationConfigs = Object.fromEntries(
    Object.entries(relations).map(([key, entry]) => [`${key}Relations`, entry]),
  ) as RelationConfigs;
  const db = drizzle(client, { schema: { ...schema, ...relationConfigs } });
  const reset = async () => {
    await client.exec("RESET TIME ZONE");
    // Quoting is needed for names such as user, a reserved word.
    const tables = await client.query<{ name: string }>(
      "select quote_ident(tablename) as name from pg_tables where schemaname = 'public'",
    );
    await client.exec(`TRUNCATE ${tables.rows.map((row) => row.name).join(", ")} CASCADE`);
  };
  return { client, db, reset, close: () => client.close() };
}

/** The PostgreSQL error behind a refused statement: its SQLSTATE code and constraint name. */
export async function refusal(statement: PromiseLike<unknown>): Promise<{ code: string; constraint?: string }> {
  try {
    await statement;
  } catch (error) {
    // Drizzle may wrap the driver's error, which then sits in cause.
    const cause = (error as { cause?: unknown }).cause ?? error;
    const { code, constraint } = cause as { code?: string; constraint?: string };
    if (typeof code === "string") return { code, ...(constraint ? { constraint } : {}) };
    throw error;
  }
  // An accepted statement must fail the test.
  throw new Error("statement was accepted");
}

export const UNIQUE_VIOLATION = "23505";
export const FOREIGN_KEY_VIOLATION = "23503";
export const CHECK_VIOLATION = "23514";
export const RESTRICT_VIOLATION = "23001";
