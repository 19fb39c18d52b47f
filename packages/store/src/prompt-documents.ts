import { existsSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { migrateLegacyPromptDocument } from "@lumrex/protocol";
import type Database from "better-sqlite3";
import { readJson, readJsonObject } from "./codecs";

const PROMPT_DOCUMENTS_MIGRATION = "prompt-documents";

/**
 * A backup path that no earlier backup holds: the time of the backup plus a random suffix,
 * checked against the folder so that an earlier copy is never overwritten.
 */
export function nextBackupPath(dbPath: string, label: string): string {
  for (;;) {
    const stamp = new Date().toISOString().replace(/[-:.]/g, "");
    const candidate = `${dbPath}.${label}-${stamp}-${randomUUID().slice(0, 8)}.bak`;
    if (!existsSync(candidate)) return candidate;
  }
}

/**
 * Completes the display document of transcript user messages written before messages carried one.
 * Runs once per database: a backup copy is taken before anything is converted, the conversion
 * and its record commit together, and a damaged legacy message fails it with nothing converted.
 * Answers the path of the backup, or absent when nothing needed converting.
 */
export async function migratePromptDocuments(db: Database.Database, dbPath: string): Promise<string | undefined> {
  const done = db.prepare("SELECT 1 FROM data_migrations WHERE id = ?").get(PROMPT_DOCUMENTS_MIGRATION);
  if (done) return undefined;
  const legacyIds: string[] = [];
  for (const row of db
    .prepare("SELECT id, metadata_json AS metadata FROM transcript_messages WHERE role = 'user' ORDER BY rowid")
    .iterate() as IterableIterator<{ id: string; metadata: string }>) {
    const metadata = readJsonObject(row.metadata);
    if (!metadata || metadata.document === undefined) legacyIds.push(row.id);
  }
  let backupPath: string | undefined;
  if (legacyIds.length > 0) {
    backupPath = nextBackupPath(dbPath, "before-prompt-documents");
    await db.backup(backupPath);
  }
  const read = db.prepare("SELECT parts_json AS parts, metadata_json AS metadata FROM transcript_messages WHERE id = ?");
  const write = db.prepare("UPDATE transcript_messages SET metadata_json = ? WHERE id = ?");
  const convert = db.transaction(() => {
    for (const id of legacyIds) {
      const row = read.get(id) as { parts: string; metadata: string } | undefined;
      if (!row) continue;
      const document = migrateLegacyPromptDocument(readJson(row.parts));
      write.run(JSON.stringify({ ...(readJsonObject(row.metadata) ?? {}), document }), id);
    }
    db.prepare("INSERT INTO data_migrations (id, completed_at) VALUES (?, ?)").run(
      PROMPT_DOCUMENTS_MIGRATION,
      new Date().toISOString(),
    );
  });
  convert.immediate();
  return backupPath;
}
