/*
 * Decides which engine opens a database file and gives both engines one common set of calls.
 * Detection trusts the file's leading bytes before its name. The client then sends each call to
 * the chosen engine's procedures with the session's ids merged in, so that views can work without
 * knowing the engine, save for features that only DuckDB offers.
 */
import type { ExplorerApi } from "../explorer-api";

export type DatabaseEngine = "duckdb" | "sqlite";

/**
 * Fifteen characters and a closing NUL, which is why sixteen bytes are compared below.
 */
const SQLITE_MAGIC = "SQLite format 3\0";
const DUCKDB_MAGIC = "DUCK";
const DUCKDB_EXTENSIONS = [".duckdb", ".ddb"];
const SQLITE_EXTENSIONS = [".sqlite", ".sqlite3", ".db3"];

/**
 * One character per byte, without decoding. `subarray` clamps at the end of the data, so a header
 * that is too short gives a shorter string that matches no magic, rather than an error.
 */
const text = (bytes: Uint8Array, start: number, length: number) => String.fromCharCode(...bytes.subarray(start, start + length));

/** Which engine opens the file, by its first bytes or, for a file of neither, by its name. */
export function databaseEngineOf(name: string, header: Uint8Array): DatabaseEngine | undefined {
  if (text(header, 0, 16) === SQLITE_MAGIC) return "sqlite";
  // DuckDB's mark starts at byte 8, so the header must hold at least 12 bytes for it to be found.
  // Since the content is tested first, a file named `x.db3` with this mark opens as "duckdb".
  if (text(header, 8, 4) === DUCKDB_MAGIC) return "duckdb";
  const lower = name.toLowerCase();
  if (DUCKDB_EXTENSIONS.some((extension) => lower.endsWith(extension))) return "duckdb";
  if (SQLITE_EXTENSIONS.some((extension) => lower.endsWith(extension))) return "sqlite";
  return undefined;
}

export interface DatabaseSession {
  workspaceId: string;
  sessionId: string;
}

/** An object of the catalogue: SQLite names it alone, DuckDB with its schema. */
export interface DatabaseObject {
  schema: string;
  name: string;
}

/** The procedures both engines answer, over one engine's client. */
export function databaseClient(api: ExplorerApi, engine: DatabaseEngine) {
  // Serves the calls whose input is the same for both engines. `preview` picks its client again
  // because the inputs differ: DuckDB gets schema and name, SQLite the name alone.
  const client = engine === "duckdb" ? api.client.duckdb : api.client.sqlite;
  return {
    open: (session: DatabaseSession, path: string) => client.open({ ...session, path }),
    catalog: (session: DatabaseSession, signal?: AbortSignal) => client.catalog(session, { signal }),
    preview: (session: DatabaseSession, object: DatabaseObject, offset: number, limit: number, signal?: AbortSignal) =>
      engine === "duckdb"
        ? api.client.duckdb.preview({ ...session, object: { ...object, offset, limit } }, { signal })
        : api.client.sqlite.preview({ ...session, object: { name: object.name, offset, limit } }, { signal }),
    // Asks for at most 1000 rows, whatever the statement selects.
    query: (session: DatabaseSession, sql: string, signal?: AbortSignal) => client.query({ ...session, sql, limit: 1000 }, { signal }),
    interrupt: (session: DatabaseSession) => client.interrupt(session),
    close: (session: DatabaseSession) => client.close(session),
  };
}

export type DatabaseClient = ReturnType<typeof databaseClient>;
