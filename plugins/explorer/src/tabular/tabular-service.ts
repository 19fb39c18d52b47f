/*
 * Keeps opened tabular files as sessions and serves paging, analysis and CSV export on them.
 * Opening returns at once with a live info object while a background build either indexes the file
 * through a pager or imports it into a private DuckDB database. Pages and exports pass through one
 * guarded runner that checks owner, readiness and file version and joins the session's set of
 * active runs. Closing aborts the session's signal, waits for the build and those runs, and only
 * then removes the database and directory.
 */
import { constants, createReadStream, createWriteStream } from "node:fs";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { DuckDBInstance, type DuckDBConnection } from "@duckdb/node-api";
import { ApiError } from "@lumrex/api";
import { isReleasedBy, type PluginReleaseScope } from "@lumrex/plugin";
import { createId, detectTextEncoding, isTextEncodingSupported, TEXT_ENCODING_SAMPLE_BYTES, throwSettledErrors } from "@lumrex/shared";
import type { BrowsePager, TabularFormat } from "./tabular-format";
import { SOURCE_CHANGED_MESSAGE } from "./range-reader";
import type { TabularSource } from "./tabular-source";
import { tabularSql, type TabularSql } from "./tabular-sql";
import { usesHeaderRow, type TabularInfo, type TabularMode, type TabularQuery, type TabularScope, type TabularTable } from "./tabular-types";

export const SESSION_TAKEN_MESSAGE = "文件已经打开或服务已关闭，请重新打开";
export const SESSION_MISSING_MESSAGE = "文件已关闭或不属于当前项目和聊天";
export const SESSION_CLOSED_MESSAGE = "已关闭文件";
export const NOT_READY_MESSAGE = "数据尚未准备完成";
export const RELEASE_FAILED_MESSAGE = "释放数据文件失败";

interface Session {
  scope: TabularScope;
  path: string;
  version: string;
  format: TabularFormat;
  encoding: string;
  mode: TabularMode;
  controller: AbortController;
  /**
   * Runs in progress. A close and a failed build wait for them before the database goes, and a
   * pager's background pass waits for the set to empty.
   */
  active: Set<Promise<unknown>>;
  /**
   * The build. Its failures are recorded in `info` instead of rejecting here, so awaiting it tells
   * that the build is over, not that it worked.
   */
  pending: Promise<void>;
  /**
   * One object for the session's whole life: `open` hands it out and the build changes it in
   * place, so it must not be replaced.
   */
  info: TabularInfo;
  /** The status the build's failure answers with. */
  failureStatus: number;
  database?: DuckDBInstance;
  dir?: string;
  pager?: BrowsePager;
  /** Rows each filter holds: imported tables never change, so paging one filter counts it once. */
  totals: Map<string, number>;
  /**
   * Shared by concurrent closers, and cleared when a close fails so that a later call can try
   * again.
   */
  closing?: Promise<void>;
}

/** Filters whose row counts a session keeps, the oldest dropped first. */
const KEPT_TOTALS = 32;

export interface TabularOpenInput {
  scope: TabularScope;
  source: TabularSource;
  format: TabularFormat;
  mode?: TabularMode;
  /** "auto" asks for detection. */
  encoding?: string;
}

/** A page of rows as display texts, with the rows the current query holds. */
export interface TabularPage {
  rows: string[][];
  total: number;
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

async function settleAll(tasks: Iterable<Promise<unknown>>): Promise<void> {
  await Promise.allSettled(tasks);
}

/**
 * The opened tabular files of one agent, one session per viewer. A browse session pages its file
 * directly; an analysis session imports it into a private DuckDB database where each operation
 * runs on its own connection and transaction, checked against the file's version.
 */
export class TabularService {
  private readonly _sessions = new Map<string, Session>();
  private _disposed = false;

  static create(): TabularService {
    return new TabularService();
  }

