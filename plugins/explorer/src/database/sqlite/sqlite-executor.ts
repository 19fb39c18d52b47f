// The child's entry: it opens the database read-only, answers one request and ends.
import Database from "better-sqlite3";
import type { CatalogEntry } from "../database-schemas";
import { ONE_QUERY_MESSAGE } from "../database-failures";
import { quote } from "../result-limits";
import { DYNAMIC_TYPE, readResult } from "./sqlite-read";
import type { ExecutorReply, ExecutorRequest } from "./executor-messages";

export const VACUUM_REFUSED_MESSAGE = "查询页仅支持读取数据，不能执行 VACUUM";
const NO_MESSAGE = "无法读取文件，请检查文件后重试";

const OBJECTS_SQL = "SELECT name, type FROM sqlite_schema WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name";
const COLUMNS_SQL = 'SELECT name, type, "notnull" FROM pragma_table_info(?) ORDER BY cid';

/** Comments, blanks and empty statements before the first keyword. */
const LEADING_NOISE = /^(?:\s+|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/u;

function catalog(db: Database.Database): CatalogEntry[] {
  const columns = db.prepare(COLUMNS_SQL).raw(true);
  return (db.prepare(OBJECTS_SQL).raw(true).all() as [string, string][]).map(([name, type]) => {
    const entry: CatalogEntry = { schema: "main", name, kind: type === "view" ? "view" : "table", columns: [] };
    try {
      for (const [column, columnType, notNull] of columns.iterate(name) as IterableIterator<[string, string, number]>) {
        entry.columns.push({ name: column, type: columnType || DYNAMIC_TYPE, nullable: notNull === 0 });
      }
    } catch {
      // A view that cannot be compiled here (say, one the untrusted schema may not run) is listed without columns.
    }
    return entry;
  });
}

function query(db: Database.Database, sql: string, limit: number, start: number) {
  // A read-only connection still lets VACUUM INTO write a new file anywhere.
  if (/^vacuum\b/iu.test(sql.replace(LEADING_NOISE, ""))) throw new Error(VACUUM_REFUSED_MESSAGE);
  let statement: Database.Statement;
  try {
    statement = db.prepare(sql);
  } catch (error) {
    if (error instanceof RangeError) throw new Error(ONE_QUERY_MESSAGE);
    throw error;
  }
  if (statement.reader) return readResult(statement, limit, start);
  // Statements without rows go through run(), where the read-only opening refuses every write.
  statement.run();
  return { columns: [], rows: [], hasMore: false, elapsed: Math.round(performance.now() - start) };
}

function execute(db: Database.Database, request: ExecutorRequest, start: number): unknown {
  switch (request.kind) {
    case "catalog":
      return { entries: catalog(db) };
    case "preview": {
      const [count] = db.prepare(`SELECT count(*) FROM ${quote(request.name)}`).raw(true).safeIntegers(true).get() as [bigint];
      const result = readResult(db.prepare(`SELECT * FROM ${quote(request.name)} LIMIT ? OFFSET ?`), request.limit, start, [request.limit + 1, request.offset]);
      return { ...result, totalRows: Number(count) };
    }
    case "query":
      return query(db, request.sql, request.limit, start);
  }
}

export default function handle(request: ExecutorRequest): ExecutorReply {
  const start = performance.now();
  let db: Database.Database | undefined;
  try {
    db = new Database(request.file, { readonly: true, fileMustExist: true, timeout: 5000 });
    // Functions that are not innocuous may not run from views, triggers or other stored schema.
    db.pragma("trusted_schema = OFF");
    return { data: execute(db, request, start) };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return { error: error instanceof Error && error.message !== "" ? error.message : NO_MESSAGE, ...(typeof code === "string" ? { code } : {}) };
  } finally {
    db?.close();
  }
}
