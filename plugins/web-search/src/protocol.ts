// What a client of the web-search plugin needs: the catalogue, the settings schemas and the routes.
export * from "./catalog";
export { webSearchContract } from "./contract";
export {
  INCOMPLETE_CAPABILITIES_MESSAGE,
  projectSearchSettings,
  searchApiKeySchema,
  searchProviderOrderSchema,
  searchSettingsInputSchema,
  searchSettingsSchema,
  webSearchConfigSchema,
  type SearchProviderConfig,
  type SearchSettings,
  type SearchSettingsInput,
  type WebSearchConfigValue,
} from "./settings-schema";
