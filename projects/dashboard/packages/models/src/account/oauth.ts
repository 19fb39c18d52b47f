/*
 * Declares the Drizzle tables an OAuth authorisation server keeps: clients, issued tokens, seen
 * client assertions, resources, consents and signing keys. Tokens, consents and client-resource
 * links point at a client through its unique `clientId`, not its primary key, and deleting the
 * client row removes them by cascade. Deleting a user likewise removes the clients, tokens and
 * consents that carry that user's id. Tables with secret columns pass through `markCredentials`,
 * which records the field names against the table object while the module loads and returns the
 * same table, so queries and foreign keys use it as usual.
 */
import { boolean, index, integer, jsonb, pgTable, text, uniqueIndex } from "drizzle-orm/pg-core";
import { markCredentials } from "../common/credentials";
import { utcTimestamp } from "../common/fields";
import { user } from "./user";

/** Clients registered with the authorisation server. */
export const oauthClient = markCredentials(
  pgTable(
    "oauth_client",
    {
      id: text("id").primaryKey(),
      clientId: text("client_id").notNull().unique(),
      clientSecret: text("client_secret"),
      name: text("name"),
      uri: text("uri"),
      icon: text("icon"),
      redirectUris: text("redirect_uris").array().notNull(),
      grantTypes: text("grant_types").array(),
      responseTypes: text("response_types").array(),
      tokenEndpointAuthMethod: text("token_endpoint_auth_method"),
      scopes: text("scopes").array(),
      public: boolean("public"),
      disabled: boolean("disabled").default(false),
      userId: text("user_id").references(() => user.id, { onDelete: "cascade" }),
      metadata: jsonb("metadata"),
      createdAt: utcTimestamp("created_at"),
      updatedAt: utcTimestamp("updated_at").$onUpdate(() => new Date()),
    },
    (table) => [index("oauth_client_user_id_idx").on(table.userId)],
  ),
  ["clientSecret"],
);

/** Columns shared by issued access and refresh tokens; `token` holds the token's digest. */
function issuedTokenColumns() {
  // Each call makes new column builders, so the two token tables share a layout but no builder
  // object. Uniqueness of `token` therefore holds within each table, not across both. `clientId`
  // must match an existing `oauthClient.clientId`; storing the client's row `id` there would break
  // the foreign key. `userId` may be null for a token tied to no user, and such a row is untouched
  // by user deletion. `sessionId` and `referenceId` have no foreign key, so the database neither
  // checks them nor cascades through them. `createdAt` has no default and stays null unless the
  // writer supplies it.
  return {
    id: text("id").primaryKey(),
    token: text("token").notNull().unique(),
    clientId: text("client_id")
      .notNull()
      .references(() => oauthClient.clientId, { onDelete: "cascade" }),
    userId: text("user_id").references(() => user.id, { onDelete: "cascade" }),
    sessionId: text("session_id"),
    referenceId: text("reference_id"),
    scopes: text("scopes").array().notNull(),
    resources: text("resources").array(),
    expiresAt: utcTimestamp("expires_at").notNull(),
    createdAt: utcTimestamp("created_at"),
  };
}

/**
 * `revoked` is a nullable time, null until someone sets it. Setting it is a plain update: the row
 * stays, and no cascade runs. The client and user indexes matter for deletes too, since PostgreSQL
 * does not index referencing columns by itself and a cascade has to find the matching rows. The
 * credential list takes the property name `token`; a name that is not a column throws while the
 * module loads.
 */
export const oauthRefreshToken = markCredentials(
  pgTable(
    "oauth_refresh_token",
    { ...issuedTokenColumns(), revoked: utcTimestamp("revoked") },
    (table) => [
      index("oauth_refresh_token_client_id_idx").on(table.clientId),
      index("oauth_refresh_token_user_id_idx").on(table.userId),
    ],
  ),
  ["token"],
);

