import { boolean, pgEnum, pgTable, text } from "drizzle-orm/pg-core";
import { createdFields, updatedFields, utcTimestamp } from "../common/fields";
import { signInTables } from "./identity";

/** What a platform user says they use the product for. */
export const userIntendedUse = pgEnum("user_intended_use", ["research", "teaching", "study", "work", "other"]);

/**
 * Platform users. The row holds no credential (passwords and tokens live in
 * `userAccount`), so the access logs that copy whole rows copy no secret.
 */
export const user = pgTable("user", {
  id: text("id").primaryKey(),
  name: text("name").notNull(),
  email: text("email").notNull().unique(),
  emailVerified: boolean("email_verified").notNull().default(false),
  image: text("image"),
  phoneNumber: text("phone_number").unique(),
  phoneNumberVerified: boolean("phone_number_verified").notNull().default(false),
  intendedUse: userIntendedUse("intended_use"),
  banned: boolean("banned").default(false),
  banReason: text("ban_reason"),
  banExpires: utcTimestamp("ban_expires"),
  ...createdFields,
  ...updatedFields,
});

export type UserRow = typeof user.$inferSelect;

const userSignIn = signInTables("user", () => user.id);
export const userAccount = userSignIn.account;
export const userSession = userSignIn.session;
export const userVerification = userSignIn.verification;
