export * from "./schemas";
export { checkMarketDirs } from "./repository/link-guard";
export { MarketRepository, META_FILE, SUITES_FILE, type MarketRepositoryOptions, type MarketWorkspace } from "./repository/market-repository";
export { syncMarketPresentation } from "./repository/presentation";
export { CLOUD_CALL_TIMEOUT_MS, CLOUD_TIMED_OUT, CLOUD_UNAVAILABLE, createMarketCloud, type MarketCloud } from "./service/cloud";
export { downloadSkill, PACKAGE_CHECK_FAILED, type SkillTicket } from "./service/download-skill";
export { DEFAULT_MARKET_URL, resolveMarketUrl } from "./service/market-url";
export { loadSkillBundles, SKILL_UNAVAILABLE, type SkillBundle, type SkillBundles } from "./service/skill-bundles";
export { MarketService, MEMBER_UNAVAILABLE, needsOAuth, NOT_INSTALLED_HERE, VERSION_CHANGED, type MarketCloudMcpConfig, type MarketServiceContext } from "./service/market-service";
