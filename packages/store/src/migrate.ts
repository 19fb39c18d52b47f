import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import type Database from "better-sqlite3";

const MIGRATION_NAME = /^\d{14}_[a-z0-9_]+$/;
// The record table's name is written into SQL, so only plain identifiers are accepted.
const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const RUNTIME_MIGRATIONS_DIR = fileURLToPath(new URL("../migrations/", import.meta.url));
const RUNTIME_MIGRATIONS_TABLE = "__runtime_migrations";
const CONTROL_MIGRATIONS_DIR = fileURLToPath(new URL("../control-migrations/", import.meta.url));
const CONTROL_MIGRATIONS_TABLE = "__control_migrations";

export interface MigrationFolder {
  name: string;
  sql: string;
}

/** The migration folders of a directory, in name (timestamp) order; each holds one "migration.sql". */
export function readMigrationFolders(dir: string): MigrationFolder[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && MIGRATION_NAME.test(entry.name))
    .map((entry) => entry.name)
    .sort()
    .map((name) => ({ name, sql: readFileSync(path.join(dir, name, "migration.sql"), "utf8") }));
}

function assertTableName(table: string): void {
  if (!TABLE_NAME.test(table)) throw new Error(`迁移记录表名无效：${table}`);
}

/**
 * Refuses a database whose record table names a migration none of `migrations` carries: a newer
 * program wrote it, and this one would misread or damage its schema. Only reads, so it can run
 * before anything (even the journal mode) is changed in the file.
 */
export function assertKnownMigrations(db: Database.Database, migrations: readonly MigrationFolder[], table: string): void {
  assertTableName(table);
  const recorded = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!recorded) return;
  const known = new Set(migrations.map((migration) => migration.name));
  const unknown = (db.prepare(`SELECT "name" FROM "${table}" ORDER BY "name"`).pluck().all() as string[]).filter(
    (name) => !known.has(name),
  );
  if (unknown.length > 0) {
    throw new Error(
      `数据库文件 ${db.name} 来自更新版本的程序（含本版本不认识的迁移 ${unknown.join("、")}），请升级后再打开；文件未作改动`,
    );
  }
}

/**
 * Applies the migrations the database has not recorded yet, each in its own transaction
 * together with its record, so a failed migration leaves neither its changes nor its record.
 */
export function applyMigrations(db: Database.Database, migrations: readonly MigrationFolder[], table: string): string[] {
  assertKnownMigrations(db, migrations, table);
  db.exec(`CREATE TABLE IF NOT EXISTS "${table}" ("name" text PRIMARY KEY NOT NULL, "applied_at" text NOT NULL)`);
  const applied = new Set(
    (db.prepare(`SELECT "name" FROM "${table}"`).all() as { name: string }[]).map((row) => row.name),
  );
  const record = db.prepare(`INSERT INTO "${table}" ("name", "applied_at") VALUES (?, ?)`);
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    const run = db.transaction(() => {
      for (const statement of migration.sql.split("--> statement-breakpoint")) {
        if (statement.trim()) db.exec(statement);
      }
      record.run(migration.name, new Date().toISOString());
    });
    run.immediate();
    done.push(migration.name);
  }
  return done;
}

/** Refuses a runtime store written by a newer program, before anything in it is changed. */
export function assertKnownRuntimeMigrations(db: Database.Database): void {
  assertKnownMigrations(db, readMigrationFolders(RUNTIME_MIGRATIONS_DIR), RUNTIME_MIGRATIONS_TABLE);
}

/** Turns foreign keys on for the connection and applies the pending runtime schema migrations. */
export function migrateRuntimeStore(db: Database.Database): string[] {
  db.exec("PRAGMA foreign_keys = ON");
  return applyMigrations(db, readMigrationFolders(RUNTIME_MIGRATIONS_DIR), RUNTIME_MIGRATIONS_TABLE);
}

/** Refuses a control database written by a newer program, before anything in it is changed. */
export function assertKnownControlMigrations(db: Database.Database): void {
  assertKnownMigrations(db, readMigrationFolders(CONTROL_MIGRATIONS_DIR), CONTROL_MIGRATIONS_TABLE);
}

/** Applies the pending migrations of the workspace control database ("control.db"). */
export function initializeWorkspaceControlDatabase(db: Database.Database): string[] {
  return applyMigrations(db, readMigrationFolders(CONTROL_MIGRATIONS_DIR), CONTROL_MIGRATIONS_TABLE);
}
