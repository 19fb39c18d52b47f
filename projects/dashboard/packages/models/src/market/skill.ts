/*
 * Stores market skills and the packages uploaded for them. A skill row carries its own version
 * text next to the versions in the second table, and no constraint ties the two together, so a
 * writer must keep them in step. Versions go with their skill through the cascade; within one
 * skill a version text occurs once, while an object key is unique across all skills.
 */
import { sql } from "drizzle-orm";
import { index, integer, jsonb, pgTable, text, uniqueIndex, uuid, varchar } from "drizzle-orm/pg-core";
import { createdFields, updatedFields } from "../common/fields";

/** Market skills. Origin and name are unique over their whole text through their digests. */
export const skill = pgTable(
  "skill",
  {
    id: uuid("id").primaryKey().defaultRandom(),
    origin: text("origin").notNull(),
    name: text("name").notNull(),
    version: varchar("version", { length: 255 }).notNull(),
    description: text("description").notNull(),
    icon: varchar("icon", { length: 255 }),
    ...createdFields,
    ...updatedFields,
  },
  (table) => [
    uniqueIndex("skill_origin_key").using("btree", sql`md5(${table.origin})`),
    uniqueIndex("skill_name_key").using("btree", sql`md5(${table.name})`),
  ],
);

/** What a package's skill file says, kept with the uploaded version. */
export interface SkillSnapshot {
  /**
   * The column's type is checked by the compiler alone: the database accepts any non-null JSON, so
   * the code that writes a version must supply all three texts.
   */
  name: string;
  description: string;
  markdown: string;
}

/** The uploaded packages of a skill. */
export const skillVersion = pgTable(
  "skill_version",
  {
    id: uuid("id").primaryKey().defaultRandom(),
    skillId: uuid("skill_id")
      .notNull()
      .references(() => skill.id, { onDelete: "cascade" }),
    version: varchar("version", { length: 255 }).notNull(),
    key: text("key").notNull().unique(),
    fileName: text("file_name").notNull(),
    size: integer("size").notNull(),
    sha256: varchar("sha256", { length: 64 }).notNull(),
    snapshot: jsonb("snapshot").$type<SkillSnapshot>().notNull(),
    ...createdFields,
  },
  (table) => [
    uniqueIndex("skill_version_skillId_version_uidx").on(table.skillId, table.version),
    index("skill_version_skillId_idx").on(table.skillId),
  ],
);