/**
 * `refreshId` holds the refresh token row's `id`, not its digest, and is null when no refresh
 * token is linked. If three access rows point at one refresh row, deleting that row deletes all
 * three, while setting its `revoked` changes none of them. Deleting an access row leaves the
 * refresh row in place. The credential mark belongs to one table object, so `token` has to be
 * listed again here although both tables take the column from the same function.
 */
export const oauthAccessToken = markCredentials(
  pgTable(
    "oauth_access_token",
    {
      ...issuedTokenColumns(),
      refreshId: text("refresh_id").references(() => oauthRefreshToken.id, { onDelete: "cascade" }),
    },
    (table) => [
      index("oauth_access_token_client_id_idx").on(table.clientId),
      index("oauth_access_token_user_id_idx").on(table.userId),
      index("oauth_access_token_refresh_id_idx").on(table.refreshId),
    ],
  ),
  ["token"],
);

/** Client assertions already seen, kept until they expire so none is replayed. */
export const oauthClientAssertion = pgTable("oauth_client_assertion", {
  id: text("id").primaryKey(),
  expiresAt: utcTimestamp("expires_at").notNull(),
});

/** Protected resources that tokens are issued for. */
export const oauthResource = pgTable("oauth_resource", {
  id: text("id").primaryKey(),
  identifier: text("identifier").notNull().unique(),
  name: text("name").notNull(),
  accessTokenTtl: integer("access_token_ttl"),
  refreshTokenTtl: integer("refresh_token_ttl"),
  signingAlgorithm: text("signing_algorithm"),
  signingKeyId: text("signing_key_id"),
  allowedScopes: text("allowed_scopes").array(),
  customClaims: jsonb("custom_claims"),
  dpopBoundAccessTokensRequired: boolean("dpop_bound_access_tokens_required").default(false),
  disabled: boolean("disabled").default(false),
  createdAt: utcTimestamp("created_at"),
  updatedAt: utcTimestamp("updated_at").$onUpdate(() => new Date()),
  policyVersion: integer("policy_version").default(1),
  metadata: jsonb("metadata"),
});

/** The resources a client may address. */
export const oauthClientResource = pgTable(
  "oauth_client_resource",
  {
    id: text("id").primaryKey(),
    clientId: text("client_id")
      .notNull()
      .references(() => oauthClient.clientId, { onDelete: "cascade" }),
    resourceId: text("resource_id")
      .notNull()
      .references(() => oauthResource.identifier, { onDelete: "cascade" }),
    metadata: jsonb("metadata"),
    createdAt: utcTimestamp("created_at"),
  },
  (table) => [
    index("oauth_client_resource_client_id_idx").on(table.clientId),
    index("oauth_client_resource_resource_id_idx").on(table.resourceId),
    uniqueIndex("oauth_client_resource_unique").on(table.clientId, table.resourceId),
  ],
);

/** What a user allowed a client. */
export const oauthConsent = pgTable(
  "oauth_consent",
  {
    id: text("id").primaryKey(),
    clientId: text("client_id")
      .notNull()
      .references(() => oauthClient.clientId, { onDelete: "cascade" }),
    userId: text("user_id").references(() => user.id, { onDelete: "cascade" }),
    referenceId: text("reference_id"),
    resources: text("resources").array(),
    requestedUserInfoClaims: text("requested_user_info_claims").array(),
    scopes: text("scopes").array().notNull(),
    createdAt: utcTimestamp("created_at").notNull(),
    updatedAt: utcTimestamp("updated_at")
      .notNull()
      .$onUpdate(() => new Date()),
  },
  (table) => [index("oauth_consent_client_id_idx").on(table.clientId), index("oauth_consent_user_id_idx").on(table.userId)],
);

/** Signing key pairs of the authorisation server, published as its JSON Web Key Set. */
export const jwks = markCredentials(
  pgTable("jwks", {
    id: text("id").primaryKey(),
    publicKey: text("public_key").notNull(),
    privateKey: text("private_key").notNull(),
    createdAt: utcTimestamp("created_at").notNull(),
    expiresAt: utcTimestamp("expires_at"),
    alg: text("alg"),
    crv: text("crv"),
  }),
  ["privateKey"],
);
