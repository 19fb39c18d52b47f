import Database from "better-sqlite3";

export const BUSY_TIMEOUT_MS = 5000;

/** A better-sqlite3 connection, as the store and plugin stores open it. */
export type SqliteConnection = Database.Database;

/**
 * Opens a SQLite file with the busy timeout the stores share, write-ahead logging (readers go on
 * while one connection writes) and foreign keys on.
 */
export function openSqliteConnection(file: string): SqliteConnection {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.exec("PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
