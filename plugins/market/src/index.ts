export * from "./schemas";
export { checkMarketDirs } from "./repository/link-guard";
export { MarketRepository, META_FILE, SUITES_FILE, type MarketRepositoryOptions, type MarketWorkspace } from "./repository/market-repository";
export { syncMarketPresentation } from "./repository/presentation";
export { CLOUD_CALL_TIMEOUT_MS, CLOUD_TIMED_OUT, CLOUD_UNAVAILABLE, createMarketCloud, type MarketCloud } from "./service/cloud";
export { downloadSkill, PACKAGE_CHECK_FAILED, type SkillTicket } from "./service/download-skill";
export { DEFAULT_MARKET_URL, resolveMarketUrl } from "./service/market-url";
export { loadSkillBundles, SKILL_UNAVAILABLE, type SkillBundle, type SkillBundles } from "./service/skill-bundles";
export { MEMBER_UNAVAILABLE, needsOAuth, NOT_INSTALLED_HERE, VERSION_CHANGED, type MarketCloudMcpConfig, type MarketServiceContext, type MarketSkillPage } from "./service/market-installs";
export { MarketService, SUITE_REMOVING, SUITE_UPDATE_FAILED } from "./service/market-service";
export { marketContract } from "./contract";
export { MODELSCOPE_ORIGIN, MODELSCOPE_RESULT_LIMIT, MODELSCOPE_SKILL_NOT_FOUND, modelScopeSkillIdSchema, readModelScopeSkill, searchModelScopeSkills } from "./discovery/modelscope";
export {
  createMarketSkillTools,
  MODELSCOPE_RANGE_EXCEEDED,
  SKILL_DETAIL_TOOL,
  SKILL_SEARCH_TOOL,
  skillDetailArgsSchema,
  skillSearchArgsSchema,
  type MarketSkillCatalog,
  type ModelScopeOptions,
} from "./discovery/skill-tools";
export { INSTITUTION_UNREADABLE, readInstitutionConnection, type InstitutionAccess } from "./institution/institution-client";
export { INSTITUTION_NAME, institutionConnectionSchema, type InstitutionConnection } from "./institution/institution-schema";
export { INSTITUTION_AUTH_EXPIRED, INSTITUTION_NOT_REMOTE, INSTITUTION_UNAUTHORIZED } from "./institution/institution-view";
export { getOutsideJson, OutsideServiceError, type OutsideFetch } from "./outside/outside-json";
export { MARKET_PLUGIN, marketCommands } from "./names";
export { createMarketPlugin } from "./plugin";
export { createMarketRouter } from "./router";
export { createMarketServerHost, type MarketHostOptions } from "./server";
export { registerSuiteMentions, SUITE_SELECTION_PROMPT, suiteSelection } from "./suite-mentions";
