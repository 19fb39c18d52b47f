/*
 * Declares the Drizzle table that holds workspaces, and derives the row type and the kind and
 * lifecycle unions from the same declarations.
 */
import { sql } from "drizzle-orm";
import { check, index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";

// The table of "control.db". The migrations under ../control-migrations create exactly this;
// a change here needs a new migration folder there.

export const WORKSPACE_KINDS = ["linked", "managed"] as const;
/**
 * The check constraints below spell these values out again as SQL literals, so a new value must be
 * added in both places.
 */
export const WORKSPACE_LIFECYCLES = ["active", "deleting"] as const;

export type WorkspaceKind = (typeof WORKSPACE_KINDS)[number];
export type WorkspaceLifecycle = (typeof WORKSPACE_LIFECYCLES)[number];

/**
 * `$type` narrows only at compile time; the checks make SQLite itself refuse other values. The
 * index suits listing one agent's workspaces of one lifecycle by update time, with `id` ordering
 * equal times.
 */
export const workspaces = sqliteTable(
  "workspaces",
  {
    id: text("id").primaryKey(),
    agentId: text("agent_id").notNull(),
    kind: text("kind").$type<WorkspaceKind>().notNull().default("linked"),
    name: text("name").notNull(),
    path: text("path").notNull(),
    pinned: integer("pinned", { mode: "boolean" }).notNull().default(false),
    lifecycle: text("lifecycle").$type<WorkspaceLifecycle>().notNull().default("active"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (table) => [
    check("workspaces_lifecycle_check", sql`${table.lifecycle} IN ('active', 'deleting')`),
    check("workspaces_kind_check", sql`${table.kind} IN ('linked', 'managed')`),
    index("idx_workspaces_agent_lifecycle_updated").on(table.agentId, table.lifecycle, table.updatedAt, table.id),
  ],
);

export type WorkspaceRow = typeof workspaces.$inferSelect;

export const controlSchema = { workspaces };
