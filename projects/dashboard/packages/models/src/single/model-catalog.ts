import { sql } from "drizzle-orm";
import { boolean, check, jsonb, pgTable } from "drizzle-orm/pg-core";
import { updatedFields } from "../common/fields";

/** The administrators' custom provider catalogue; the built-in catalogue is never stored. */
export const modelCatalog = pgTable(
  "model_catalog",
  {
    singleton: boolean("singleton").primaryKey().default(true),
    catalog: jsonb("catalog").notNull(),
    ...updatedFields,
  },
  (table) => [check("model_catalog_singleton_check", sql`${table.singleton} = true`)],
);
