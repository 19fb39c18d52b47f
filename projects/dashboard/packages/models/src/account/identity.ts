import { index, pgTable, text, uniqueIndex, type AnyPgColumn } from "drizzle-orm/pg-core";
import { markCredentials } from "../common/credentials";
import { createdFields, updatedFields, utcTimestamp } from "../common/fields";

/** The people table column that identities and sessions belong to. */
type OwnerColumn = () => AnyPgColumn;

/** Linked sign-in identities of a person: one row per identity provider account or password credential. */
export function identityTable<TName extends string>(name: TName, owner: OwnerColumn) {
  return pgTable(
    name,
    {
      id: text("id").primaryKey(),
      issuer: text("issuer").notNull(),
      accountId: text("account_id").notNull(),
      providerId: text("provider_id").notNull(),
      userId: text("user_id")
        .notNull()
        .references(owner, { onDelete: "cascade" }),
      accessToken: text("access_token"),
      refreshToken: text("refresh_token"),
      idToken: text("id_token"),
      accessTokenExpiresAt: utcTimestamp("access_token_expires_at"),
      refreshTokenExpiresAt: utcTimestamp("refresh_token_expires_at"),
      scope: text("scope"),
      password: text("password"),
      ...createdFields,
      ...updatedFields,
    },
    (table) => [
      uniqueIndex(`${name}_issuer_accountId_uidx`).on(table.issuer, table.accountId),
      index(`${name}_userId_idx`).on(table.userId),
    ],
  );
}

/** Login sessions of a person. */
export function sessionTable<TName extends string>(name: TName, owner: OwnerColumn) {
  return pgTable(
    name,
    {
      id: text("id").primaryKey(),
      expiresAt: utcTimestamp("expires_at").notNull(),
      token: text("token").notNull().unique(),
      ipAddress: text("ip_address"),
      userAgent: text("user_agent"),
      userId: text("user_id")
        .notNull()
        .references(owner, { onDelete: "cascade" }),
      impersonatedBy: text("impersonated_by"),
      ...createdFields,
      ...updatedFields,
    },
    (table) => [index(`${name}_userId_idx`).on(table.userId)],
  );
}

/** Verification values (e-mail links, one-time codes) of one sign-in realm. */
export function verificationTable<TName extends string>(name: TName) {
  return pgTable(
    name,
    {
      id: text("id").primaryKey(),
      identifier: text("identifier").notNull(),
      value: text("value").notNull(),
      expiresAt: utcTimestamp("expires_at").notNull(),
      ...createdFields,
      ...updatedFields,
    },
    (table) => [index(`${name}_identifier_idx`).on(table.identifier)],
  );
}

/** The identity, session and verification tables of one sign-in realm, their secrets marked. */
export function signInTables<TPrefix extends string>(prefix: TPrefix, owner: OwnerColumn) {
  return {
    account: markCredentials(identityTable(`${prefix}_account`, owner), [
      "accessToken",
      "refreshToken",
      "idToken",
      "password",
    ]),
    session: markCredentials(sessionTable(`${prefix}_session`, owner), ["token"]),
    verification: markCredentials(verificationTable(`${prefix}_verification`), ["value"]),
  };
}
