import { boolean, index, jsonb, pgTable, text, uniqueIndex } from "drizzle-orm/pg-core";
import { markCredentials } from "../common/credentials";
import { createdFields, updatedFields, utcTimestamp } from "../common/fields";
import { admin } from "./admin";

/** Administrators' API keys; `key` holds the digest of the secret, `start` its first characters for display. */
export const apikey = markCredentials(
  pgTable(
    "apikey",
    {
      id: text("id").primaryKey(),
      name: text("name").notNull(),
      start: text("start"),
      prefix: text("prefix"),
      key: text("key").notNull(),
      userId: text("user_id")
        .notNull()
        .references(() => admin.id, { onDelete: "cascade" }),
      enabled: boolean("enabled").notNull().default(true),
      expiresAt: utcTimestamp("expires_at"),
      lastRequest: utcTimestamp("last_request"),
      permissions: text("permissions"),
      metadata: jsonb("metadata"),
      ...createdFields,
      ...updatedFields,
    },
    (table) => [uniqueIndex("apikey_key_uidx").on(table.key), index("apikey_userId_idx").on(table.userId)],
  ),
  ["key"],
);
