/*
 * Runs the DuckDB work of the database viewer: catalog, preview and query on a read-only engine,
 * import, export and drop on a short-lived write engine. These operations go through `_run`, which
 * waits for the session's earlier operations, then for the file lock, then picks the engine and
 * ties the abort signal to the running statement. The read engine is opened by the first read and
 * kept on the session until a write on the same file or a close shuts it; the next read opens a
 * new one. Making the private folder uses the session queue alone, since it leaves the database
 * file untouched.
 */
import { constants } from "node:fs";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DuckDBInstance, StatementType, type DuckDBConnection } from "@duckdb/node-api";
import { ApiError } from "@lumrex/api";
import { createId } from "@lumrex/shared";
import type { CatalogEntry, DatabasePreview, DatabaseResult, DatabaseScope } from "../database-schemas";
import { DatabaseService } from "../database-service";
import type { DatabaseSession } from "../database-sessions";
import { FileLocks } from "../file-locks";
import { quote } from "../result-limits";
import { ONE_QUERY_MESSAGE } from "../database-failures";
import { READ_ONLY_QUERY_MESSAGE, toEngineFailure, toQueryFailure } from "./duckdb-failures";
import { readResult } from "./duckdb-result";
import { writeXlsx } from "./xlsx-export";

export const OBJECT_GONE_MESSAGE = "该表或视图已不存在，请刷新列表";
export const CLOSE_FAILED_MESSAGE = "关闭数据文件失败，请重试";
export const NAME_TAKEN_MESSAGE = "已存在同名的表或视图，请换一个名称";

export type ExportFormat = "csv" | "xlsx";
/**
 * Both parts come from the caller, so they reach SQL either quoted through `qualified` or as bound
 * parameters.
 */
export interface DuckDBObject {
  schema: string;
  name: string;
}
/**
 * The DuckDB table functions an import may use. The name is written straight into the SQL text, so
 * it must stay a fixed set and never come from user input.
 */
export type ImportReader = "read_csv" | "read_parquet" | "read_json_auto";

interface Engine {
  instance: DuckDBInstance;
  connection: DuckDBConnection;
}

/** What a session holds: its read-only engine between reads, and its private folder for imports. */
interface DuckDBResource {
  /**
   * Partial because a close can succeed for the connection and fail for the instance; what is left
   * here is what still has to be closed.
   */
  engine?: Partial<Engine>;
  dir?: string;
}

type Session = DatabaseSession<DuckDBResource>;

/**
 * Typed queries run on an engine with these options. Read-only mode alone would still let a SELECT
 * read other files through functions such as `read_csv`, so external access is off too, and no
 * extension is installed or loaded on demand.
 */
const READ_ONLY_OPTIONS = {
  access_mode: "READ_ONLY",
  enable_external_access: "false",
  autoinstall_known_extensions: "false",
  autoload_known_extensions: "false",
};

/**
 * Gives one row per column. The left join keeps an object without column rows, with null in the
 * column fields, and the ordering puts all rows of one object next to each other, which `catalog`
 * relies on for grouping.
 */
const CATALOG_SQL = `SELECT t.table_schema, t.table_name, t.table_type, c.column_name, c.data_type, c.is_nullable
FROM information_schema.tables t
LEFT JOIN information_schema.columns c ON c.table_catalog = t.table_catalog AND c.table_schema = t.table_schema AND c.table_name = t.table_name
WHERE t.table_catalog = current_database() AND t.table_schema NOT IN ('information_schema', 'pg_catalog')
ORDER BY t.table_schema, t.table_name, c.ordinal_position`;

/**
 * Identifiers cannot be bound as parameters, so each part is quoted by itself before the dot joins
 * them.
 */
const qualified = (object: DuckDBObject) => `${quote(object.schema)}.${quote(object.name)}`;

async function openEngine(file: string, options?: Record<string, string>): Promise<Engine> {
  const instance = await DuckDBInstance.create(file, options);
  try {
    return { instance, connection: await instance.connect() };
  } catch (error) {
    // Without a connection the caller gets no engine to close, so the instance is closed here or
    // it would keep the file open.
    instance.closeSync();
    throw error;
  }
}