  open(input: TabularOpenInput): TabularInfo {
    const { scope } = input;
    // A session whose build failed still holds its id, so the same id can be opened again only
    // after a close.
    if (this._disposed || this._sessions.has(scope.sessionId)) throw new ApiError(409, SESSION_TAKEN_MESSAGE);
    const encoding = input.encoding ?? "auto";
    if (input.format.textual && encoding !== "auto" && !isTextEncodingSupported(encoding)) throw new ApiError(400, `不支持的文本编码: ${encoding}`);
    const session: Session = {
      scope: { ...scope },
      path: input.source.path,
      version: input.source.version,
      format: input.format,
      encoding,
      mode: input.mode ?? "browse",
      controller: new AbortController(),
      active: new Set(),
      pending: Promise.resolve(),
      info: { completed: 0, state: "loading", tables: [], indexing: true },
      failureStatus: 422,
      totals: new Map(),
    };
    // Registered before the build starts, because `_build` begins running within the next call, up
    // to its first await.
    this._sessions.set(scope.sessionId, session);
    session.pending = this._build(session, input.source);
    return session.info;
  }

  /** The session's live state, for a client following its build. */
  info(scope: TabularScope): TabularInfo {
    return this._session(scope).info;
  }

  /**
   * Switches a session to analysis without importing again. Formats with a pager are refused, as
   * their browse sessions have no database; the others were already imported by the build. The
   * file is verified before the wait for the build and once more after it, since it may change in
   * between.
   */
  async analyze(scope: TabularScope, source: TabularSource, signal: AbortSignal): Promise<TabularInfo> {
    signal.throwIfAborted();
    const session = this._session(scope);
    await this._verify(session, source);
    if (session.format.browse !== undefined) throw new ApiError(400, "请单独打开数据分析");
    await session.pending;
    this._assertReady(session);
    await this._verify(session, source);
    signal.throwIfAborted();
    session.controller.signal.throwIfAborted();
    session.mode = "analysis";
    return session.info;
  }

  /** Rows [offset, offset + limit) of the table under the query; browse sessions only page. */
  page(scope: TabularScope, source: TabularSource, tableId: number, query: TabularQuery, offset: number, limit: number, signal: AbortSignal): Promise<TabularPage> {
    return this._run(scope, source, signal, async (connection, session, runSignal) => {
      const table = this._table(session, tableId);
      const skip = usesHeaderRow(table, query) ? 1 : 0;
      if (session.mode === "browse" && session.pager !== undefined) {
        if (query.filters.length > 0 || query.sorting.length > 0) throw new ApiError(400, "请开启数据分析后筛选或排序");
        // Offsets count data rows. With a header row in use, offset 0 reads file row 1 and a
        // rowCount of 100 is reported as 99; the maximum keeps an empty table at 0 instead of -1.
        const rows = await session.pager.rows(source, offset + skip, limit, runSignal);
        return { rows, total: Math.max(0, table.rowCount - skip) };
      }
      const sql = tabularSql(table, query);
      const columns = table.columns.map((_, index) => sql.display(index)).join(", ");
      // Limit and offset take the placeholders after the filter's own: with two filter parameters
      // they are $3 and $4. The order is given twice because the outer select does not have to
      // keep the order of its subquery.
      const count = sql.parameters.length;
      // The page is chosen first and only its rows are turned into display texts.
      const reader = await connection!.runAndReadAll(
        `SELECT ${columns} FROM (SELECT * FROM data_${table.id} ${sql.where} ${sql.order} LIMIT $${count + 1} OFFSET $${count + 2}) ${sql.order}`,
        [...sql.parameters, limit, offset],
      );
      return { rows: reader.getRows().map((row) => row.map((value) => (value === null ? "" : String(value)))), total: await this._total(connection!, session, table, sql) };
    });
  }

