import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";

/** How long a write waits in all for a lock another connection or process holds. */
export const BUSY_TIMEOUT_MS = 5000;
/**
 * The busy timeout of a runtime store's connections: SQLite waits synchronously, so each attempt
 * stays short and the rest of `BUSY_TIMEOUT_MS` is waited out by `retryWhileBusy` without blocking.
 */
export const SHORT_BUSY_TIMEOUT_MS = 20;
const RETRY_FIRST_DELAY_MS = 5;
const RETRY_MAX_DELAY_MS = 200;

/** A better-sqlite3 connection, as the store and plugin stores open it. */
export type SqliteConnection = Database.Database;

export interface SqliteConnectionOptions {
  /** The synchronous wait of each statement for a lock; `BUSY_TIMEOUT_MS` unless given. */
  busyTimeoutMs?: number;
  /** Runs on the opened file before the connection changes anything in it, the journal mode included. */
  inspect?: (db: SqliteConnection) => void;
}

/** A SQLite failure on a named database file: a Chinese message naming the file, the SQLite code kept. */
export class SqliteFileError extends Error {
  // better-sqlite3's own error class cannot be extended (its constructor answers a plain instance).
  readonly code: string;
  readonly file: string;

  constructor(message: string, code: string, file: string, cause: unknown) {
    super(message, { cause });
    this.name = "SqliteFileError";
    this.code = code;
    this.file = file;
  }
}

// Matched by prefix, so extended codes ("SQLITE_IOERR_WRITE", "SQLITE_READONLY_DBMOVED") find their family.
const SQLITE_REASONS: readonly [code: string, reason: string][] = [
  ["SQLITE_NOTADB", "文件不是 SQLite 数据库"],
  ["SQLITE_CORRUPT", "数据库文件已损坏"],
  ["SQLITE_READONLY", "数据库文件只读，无法写入"],
  ["SQLITE_FULL", "磁盘空间已满"],
  // The shared-memory index ("-shm") is grown by writing into each new page, which fails on a full disk.
  ["SQLITE_IOERR_SHMSIZE", "磁盘空间已满"],
  ["SQLITE_IOERR", "读写数据库文件时发生 I/O 错误"],
  ["SQLITE_CANTOPEN", "无法打开数据库文件"],
  ["SQLITE_PERM", "没有访问数据库文件的权限"],
  ["SQLITE_BUSY", "数据库文件被其他连接锁定"],
  ["SQLITE_NOMEM", "内存不足"],
];

function sqliteCode(error: unknown): string | undefined {
  if (error instanceof SqliteFileError) return error.code;
  return error instanceof Database.SqliteError && typeof error.code === "string" ? error.code : undefined;
}

export function isSqliteBusy(error: unknown): boolean {
  return sqliteCode(error)?.startsWith("SQLITE_BUSY") === true;
}

/**
 * A SQLite error as the caller should see it: a `SqliteFileError` whose message starts with what
 * failed on `file`; every other error (and one already naming its file) is kept.
 */
function describeSqliteFailure(error: unknown, file: string, failed: string): unknown {
  if (!(error instanceof Database.SqliteError) || typeof error.code !== "string") return error;
  const code = error.code;
  // A code without a reason of its own (a migration's SQL, say) keeps SQLite's text as the detail.
  const reason = SQLITE_REASONS.find(([prefix]) => code.startsWith(prefix))?.[1] ?? error.message;
  return new SqliteFileError(`${failed} ${file}：${reason}（${code}）`, code, file, error);
}

/** The failure of opening `file`, named in Chinese (`describeSqliteFailure`). */
export function sqliteOpenError(error: unknown, file: string): unknown {
  return describeSqliteFailure(error, file, "无法打开数据库文件");
}

/** The failure of a write (a statement, a commit) on `file`, named in Chinese (`describeSqliteFailure`). */
export function sqliteWriteError(error: unknown, file: string): unknown {
  return describeSqliteFailure(error, file, "无法写入数据库文件");
}

/**
 * Opens a SQLite file with write-ahead logging (readers go on while one connection writes),
 * synchronous NORMAL and foreign keys on. A SQLite failure names the file (`sqliteOpenError`).
 */
export function openSqliteConnection(file: string, options: SqliteConnectionOptions = {}): SqliteConnection {
  let db: SqliteConnection | undefined;
  try {
    db = new Database(file, { timeout: options.busyTimeoutMs ?? BUSY_TIMEOUT_MS });
    options.inspect?.(db);
    db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON");
  } catch (error) {
    if (db?.open) db.close();
    throw sqliteOpenError(error, file);
  }
  return db;
}

/**
 * Runs `attempt` until it no longer fails because the database is locked, waiting between tries
 * with growing pauses on timers, so the event loop goes on meanwhile. After `totalMs` in all the
 * lock is reported as a `SqliteFileError` with the code SQLite gave.
 */
export async function retryWhileBusy<T>(attempt: () => T | Promise<T>, file: string, totalMs = BUSY_TIMEOUT_MS): Promise<T> {
  const deadline = performance.now() + totalMs;
  let delay = RETRY_FIRST_DELAY_MS;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!isSqliteBusy(error)) throw error;
      const left = deadline - performance.now();
      if (left <= 0) {
        const code = sqliteCode(error)!;
        throw new SqliteFileError(
          `数据库文件 ${file} 被其他连接锁定，等待 ${totalMs} 毫秒后仍未释放（${code}）`,
          code,
          file,
          error,
        );
      }
      await sleep(Math.min(delay, left));
      delay = Math.min(delay * 2, RETRY_MAX_DELAY_MS);
    }
  }
}
