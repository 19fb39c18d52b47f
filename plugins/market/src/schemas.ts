/*
 * Defines the zod shapes of what the market stores and what it lists, with the types inferred from
 * them. Installations grow in steps: the meta of an item, then a record that adds its local id,
 * then a listed form that adds state worked out at read time. Suites follow the same pattern over
 * one shared state document. Dates must already be `Date` objects, so JSON text has to be revived
 * before it is parsed here.
 */
import { getMcpDetailOutputSchema, getSkillDetailOutputSchema, getSuiteDetailOutputSchema } from "@lumrex/dashboard-contracts";
import { MARKET_INSTALLATION_ID_PATTERN, mcpServerSchema } from "@lumrex/plugin-mcp";
import { z } from "zod";

/** "market_" and a lower-case version-4 UUID, the form `createId("market")` makes. */
export const marketInstallationIdSchema = z.string().regex(MARKET_INSTALLATION_ID_PATTERN, "安装标识无效");
/**
 * `https:example.com` passes the URL parser, so the second check asks for the two slashes in the
 * text itself.
 */
export const marketUrlSchema = z.url({ protocol: /^https?$/, error: "市场地址无效" }).refine((url) => /^https?:\/\//.test(url), "市场地址无效");

export const suiteMemberKindSchema = z.enum(["skills", "mcps"]);
export type SuiteMemberKind = z.output<typeof suiteMemberKindSchema>;

export const marketSkillDetailSchema = getSkillDetailOutputSchema;
export const marketMcpDetailSchema = getMcpDetailOutputSchema;
export const marketSuiteDetailSchema = getSuiteDetailOutputSchema;
export type MarketSkillDetail = z.output<typeof marketSkillDetailSchema>;
export type MarketMcpDetail = z.output<typeof marketMcpDetailSchema>;
export type MarketSuiteDetail = z.output<typeof marketSuiteDetailSchema>;

export const marketSkillMetaSchema = z.object({
  marketUrl: marketUrlSchema,
  installedAt: z.date(),
  detail: marketSkillDetailSchema,
});
export type MarketSkillMeta = z.output<typeof marketSkillMetaSchema>;

export const marketMcpMetaSchema = z.object({
  marketUrl: marketUrlSchema,
  /** Null while a remote connector waits for its OAuth authorization. */
  installedAt: z.date().nullable(),
  detail: marketMcpDetailSchema,
});
export type MarketMcpMeta = z.output<typeof marketMcpMetaSchema>;

export const installedSkillRecordSchema = marketSkillMetaSchema.extend({ id: marketInstallationIdSchema });
export type InstalledSkillRecord = z.output<typeof installedSkillRecordSchema>;

/**
 * `name` takes the same pattern as `id`; it is not free text.
 */
export const installedMcpRecordSchema = marketMcpMetaSchema.extend({ id: marketInstallationIdSchema, name: marketInstallationIdSchema, config: mcpServerSchema });
export type InstalledMcpRecord = z.output<typeof installedMcpRecordSchema>;

export const installedMarketSkillSchema = installedSkillRecordSchema.extend({ currentMarket: z.boolean() });
export type InstalledMarketSkill = z.output<typeof installedMarketSkillSchema>;

/**
 * `auth` is filled only for a remote connector whose `installedAt` is null. `prepared` is either
 * true or absent, never false.
 */
export const marketMcpInstallationSchema = installedMcpRecordSchema.extend({
  currentMarket: z.boolean(),
  auth: z.enum(["waiting", "failed"]).optional(),
  prepared: z.literal(true).optional(),
});
export type MarketMcpInstallation = z.output<typeof marketMcpInstallationSchema>;

export const suitePhaseSchema = z.enum(["idle", "authorizing", "removing"]);
export type SuitePhase = z.output<typeof suitePhaseSchema>;

/**
 * `id` is the member's cloud id, not a local installation id; together with `kind` it picks the
 * error to clear.
 */
export const suiteMemberErrorSchema = z.object({ kind: suiteMemberKindSchema, id: z.string(), message: z.string() });
export type SuiteMemberError = z.output<typeof suiteMemberErrorSchema>;

export const suiteRecordSchema = z.object({
  id: marketInstallationIdSchema,
  marketUrl: marketUrlSchema,
  detail: marketSuiteDetailSchema,
  /** A newer cloud composition being installed. */
  pending: marketSuiteDetailSchema.optional(),
  phase: suitePhaseSchema,
  errors: z.array(suiteMemberErrorSchema),
});
export type SuiteRecord = z.output<typeof suiteRecordSchema>;

/**
 * `id` is the local installation id. An entry may be saved before its item exists on disk, so
 * readers must allow for one without an installation.
 */
export const managedInstallationSchema = z.object({ kind: suiteMemberKindSchema, id: marketInstallationIdSchema });
export type ManagedInstallation = z.output<typeof managedInstallationSchema>;

/**
 * `version` refuses any document not marked 2. `prepared` holds connector installation ids whose
 * authorization the standalone repair must not complete.
 */
export const suiteStateSchema = z.object({
  version: z.literal(2),
  suites: z.array(suiteRecordSchema),
  managed: z.array(managedInstallationSchema),
  prepared: z.array(marketInstallationIdSchema),
});
export type SuiteState = z.output<typeof suiteStateSchema>;

/**
 * Builds fresh arrays on each call because installs push into the state in place; a shared
 * constant would carry entries over.
 */
export const emptySuiteState = (): SuiteState => ({ version: 2, suites: [], managed: [], prepared: [] });

export const suiteMemberAuthSchema = z.enum(["waiting", "failed", "authorized", "required"]);

export const suiteMemberStateSchema = z.object({
  kind: suiteMemberKindSchema,
  /** The member's cloud id. */
  id: z.string(),
  installationId: marketInstallationIdSchema.optional(),
  installed: z.boolean(),
  auth: suiteMemberAuthSchema.optional(),
  standalone: z.boolean(),
  /** Other suites of the same market that list the member. */
  sharedWith: z.array(z.string()),
  error: z.string().optional(),
});
export type SuiteMemberState = z.output<typeof suiteMemberStateSchema>;

/** A suite as listed: its current composition as `detail`, and the state of each member. */
export const installedSuiteSchema = suiteRecordSchema.extend({ currentMarket: z.boolean(), members: z.array(suiteMemberStateSchema) });
export type InstalledSuite = z.output<typeof installedSuiteSchema>;
