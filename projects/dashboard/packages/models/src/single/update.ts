import { sql } from "drizzle-orm";
import { boolean, check, pgTable, text } from "drizzle-orm/pg-core";

/** The one shared copy of the update notes; the check keeps the table to a single row. */
export const update = pgTable(
  "update",
  {
    singleton: boolean("singleton").primaryKey().default(true),
    content: text("content").notNull().default(""),
  },
  (table) => [check("update_singleton_check", sql`${table.singleton} = true`)],
);
