import { randomUUID } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import { resolvePaths, resolveWorkspaceStatePaths } from "@lumrex/local";
import { RUNTIME_STORE_FILE } from "@lumrex/store";

const SECOND = 1000;

/** Turn `index` of the chat as the user typed it. */
export const turnText = (index: number) => `第 ${index} 轮：解释回归结果`;

const newId = (of: string) => `${of.slice(0, of.indexOf("_"))}_${randomUUID()}`;
/** The user message's text parts say which Turn they are; anything else stays as stored. */
const numbered = (partsJson: string, index: number) =>
  JSON.stringify((JSON.parse(partsJson) as { type: string }[]).map((part) => (part.type === "text" ? { ...part, text: turnText(index) } : part)));
const shifted = (time: string, ms: number) => new Date(Date.parse(time) + ms).toISOString();

/**
 * Puts `earlier` copies of the chat's one real Turn before it, straight into the workspace's
 * store while the service is stopped: the Turn row and its transcript messages, one second apart,
 * each user message numbered as its Turn. Seeding through the turn route took minutes.
 */
export function copyTurnsBefore(options: { userRoot: string; agentId: string; workspaceId: string; threadId: string; earlier: number }) {
  const paths = resolveWorkspaceStatePaths(resolvePaths({ userRoot: options.userRoot, agentId: options.agentId }), options.workspaceId);
  const sqlite = new Database(path.join(paths.dataDir, RUNTIME_STORE_FILE));
  try {
    const turns = sqlite.prepare("SELECT * FROM turns WHERE thread_id = ?").all(options.threadId) as Record<string, string | null>[];
    if (turns.length !== 1) throw new Error(`模板聊天应只有一轮，实际 ${turns.length} 轮`);
    const turn = turns[0]!;
    const messages = sqlite.prepare("SELECT * FROM transcript_messages WHERE turn_id = ? ORDER BY created_at, rowid").all(turn.id) as Record<string, string>[];
    const insert = (table: string, row: Record<string, unknown>) =>
      sqlite.prepare(`INSERT INTO ${table} (${Object.keys(row).join(", ")}) VALUES (${Object.keys(row).map(() => "?").join(", ")})`).run(...Object.values(row));
    const timeColumns = ["created_at", "updated_at", "started_at", "ended_at"];
    const moved = (row: Record<string, unknown>, ms: number) =>
      Object.fromEntries(Object.entries(row).map(([key, value]) => [key, timeColumns.includes(key) && typeof value === "string" ? shifted(value, ms) : value]));
    sqlite.transaction(() => {
      for (let index = 1; index <= options.earlier; index += 1) {
        const ms = (index - 1 - options.earlier) * SECOND;
        const turnId = newId(turn.id!);
        insert("turns", { ...moved(turn, ms), id: turnId });
        for (const message of messages) {
          const parts = message.role === "user" ? numbered(message.parts_json!, index) : message.parts_json;
          insert("transcript_messages", { ...moved(message, ms), id: newId(message.id!), turn_id: turnId, parts_json: parts });
        }
      }
    })();
  } finally {
    sqlite.close();
  }
}
