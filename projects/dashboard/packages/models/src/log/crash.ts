import { index, pgTable, text, timestamp } from "drizzle-orm/pg-core";
import { createdFields } from "../common/fields";

/** Index of client crashes; the raw report and any native dump lie in private object storage. */
export const logCrash = pgTable(
  "log_crash",
  {
    /** Made by the collecting client, so a repeated upload of one crash keeps one row. */
    id: text("id").primaryKey(),
    userId: text("user_id").notNull(),
    workspaceId: text("workspace_id"),
    threadId: text("thread_id"),
    turnId: text("turn_id"),
    source: text("source").notNull(),
    kind: text("kind").notNull(),
    version: text("version"),
    name: text("name").notNull(),
    message: text("message").notNull(),
    occurredAt: timestamp("occurred_at", { withTimezone: true, mode: "date" }).notNull(),
    payloadPath: text("payload_path").notNull(),
    dumpPath: text("dump_path"),
    ...createdFields,
  },
  (table) => [
    index("log_crash_occurredAt_idx").on(table.occurredAt),
    index("log_crash_source_idx").on(table.source),
    index("log_crash_kind_idx").on(table.kind),
    index("log_crash_version_idx").on(table.version),
  ],
);