  private async _total(connection: DuckDBConnection, session: Session, table: TabularTable, sql: TabularSql): Promise<number> {
    // The sort order is left out of the key, so sorting the same filter another way reuses its
    // count.
    const key = JSON.stringify([table.id, sql.where, sql.parameters]);
    const kept = session.totals.get(key);
    if (kept !== undefined) return kept;
    const [count] = (await connection.runAndReadAll(`SELECT count(*) FROM data_${table.id} ${sql.where}`, sql.parameters)).getRows()[0] ?? [0];
    const total = Number(count);
    session.totals.set(key, total);
    // A Map iterates in insertion order, so the first key is the oldest: storing a 33rd filter
    // drops the first one. A hit does not move its key, so age decides and not last use.
    if (session.totals.size > KEPT_TOTALS) session.totals.delete(session.totals.keys().next().value!);
    return total;
  }

  /** Writes the query's rows of the chosen columns as CSV to `destination`, which must not exist. */
  export(scope: TabularScope, source: TabularSource, tableId: number, query: TabularQuery, columns: readonly number[], destination: string, signal: AbortSignal): Promise<void> {
    return this._run(scope, source, signal, async (connection, session, runSignal) => {
      if (session.mode !== "analysis") throw new ApiError(400, "请开启数据分析后导出查询结果");
      const table = session.info.tables.find((candidate) => candidate.id === tableId);
      if (table === undefined) throw new ApiError(400, "所选工作表不存在");
      const sql = tabularSql(table, query);
      const header = usesHeaderRow(table, query);
      const names = columns.map((index) => {
        sql.display(index);
        const name = table.columns[index]!.name;
        // A header cell that is blank after trimming falls back to the column's own name.
        return header ? table.header![index]?.trim() || name : name;
      });
      // An empty text goes out as an empty cell: the engine would quote it to tell it from NULL.
      const selected = columns.map((index, position) => `NULLIF(${sql.display(index)}, '') AS "${names[position]!.replaceAll('"', '""')}"`).join(", ");
      const exported = path.join(session.dir!, `${createId("export")}.csv`);
      const withHeader = `${exported}.header`;
      // The header line has three cases. A table without a header gets the engine's line with the
      // column names, a table whose header row is in use gets it from `writeWithHeaderLine`, and a
      // table whose header row the query leaves as data gets none.
      try {
        await connection!.run(
          `COPY (SELECT ${selected} FROM data_${table.id} ${sql.where} ${sql.order}) TO $${sql.parameters.length + 1} (FORMAT csv, HEADER ${table.header === undefined})`,
          [...sql.parameters, exported],
        );
        let finished = exported;
        if (header) {
          await writeWithHeaderLine(exported, withHeader, names, runSignal);
          finished = withHeader;
        }
        // Verified here as well as in `_run`, whose check comes after the operation: by then the
        // destination would already hold rows from a changed file. The exclusive copy fails if the
        // destination exists, so nothing is overwritten.
        await this._verify(session, source);
        runSignal.throwIfAborted();
        await copyFile(finished, destination, constants.COPYFILE_EXCL);
      } finally {
        // Forced removal passes over a file that was never written, such as the header copy when
        // no header is in use.
        await Promise.all([rm(exported, { force: true }), rm(withHeader, { force: true })]);
      }
    });
  }

  async close(scope: TabularScope): Promise<void> {
    const session = this._sessions.get(scope.sessionId);
    if (session === undefined) return;
    this._assertOwner(session, scope);
    // Callers that arrive during a close share its promise. After a failure the session is still
    // in the map, since `_close` deletes it last, and clearing the field lets the next call repeat
    // the work.
    session.closing ??= this._close(session).catch((error: unknown) => {
      session.closing = undefined;
      throw error;
    });
    await session.closing;
  }

  async release(scope: PluginReleaseScope): Promise<void> {
    // Copied into an array first, because each successful close deletes its session from the map.
    const matching = [...this._sessions.values()].filter((session) => isReleasedBy(session.scope, scope));
    const results = await Promise.allSettled(matching.map((session) => this.close(session.scope)));
    throwSettledErrors(results, RELEASE_FAILED_MESSAGE);
  }

  async dispose(): Promise<void> {
    // Set before the closes are started, so no new session can be opened while the present ones go
    // away.
    this._disposed = true;
    const results = await Promise.allSettled([...this._sessions.values()].map((session) => this.close(session.scope)));
    throwSettledErrors(results, RELEASE_FAILED_MESSAGE);
  }

