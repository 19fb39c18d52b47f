export * from "./schemas";
export { checkMarketDirs } from "./repository/link-guard";
export { MarketRepository, META_FILE, SUITES_FILE, type MarketRepositoryOptions, type MarketWorkspace } from "./repository/market-repository";
export { syncMarketPresentation } from "./repository/presentation";
