import { boolean, pgTable, text } from "drizzle-orm/pg-core";
import { createdFields, updatedFields, utcTimestamp } from "../common/fields";
import { signInTables } from "./identity";

/** Back-office administrators. */
export const admin = pgTable("admin", {
  id: text("id").primaryKey(),
  name: text("name").notNull(),
  email: text("email").notNull().unique(),
  emailVerified: boolean("email_verified").notNull().default(false),
  image: text("image"),
  role: text("role"),
  banned: boolean("banned").default(false),
  banReason: text("ban_reason"),
  banExpires: utcTimestamp("ban_expires"),
  username: text("username").notNull().unique(),
  phoneNumber: text("phone_number").notNull().unique(),
  phoneNumberVerified: boolean("phone_number_verified").notNull().default(false),
  isBootstrapSuperadmin: boolean("is_bootstrap_superadmin").notNull().default(false),
  ...createdFields,
  ...updatedFields,
});

const adminSignIn = signInTables("admin", () => admin.id);
export const adminAccount = adminSignIn.account;
export const adminSession = adminSignIn.session;
export const adminVerification = adminSignIn.verification;
