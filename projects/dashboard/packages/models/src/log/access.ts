/*
 * Defines the tables that record views and downloads of suites, skills and connectors. Each row
 * takes the resource id, its names and its tags as plain values, so writing a log needs no join
 * and checks no foreign key. The shared logFields are spread last and add the row id, user copy,
 * address, system, referrer and time; a table's own key of the same name would be replaced by
 * them.
 */
import { index, pgTable, text, uuid, varchar } from "drizzle-orm/pg-core";
import { logFields, logType } from "../common/log";

// Access logs copy every resource field at the time of the operation and keep no
// reference, so a log row outlives its resource and keeps the names it had.

export const logSuite = pgTable(
  "log_suite",
  {
    suiteId: uuid("suite_id").notNull(),
    name: varchar("name", { length: 64 }).notNull(),
    skillNames: text("skill_names").array().notNull().default([]),
    mcpNames: text("mcp_names").array().notNull().default([]),
    tagIds: uuid("tag_ids").array().notNull().default([]),
    tagNames: text("tag_names").array().notNull().default([]),
    type: logType("type").notNull(),
    ...logFields,
  },
  (table) => [
    index("log_suite_type_idx").on(table.type),
    index("log_suite_createdAt_idx").on(table.createdAt),
    index("log_suite_suiteId_idx").on(table.suiteId),
  ],
);

/**
 * The skill id and the version id are both plain uuids, so the row still tells which package was
 * taken, by version, file name and digest, after a cascade has removed the version itself.
 */
export const logSkill = pgTable(
  "log_skill",
  {
    skillId: uuid("skill_id").notNull(),
    name: text("name").notNull(),
    origin: text("origin").notNull(),
    tagIds: uuid("tag_ids").array().notNull().default([]),
    tagNames: text("tag_names").array().notNull().default([]),
    versionId: uuid("version_id").notNull(),
    version: varchar("version", { length: 255 }).notNull(),
    fileName: text("file_name").notNull(),
    sha256: varchar("sha256", { length: 64 }).notNull(),
    type: logType("type").notNull(),
    ...logFields,
  },
  (table) => [
    index("log_skill_createdAt_idx").on(table.createdAt),
    index("log_skill_skillId_idx").on(table.skillId),
    index("log_skill_type_idx").on(table.type),
  ],
);

/**
 * Unlike the name, source may be null, so a reader must handle a connector logged without one.
 * Omitted tag lists are stored as empty arrays, not as null.
 */
export const logMcp = pgTable(
  "log_mcp",
  {
    mcpId: uuid("mcp_id").notNull(),
    name: varchar("name", { length: 64 }).notNull(),
    source: varchar("source", { length: 2048 }),
    tagIds: uuid("tag_ids").array().notNull().default([]),
    tagNames: text("tag_names").array().notNull().default([]),
    type: logType("type").notNull(),
    ...logFields,
  },
  (table) => [
    index("log_mcp_type_idx").on(table.type),
    index("log_mcp_createdAt_idx").on(table.createdAt),
    index("log_mcp_mcpId_idx").on(table.mcpId),
  ],
);