  /** Runs one guarded operation: its own connection and transaction, the file's version checked around it. */
  async _run<T>(
    scope: TabularScope,
    source: TabularSource,
    requestSignal: AbortSignal,
    operation: (connection: DuckDBConnection | undefined, session: Session, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const session = this._session(scope);
    const signal = AbortSignal.any([session.controller.signal, requestSignal]);
    const run = (async () => {
      signal.throwIfAborted();
      // The request's source proved its version when it was made; the check after the operation holds the answer to it.
      assertSessionFile(session, source);
      this._assertReady(session);
      const connection = session.database === undefined ? undefined : await session.database.connect();
      const interrupt = () => connection!.interrupt();
      // Only a statement needs telling: a browse page stops at its next read by the signal itself.
      if (connection !== undefined) signal.addEventListener("abort", interrupt, { once: true });
      try {
        // Checked again because an abort during the connect came before the listener was added,
        // and a signal that has already fired does not call new listeners.
        signal.throwIfAborted();
        await connection?.run("BEGIN TRANSACTION");
        const result = await operation(connection, session, signal);
        signal.throwIfAborted();
        await this._verify(session, source);
        await connection?.run("COMMIT");
        return result;
      } finally {
        if (connection !== undefined) signal.removeEventListener("abort", interrupt);
        // An unfinished transaction goes with its connection.
        connection?.closeSync();
        await source.close();
      }
    })();
    // No await lies between the session lookup and this line, since the function above runs only
    // to its first await before returning. A close therefore cannot start in between and miss this
    // run.
    session.active.add(run);
    try {
      return await run;
    } catch (error) {
      // An interrupted statement fails with the engine's error, so the abort's reason is thrown in
      // its place: a closed session answers 409 with its own message.
      throw signal.aborted ? signal.reason : error;
    } finally {
      session.active.delete(run);
    }
  }

  private async _build(session: Session, source: TabularSource): Promise<void> {
    const { signal } = session.controller;
    try {
      const encoding = session.format.textual ? await resolveEncoding(session.encoding, source, signal) : session.encoding;
      const name = path.basename(session.path);
      const progress = (rows: number) => {
        session.info.completed = rows;
      };
      // A browse request for a format without a pager takes the import path too, and the session
      // is then marked as analysis.
      if (session.mode === "browse" && session.format.browse !== undefined) {
        const pager = session.format.browse({ encoding, name, signal, idle: () => idle(session) });
        session.pager = pager;
        await pager.build(
          source,
          (tables) => {
            // Pages can be served from here on while the pager goes on indexing; `indexing` stays
            // true until `build` returns.
            session.info.tables = tables;
            session.info.state = "ready";
          },
          progress,
        );
      } else {
        // Only an analysis session has private files: its database and its exports.
        session.dir = await mkdtemp(path.join(tmpdir(), "lumrex-tabular-"));
        // The session may have been closed while the directory was made. The directory is already
        // stored, so the cleanup below finds it.
        signal.throwIfAborted();
        session.database = await DuckDBInstance.create(path.join(session.dir, "data.duckdb"));
        const connection = await session.database.connect();
        try {
          session.info.tables = await session.format.import({ connection, source, encoding, name, dir: session.dir, signal, progress });
        } finally {
          connection.closeSync();
        }
        if (session.mode === "analysis" || session.format.browse === undefined) session.mode = "analysis";
        session.info.state = "ready";
      }
      session.info.indexing = false;
    } catch (error) {
      const info = session.info;
      // The state changes before the wait below, so `_assertReady` turns new requests away while
      // runs admitted during indexing finish.
      info.state = "error";
      info.indexing = false;
      info.error = failureText(signal.aborted ? signal.reason : error, "文件读取失败");
      session.failureStatus = error instanceof ApiError ? error.status : 422;
      await settleAll(session.active);
      try {
        await this._cleanup(session);
      } catch (cleanupError) {
        info.error = failureText(cleanupError, "文件释放失败");
      }
    } finally {
      // Only read: a failed close loses nothing, and the build's outcome stands.
      await source.close().catch(() => undefined);
    }
  }

  private async _close(session: Session): Promise<void> {
    session.controller.abort(new ApiError(409, SESSION_CLOSED_MESSAGE));
    // The build and the runs use the database and directory that the cleanup removes, so all must
    // settle first. Their failures do not matter here.
    await settleAll([session.pending, ...session.active]);
    await this._cleanup(session);
    this._sessions.delete(session.scope.sessionId);
  }

  private async _cleanup(session: Session): Promise<void> {
    const database = session.database;
    // Cleared before closing, so the cleanup after a failed build and the one in a later close do
    // not close the same instance twice.
    session.database = undefined;
    database?.closeSync();
    if (session.dir !== undefined) await rm(session.dir, { recursive: true, force: true });
  }

  private _session(scope: TabularScope): Session {
    const session = this._sessions.get(scope.sessionId);
    if (session === undefined) throw new ApiError(404, SESSION_MISSING_MESSAGE);
    this._assertOwner(session, scope);
    // Reached after a failed close: `closing` is cleared again, but the controller stays aborted,
    // so the session can only be closed and serves nothing more.
    if (session.closing === undefined && session.controller.signal.aborted) throw session.controller.signal.reason;
    return session;
  }

  private _assertOwner(session: Session, scope: TabularScope): void {
    // Another workspace's or thread's session answers exactly as a missing one does, which does
    // not reveal that the id exists.
    if (session.scope.workspaceId !== scope.workspaceId || session.scope.threadId !== scope.threadId) throw new ApiError(404, SESSION_MISSING_MESSAGE);
  }

  private _assertReady(session: Session): void {
    if (session.info.state === "ready") return;
    if (session.info.state === "error") throw new ApiError(session.failureStatus, session.info.error ?? NOT_READY_MESSAGE);
    throw new ApiError(409, NOT_READY_MESSAGE);
  }

  private _table(session: Session, tableId: number): TabularTable {
    const table = session.info.tables.find((candidate) => candidate.id === tableId);
    if (table === undefined) throw new ApiError(400, "所选工作表不存在");
    return table;
  }

  /** The request's source must be the session's file at the session's version, and still be it. */
  private async _verify(session: Session, source: TabularSource): Promise<void> {
    assertSessionFile(session, source);
    await source.verify();
  }
}

function assertSessionFile(session: Session, source: TabularSource): void {
  if (source.path !== session.path || source.version !== session.version) throw new ApiError(409, SOURCE_CHANGED_MESSAGE);
}

async function idle(session: Session): Promise<void> {
  // Checked again after each wait, because new runs may have joined while the earlier ones
  // settled.
  while (session.active.size > 0) await settleAll(session.active);
}

async function resolveEncoding(encoding: string, source: TabularSource, signal: AbortSignal): Promise<string> {
  if (encoding !== "auto") return encoding;
  // A file shorter than the sample size is read whole.
  const sample = await source.readRange(0, Math.min(TEXT_ENCODING_SAMPLE_BYTES, source.size), signal);
  return detectTextEncoding(sample);
}

function quoteCsvName(name: string): string {
  // Quotes only where CSV needs it: `Size, cm` becomes `"Size, cm"` and `a"b` becomes `"a""b"`,
  // while a plain name stays as it is.
  return /[",\r\n]/u.test(name) ? `"${name.replaceAll('"', '""')}"` : name;
}

/** A copy of the export that begins with the header line; streamed, and stopped by an abort. */
async function writeWithHeaderLine(exported: string, target: string, names: readonly string[], signal: AbortSignal): Promise<void> {
  const line = `${names.map(quoteCsvName).join(",")}\n`;
  await pipeline(
    async function* () {
      yield Buffer.from(line);
      yield* createReadStream(exported);
    },
    createWriteStream(target, { flags: "wx" }),
    { signal },
  );
}
