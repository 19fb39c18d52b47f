/*
 * Runs each read of an opened SQLite file in a child process and turns the child's reply into data
 * or an API error. A request enters through its session, gets a file that is fit to open, either
 * the original or a WAL copy, and is then sent to the executor with a time limit. The session
 * carries the private folder and the last copy from one request to the next, so an unchanged WAL
 * database is not copied again.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiError } from "@lumrex/api";
import { ChildTaskPool, ChildTaskTimeoutError } from "@lumrex/local";
import { toPathFailure } from "../../files/fs-failures";
import { FILE_LOCKED_MESSAGE } from "../database-failures";
import type { CatalogEntry, DatabasePreview, DatabaseResult, DatabaseScope } from "../database-schemas";
import { DatabaseService } from "../database-service";
import type { DatabaseSession } from "../database-sessions";
import type { ExecutorReply, ExecutorRequest } from "./executor-messages";
import { readableFile, type WalSnapshot } from "./wal-snapshot";

const EXECUTOR = new URL("./sqlite-executor.ts", import.meta.url);
export const QUERY_TIMEOUT_MS = 120_000;
export const QUERY_TIMEOUT_MESSAGE = "查询超时，请缩小查询范围后重试";
const BUSY_CODES = new Set(["SQLITE_BUSY", "SQLITE_LOCKED"]);

/**
 * Plain Omit on a union keeps only the keys its members share, which would drop name, offset,
 * limit and sql. The conditional type applies Omit to each member separately, so every request
 * kind keeps its own fields.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<ExecutorRequest, "file">;

/** Every failure of the executor is the file's or the statement's, answered in SQLite's words. */
function executorFailure(reply: { error: string; code?: string }): ApiError {
  // A lock held elsewhere is a conflict the user can retry, so it gets 409 and a fixed message
  // instead of SQLite's text.
  if (reply.code !== undefined && BUSY_CODES.has(reply.code)) return new ApiError(409, FILE_LOCKED_MESSAGE);
  return new ApiError(400, reply.error);
}

/** What a session keeps between requests: no connection, only its private folder and WAL copy. */
interface SqliteResource {
  dir?: string;
  snapshot?: WalSnapshot;
}

type Session = DatabaseSession<SqliteResource>;

/** The opened SQLite files of one agent: every request runs in a child of its own, read-only. */
export class SqliteService extends DatabaseService<SqliteResource> {
  /** A fresh child per request, the next one started ahead so a request does not wait for it. */
  private readonly _executor = ChildTaskPool.create<ExecutorRequest, ExecutorReply>(EXECUTOR);

  private constructor() {
    super(async (session) => {
      // A session that ran no request has no folder. Otherwise this also removes the WAL copy,
      // which lies inside it.
      if (session.resource.dir !== undefined) await rm(session.resource.dir, { recursive: true, force: true });
    });
  }

  static create(): SqliteService {
    return new SqliteService();
  }

  override open(scope: DatabaseScope, file: string): void {
    super.open(scope, file);
    // The viewer asks for the catalogue right after opening: its child starts loading now.
    this._executor.warm();
  }

  protected _resource(): SqliteResource {
    return {};
  }

  catalog(scope: DatabaseScope, signal?: AbortSignal): Promise<{ entries: CatalogEntry[] }> {
    return this._execute(scope, { kind: "catalog" }, signal);
  }

  preview(scope: DatabaseScope, object: { name: string; offset: number; limit: number }, signal?: AbortSignal): Promise<DatabasePreview> {
    return this._execute(scope, { kind: "preview", ...object }, signal);
  }

  query(scope: DatabaseScope, sql: string, limit: number, signal?: AbortSignal): Promise<DatabaseResult> {
    return this._execute(scope, { kind: "query", sql, limit }, signal);
  }

  override async dispose(): Promise<void> {
    try {
      await super.dispose();
    } finally {
      // Sits in finally so the pool is disposed even when closing the sessions throws.
      this._executor.dispose();
    }
  }

  private _execute<T>(scope: DatabaseScope, request: Request, signal: AbortSignal | undefined): Promise<T> {
    return this._sessions.run(scope, signal, async (session, runSignal) => {
      const file = await this._readable(session);
      let reply: ExecutorReply;
      try {
        reply = await this._executor.run({ ...request, file } as ExecutorRequest, {
          timeoutMs: QUERY_TIMEOUT_MS,
          timeoutMessage: QUERY_TIMEOUT_MESSAGE,
          signal: runSignal,
        });
      } catch (error) {
        if (error instanceof ChildTaskTimeoutError) throw new ApiError(408, QUERY_TIMEOUT_MESSAGE, { cause: error });
        throw error;
      }
      // The child catches its own errors and returns them as a reply, so a failed statement
      // arrives here and not in the catch above.
      if ("error" in reply) throw executorFailure(reply);
      return reply.data as T;
    });
  }

  private async _readable(session: Session): Promise<string> {
    const resource = session.resource;
    // Made on the session's first request, before it is known whether the database needs a copy,
    // and reused afterwards.
    resource.dir ??= await mkdtemp(path.join(tmpdir(), "lumrex-sqlite-"));
    let readable;
    try {
      readable = await readableFile(session.file, resource.dir, resource.snapshot);
    } catch (error) {
      throw toPathFailure(error);
    }
    // A changed database makes readableFile delete the old copy and return a new one. Without
    // storing it, the next request would compare against the deleted copy's state and copy the
    // file again.
    resource.snapshot = readable.snapshot;
    return readable.file;
  }
}
