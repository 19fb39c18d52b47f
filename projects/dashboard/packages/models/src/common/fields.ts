import { timestamp } from "drizzle-orm/pg-core";

/** Creation time of a row, set by the database. */
export const createdFields = {
  createdAt: timestamp("created_at", { withTimezone: true, mode: "date" }).notNull().defaultNow(),
};

/** Time of the last change; every update through the table layer refreshes it, even when the writer leaves it out. */
export const updatedFields = {
  updatedAt: timestamp("updated_at", { withTimezone: true, mode: "date" })
    .notNull()
    .defaultNow()
    .$onUpdate(() => new Date()),
};

/**
 * A timestamp without time zone that holds UTC wall-clock time. The table layer
 * writes the UTC text of a date and reads the stored text back as UTC, so the
 * session's time zone never shifts the value.
 */
export function utcTimestamp<TName extends string>(name: TName) {
  return timestamp(name, { withTimezone: false, mode: "date" });
}
