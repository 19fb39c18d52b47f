/*
 * Describes to Drizzle how the tables join, so that relational queries can load nested rows by
 * name. These entries create no constraint in the database; foreign keys and delete rules stand in
 * the table definitions. A one() entry names the joining columns, and a many() entry relies on the
 * matching one() of the other table, so the two must be changed together. Links between suites and
 * their members pass through the join tables: a suite's skills are suiteSkill rows, each of which
 * leads on to its skill. OAuth rows join on clientId and identifier, not on the id of the client
 * or resource.
 */
import { relations as defineRelations } from "drizzle-orm";
import { admin, adminAccount, adminSession, adminVerification } from "./account/admin";
import { apikey } from "./account/apikey";
import {
  jwks,
  oauthAccessToken,
  oauthClient,
  oauthClientAssertion,
  oauthClientResource,
  oauthConsent,
  oauthRefreshToken,
  oauthResource,
} from "./account/oauth";
import { user, userAccount, userSession, userVerification } from "./account/user";
import { logMcp, logSkill, logSuite } from "./log/access";
import { logCrash } from "./log/crash";
import { mcp } from "./market/mcp";
import { skill, skillVersion } from "./market/skill";
import { suite, suiteMcp, suiteSkill, suiteTag, suiteTagRelation } from "./market/suite";
import { modelCatalog } from "./single/model-catalog";
import { update } from "./single/update";

/**
 * Gives a table an entry without relations. The entry is still needed, since the registry is also
 * walked to reach every table through its entry, and the tests compare its keys and tables with
 * the schema exports. A log table belongs here even though its rows hold the id of a resource:
 * that id may point to a row already deleted. When such a table gains a relation, replace this
 * callback with one that returns it.
 */
const none = () => ({});

/** One entry per table of the cloud database, with its named relations; list queries read it. */
export const relations = {
  admin: defineRelations(admin, ({ many }) => ({
    accounts: many(adminAccount),
    sessions: many(adminSession),
    apiKeys: many(apikey),
  })),
  adminAccount: defineRelations(adminAccount, ({ one }) => ({
    admin: one(admin, { fields: [adminAccount.userId], references: [admin.id] }),
  })),
  adminSession: defineRelations(adminSession, ({ one }) => ({
    admin: one(admin, { fields: [adminSession.userId], references: [admin.id] }),
  })),
  adminVerification: defineRelations(adminVerification, none),
  apikey: defineRelations(apikey, ({ one }) => ({
    admin: one(admin, { fields: [apikey.userId], references: [admin.id] }),
  })),
  logCrash: defineRelations(logCrash, none),
  user: defineRelations(user, ({ many }) => ({
    accounts: many(userAccount),
    sessions: many(userSession),
    consents: many(oauthConsent),
  })),
  logMcp: defineRelations(logMcp, none),
  logSkill: defineRelations(logSkill, none),
  logSuite: defineRelations(logSuite, none),
  mcp: defineRelations(mcp, ({ many }) => ({
    suites: many(suiteMcp),
  })),
  modelCatalog: defineRelations(modelCatalog, none),
  userSession: defineRelations(userSession, ({ one }) => ({
    user: one(user, { fields: [userSession.userId], references: [user.id] }),
  })),
  oauthClient: defineRelations(oauthClient, ({ many, one }) => ({
    owner: one(user, { fields: [oauthClient.userId], references: [user.id] }),
    consents: many(oauthConsent),
    resources: many(oauthClientResource),
    accessTokens: many(oauthAccessToken),
    refreshTokens: many(oauthRefreshToken),
  })),
  oauthRefreshToken: defineRelations(oauthRefreshToken, ({ one }) => ({
    client: one(oauthClient, { fields: [oauthRefreshToken.clientId], references: [oauthClient.clientId] }),
    user: one(user, { fields: [oauthRefreshToken.userId], references: [user.id] }),
  })),
  oauthAccessToken: defineRelations(oauthAccessToken, ({ one }) => ({
    client: one(oauthClient, { fields: [oauthAccessToken.clientId], references: [oauthClient.clientId] }),
    user: one(user, { fields: [oauthAccessToken.userId], references: [user.id] }),
    refreshToken: one(oauthRefreshToken, { fields: [oauthAccessToken.refreshId], references: [oauthRefreshToken.id] }),
  })),
  oauthClientAssertion: defineRelations(oauthClientAssertion, none),
  oauthResource: defineRelations(oauthResource, ({ many }) => ({
    clients: many(oauthClientResource),
  })),
  oauthClientResource: defineRelations(oauthClientResource, ({ one }) => ({
    client: one(oauthClient, { fields: [oauthClientResource.clientId], references: [oauthClient.clientId] }),
    resource: one(oauthResource, { fields: [oauthClientResource.resourceId], references: [oauthResource.identifier] }),
  })),
  oauthConsent: defineRelations(oauthConsent, ({ one }) => ({
    client: one(oauthClient, { fields: [oauthConsent.clientId], references: [oauthClient.clientId] }),
    user: one(user, { fields: [oauthConsent.userId], references: [user.id] }),
  })),
  jwks: defineRelations(jwks, none),
  skill: defineRelations(skill, ({ many }) => ({
    versions: many(skillVersion),
    suites: many(suiteSkill),
  })),
  skillVersion: defineRelations(skillVersion, ({ one }) => ({
    skill: one(skill, { fields: [skillVersion.skillId], references: [skill.id] }),
  })),
  suite: defineRelations(suite, ({ many }) => ({
    skills: many(suiteSkill),
    mcps: many(suiteMcp),
    tags: many(suiteTagRelation),
  })),
  suiteTag: defineRelations(suiteTag, ({ many }) => ({
    suites: many(suiteTagRelation),
  })),
  suiteTagRelation: defineRelations(suiteTagRelation, ({ one }) => ({
    suite: one(suite, { fields: [suiteTagRelation.suiteId], references: [suite.id] }),
    tag: one(suiteTag, { fields: [suiteTagRelation.tagId], references: [suiteTag.id] }),
  })),
  suiteMcp: defineRelations(suiteMcp, ({ one }) => ({
    suite: one(suite, { fields: [suiteMcp.suiteId], references: [suite.id] }),
    mcp: one(mcp, { fields: [suiteMcp.mcpId], references: [mcp.id] }),
  })),
  suiteSkill: defineRelations(suiteSkill, ({ one }) => ({
    suite: one(suite, { fields: [suiteSkill.suiteId], references: [suite.id] }),
    skill: one(skill, { fields: [suiteSkill.skillId], references: [skill.id] }),
  })),
  update: defineRelations(update, none),
  userAccount: defineRelations(userAccount, ({ one }) => ({
    user: one(user, { fields: [userAccount.userId], references: [user.id] }),
  })),
  userVerification: defineRelations(userVerification, none),
};

/**
 * Taken from the object itself, so each key keeps its own table and relation names, and a new
 * entry enters the type without a second edit. Giving the registry a wider annotation, such as a
 * record of relations, would lose those names, and typed queries could no longer check what is
 * asked for in a with clause. The test database maps over this shape to rename each key while
 * keeping its entry type.
 */
export type RelationRegistry = typeof relations;
