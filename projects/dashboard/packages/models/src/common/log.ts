import { inet, pgEnum, text, timestamp, uuid } from "drizzle-orm/pg-core";
import type { UserRow } from "../account/user";
import { user } from "../account/user";
import { snapshot } from "./snapshot";

/** Operating-system family recognised from a request. */
export const osFields = pgEnum("os", ["windows", "macos", "linux", "android", "ios", "chromeos", "other", "unknown"]);

/** Operation of an access log. */
export const logType = pgEnum("log_type", ["view", "download"]);

/** Columns every access log table appends after its own. */
export const logFields = {
  id: uuid("id").primaryKey().defaultRandom(),
  user: snapshot("user", () => user).$type<UserRow>(),
  ip: inet("ip").notNull(),
  userAgent: text("user_agent"),
  os: osFields("os").notNull().default("unknown"),
  referrer: text("referrer"),
  createdAt: timestamp("created_at", { withTimezone: true, mode: "date" }).notNull().defaultNow(),
};
