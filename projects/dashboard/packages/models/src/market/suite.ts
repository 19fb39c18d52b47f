/*
 * Defines suites, their tags and the link tables that join suites to skills, connectors and tags.
 * Deleting a suite removes its links by cascade but leaves the members and tags. A skill or
 * connector cannot be deleted while a suite lists it, whereas a tag can and takes its links along.
 * An unset colour passes its check, because SQL accepts a check that yields null.
 */
import { sql } from "drizzle-orm";
import { check, index, integer, pgTable, primaryKey, text, uniqueIndex, uuid, varchar } from "drizzle-orm/pg-core";
import { createdFields, updatedFields } from "../common/fields";
import { mcp } from "./mcp";
import { skill } from "./skill";

/** Research suites: a named bundle of skills and connectors. */
export const suite = pgTable(
  "suite",
  {
    id: uuid("id").primaryKey().defaultRandom(),
    name: varchar("name", { length: 64 }).notNull().unique(),
    description: text("description").notNull(),
    icon: varchar("icon", { length: 255 }),
    /** Display colour kept for clients of the older suite interface. */
    color: varchar("color", { length: 7 }),
    featured: integer("featured").notNull().default(-1),
    ...createdFields,
    ...updatedFields,
  },
  (table) => [
    check("suite_color_check", sql`${table.color} ~ '^#[0-9A-Fa-f]{6}$'`),
    check("suite_featured_check", sql`${table.featured} >= -1`),
  ],
);

/**
 * The key starts with the suite, so it serves lookups by suite and refuses a repeated pair. The
 * second index serves the other direction, including the search for links when a skill is deleted.
 */
export const suiteSkill = pgTable(
  "suite_skill",
  {
    suiteId: uuid("suite_id")
      .notNull()
      .references(() => suite.id, { onDelete: "cascade" }),
    skillId: uuid("skill_id")
      .notNull()
      .references(() => skill.id, { onDelete: "restrict" }),
  },
  (table) => [primaryKey({ columns: [table.suiteId, table.skillId] }), index("suite_skill_skill_id_idx").on(table.skillId)],
);

/**
 * Same delete rules as for skills: remove the links, or their suite, before deleting the
 * connector.
 */
export const suiteMcp = pgTable(
  "suite_mcp",
  {
    suiteId: uuid("suite_id")
      .notNull()
      .references(() => suite.id, { onDelete: "cascade" }),
    mcpId: uuid("mcp_id")
      .notNull()
      .references(() => mcp.id, { onDelete: "restrict" }),
  },
  (table) => [primaryKey({ columns: [table.suiteId, table.mcpId] }), index("suite_mcp_mcp_id_idx").on(table.mcpId)],
);

/** Suite categories; names are unique whatever their letter case. */
export const suiteTag = pgTable(
  "suite_tag",
  {
    id: uuid("id").primaryKey().defaultRandom(),
    name: varchar("name", { length: 40 }).notNull(),
    order: integer("order").notNull().default(0),
  },
  (table) => [uniqueIndex("suite_tag_name_lower_uidx").using("btree", sql`lower(${table.name})`)],
);

/**
 * Both sides cascade, so a tag in use can be deleted without first clearing its links.
 */
export const suiteTagRelation = pgTable(
  "suite_tag_relation",
  {
    suiteId: uuid("suite_id")
      .notNull()
      .references(() => suite.id, { onDelete: "cascade" }),
    tagId: uuid("tag_id")
      .notNull()
      .references(() => suiteTag.id, { onDelete: "cascade" }),
  },
  (table) => [primaryKey({ columns: [table.suiteId, table.tagId] }), index("suite_tag_relation_tagId_idx").on(table.tagId)],
);
