import { jsonb, pgTable, uuid, varchar } from "drizzle-orm/pg-core";
import { createdFields, updatedFields } from "../common/fields";

/** Market connectors; `config` is the whole MCP configuration document as published. */
export const mcp = pgTable("mcp", {
  id: uuid("id").primaryKey().defaultRandom(),
  name: varchar("name", { length: 64 }).notNull().unique(),
  description: varchar("description", { length: 1024 }).notNull(),
  icon: varchar("icon", { length: 255 }),
  config: jsonb("config").$type<Record<string, unknown>>().notNull(),
  ...createdFields,
  ...updatedFields,
});