/** Closes the connection, then the instance, each tried; a part that closed leaves the record. */
function closeEngine(engine: Partial<Engine>): unknown[] {
  const failures: unknown[] = [];
  for (const part of ["connection", "instance"] as const) {
    try {
      engine[part]?.closeSync();
      delete engine[part];
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}

/** Confines a write engine to one outside file (or none): once switched off, access can no longer be widened. */
async function confine(connection: DuckDBConnection, file?: string): Promise<void> {
  // The path has to be listed while external access is still on; DuckDB refuses to change the list
  // after the next statement.
  if (file !== undefined) await connection.run("SET allowed_paths = [$1]", [file]);
  await connection.run("SET enable_external_access = false");
}

/**
 * The opened DuckDB files of one agent. Reads run on the session's engine opened read-only with
 * outside file access off; each write opens its own engine for writing and closes it afterwards,
 * alone on the file: every other engine of the process on that file is closed first.
 */
export class DuckDBService extends DatabaseService<DuckDBResource> {
  /**
   * Shared by all sessions of the service: a session's queue orders only its own operations, so
   * two viewers on the same file meet here.
   */
  private readonly _locks = new FileLocks();

  private constructor() {
    // The arrow function reads `this` only when a session is closed, long after `super` has
    // returned.
    super((session) => this._release(session));
  }

  static create(): DuckDBService {
    return new DuckDBService();
  }

  /**
   * A session starts with neither engine nor folder; each is made by the first operation that
   * needs it.
   */
  protected _resource(): DuckDBResource {
    return {};
  }

  catalog(scope: DatabaseScope, signal?: AbortSignal): Promise<CatalogEntry[]> {
    return this._run(scope, false, signal, async (connection) => {
      const rows = (await connection.runAndReadAll(CATALOG_SQL)).getRows();
      const entries: CatalogEntry[] = [];
      for (const [schema, name, type, column, dataType, nullable] of rows) {
        let entry = entries.at(-1);
        // Compares with the last entry only, which is enough because the rows are sorted. Rows for
        // a.id, a.x and b.id give two entries, the first with two columns.
        if (entry === undefined || entry.schema !== schema || entry.name !== name) {
          entry = { schema: String(schema), name: String(name), kind: type === "VIEW" ? "view" : "table", columns: [] };
          entries.push(entry);
        }
        if (column !== null) entry.columns.push({ name: String(column), type: String(dataType), nullable: nullable === "YES" });
      }
      return entries;
    });
  }

  preview(scope: DatabaseScope, object: DuckDBObject & { offset: number; limit: number }, signal?: AbortSignal): Promise<DatabasePreview> {
    return this._run(scope, false, signal, async (connection) => {
      const start = performance.now();
      // One transaction gives the count and the page the same snapshot.
      await connection.run("BEGIN TRANSACTION");
      try {
        const [count] = (await connection.runAndReadAll(`SELECT count(*) FROM ${qualified(object)}`)).getRows()[0]!;
        const totalRows = Number(count);
        const reader = await connection.streamAndReadUntil(`SELECT * FROM ${qualified(object)} LIMIT $1 OFFSET $2`, object.limit + 1, [object.limit + 1, object.offset]);
        const result = readResult(reader, object.limit, start);
        // The exact count replaces the reader's own `hasMore`. With offset 100, limit 50 and 130
        // rows in total, 30 rows come back and 100 + 30 < 130 is false; with 151 rows, 100 + 50 <
        // 151 is true.
        return { ...result, totalRows, hasMore: object.offset + result.rows.length < totalRows };
      } finally {
        // The connection is kept for later reads, where BEGIN inside an unfinished transaction
        // would fail.
        await connection.run("COMMIT");
      }
    });
  }

  query(scope: DatabaseScope, sql: string, limit: number, signal?: AbortSignal): Promise<DatabaseResult> {
    return this._run(scope, false, signal, async (connection, runSignal) => {
      const start = performance.now();
      try {
        const statements = await connection.extractStatements(sql);
        if (statements.count !== 1) throw new ApiError(400, ONE_QUERY_MESSAGE);
        const prepared = await statements.prepare(0);
        try {
          // Preparing does not execute the statement, so another kind is refused before it can
          // run.
          if (prepared.statementType !== StatementType.SELECT) throw new ApiError(400, READ_ONLY_QUERY_MESSAGE);
          runSignal.throwIfAborted();
          // The one extra row tells whether more follow: with limit 100, a 101st row sets
          // `hasMore` but is not returned. The rows are turned into texts here, before the
          // statement is destroyed.
          return readResult(await prepared.streamAndReadUntil(limit + 1), limit, start);
        } finally {
          prepared.destroySync();
        }
      } catch (error) {
        throw toQueryFailure(error);
      }
    });
  }

  /** Creates table `name` from a file already copied into the session's private folder. */
  importFile(scope: DatabaseScope, staged: string, reader: ImportReader, name: string, signal?: AbortSignal): Promise<void> {
    return this._run(scope, true, signal, async (connection, runSignal) => {
      await confine(connection, staged);
      // This view of the schema lists tables and views alike, so a view's name counts as taken
      // too.
      const taken = await connection.runAndReadAll("SELECT 1 FROM information_schema.tables WHERE table_catalog = current_database() AND table_schema = 'main' AND table_name = $1", [name]);
      if (taken.currentRowCount > 0) throw new ApiError(400, NAME_TAKEN_MESSAGE);
      // An interrupt only stops a statement that is running; an abort that came between two
      // statements is caught here, before the table is created.
      runSignal.throwIfAborted();
      await connection.run(`CREATE TABLE main.${quote(name)} AS SELECT * FROM ${reader}($1)`, [staged]);
    });
  }

  /** The session's private folder, made on first use, where uploads and workspace files are staged. */
  privateFolder(scope: DatabaseScope): Promise<string> {
    // Goes through the queue so that two calls cannot both find `dir` unset and make two folders.
    return this._sessions.run(scope, undefined, async ({ resource }) => (resource.dir ??= await mkdtemp(path.join(tmpdir(), "lumrex-duckdb-"))));
  }

  export(scope: DatabaseScope, object: DuckDBObject, destination: string, format: ExportFormat, signal?: AbortSignal): Promise<void> {
    // Export changes no data but still asks for a write engine: the read engine has external
    // access switched off for good and could not write the CSV file.
    return this._run(scope, true, signal, async (connection, runSignal) => {
      const temporary = `${destination}.${createId("export")}.tmp`;
      try {
        if (format === "xlsx") {
          // Node writes the workbook, so the engine needs no outside file at all.
          await confine(connection);
          await writeXlsx(connection, `SELECT * FROM ${qualified(object)}`, object.name, temporary, runSignal);
        } else {
          await confine(connection, temporary);
          runSignal.throwIfAborted();
          await connection.run(`COPY ${qualified(object)} TO $1 (FORMAT CSV, HEADER true)`, [temporary]);
        }
        runSignal.throwIfAborted();
        // The result is copied only once it is complete, and the exclusive flag makes the copy
        // fail if the destination already exists.
        await copyFile(temporary, destination, constants.COPYFILE_EXCL);
      } finally {
        await rm(temporary, { force: true });
      }
    });
  }

  drop(scope: DatabaseScope, object: DuckDBObject, signal?: AbortSignal): Promise<void> {
    return this._run(scope, true, signal, async (connection, runSignal) => {
      const found = await connection.runAndReadAll(
        "SELECT table_type FROM information_schema.tables WHERE table_catalog = current_database() AND table_schema = $1 AND table_name = $2",
        [object.schema, object.name],
      );
      const [type] = found.getRows()[0] ?? [];
      if (type === undefined) throw new ApiError(400, OBJECT_GONE_MESSAGE);
      runSignal.throwIfAborted();
      // DuckDB refuses to drop a view as a table or the reverse, so the looked-up type picks the
      // keyword: "BASE TABLE" gives DROP TABLE.
      await connection.run(`DROP ${type === "VIEW" ? "VIEW" : "TABLE"} ${qualified(object)}`);
    });
  }

  /**
   * Runs one operation of the session: a read on its read-only engine under the file's shared
   * lock, a write on a fresh write engine under its exclusive lock. Aborting interrupts the statement.
   */
  _run<T>(scope: DatabaseScope, write: boolean, signal: AbortSignal | undefined, operation: (connection: DuckDBConnection, signal: AbortSignal) => Promise<T>): Promise<T> {
    return this._sessions.run(scope, signal, async (session, runSignal) => {
      // Bound because a method taken off its object loses `this`.
      const locked = write ? this._locks.write.bind(this._locks) : this._locks.read.bind(this._locks);
      try {
        return await locked(session.file, async () => {
          // The abort may have come during the wait for the lock, before any listener could act on
          // it.
          runSignal.throwIfAborted();
          const engine = write ? await this._writeEngine(session) : await this._readEngine(session);
          const interrupt = () => engine.connection.interrupt();
          runSignal.addEventListener("abort", interrupt, { once: true });
          try {
            return await operation(engine.connection, runSignal);
          } finally {
            runSignal.removeEventListener("abort", interrupt);
            if (write) closeEngine(engine);
          }
        });
      } catch (error) {
        // An interrupted statement fails with an engine error, so the abort's own reason is thrown
        // in its place.
        throw runSignal.aborted ? runSignal.reason : toEngineFailure(error);
      }
    });
  }

  private async _readEngine(session: Session): Promise<Engine> {
    const held = session.resource.engine;
    if (held?.instance !== undefined && held.connection !== undefined) return held as Engine;
    // Finishes a close that stopped halfway. If it fails again it throws, so the remaining part is
    // not overwritten and lost.
    this._closeEngineOf(session);
    const engine = await openEngine(session.file, READ_ONLY_OPTIONS);
    session.resource.engine = engine;
    return engine;
  }

  /** Under the file's exclusive lock: every read engine on the file is idle, so each is closed. */
  private async _writeEngine(session: Session): Promise<Engine> {
    for (const other of this._sessions.onFile(session.file)) this._closeEngineOf(other);
    // Not stored on the session: `_run` closes this engine when the operation ends.
    return openEngine(session.file);
  }

  private _closeEngineOf(session: Session): void {
    const engine = session.resource.engine;
    if (engine === undefined) return;
    const failures = closeEngine(engine);
    if (failures.length > 0) throw new AggregateError(failures, CLOSE_FAILED_MESSAGE);
    session.resource.engine = undefined;
  }

  private async _release(session: Session): Promise<void> {
    // The session's queue has already drained when this runs. The engine is closed before the
    // folder is removed, and a throw keeps the session, so a later close retries only the parts
    // still recorded.
    const failures = session.resource.engine === undefined ? [] : closeEngine(session.resource.engine);
    if (failures.length > 0) throw new AggregateError(failures, CLOSE_FAILED_MESSAGE);
    session.resource.engine = undefined;
    if (session.resource.dir !== undefined) await rm(session.resource.dir, { recursive: true, force: true });
    session.resource.dir = undefined;
  }
}
