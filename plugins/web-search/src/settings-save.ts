import type { SearchProviderId } from "./catalog";
import type { SearchProviderConfig, SearchSettingsInput, WebSearchConfigValue } from "./settings-schema";

export interface SettingsSave {
  next: WebSearchConfigValue;
  /** The keys that are new or changed, to be verified before anything is written. */
  toVerify: { id: SearchProviderId; key: string }[];
}

/** The configuration a settings input makes of the stored one: a left-out key stays as stored. */
export function applySettingsInput(current: WebSearchConfigValue, input: SearchSettingsInput): SettingsSave {
  const stored = new Map(current.providers.map((entry) => [entry.id, entry.apiKey]));
  const toVerify: SettingsSave["toVerify"] = [];
  const providers = input.providers.map((entry): SearchProviderConfig => {
    const previous = stored.get(entry.id);
    const apiKey = entry.apiKey === undefined ? previous : (entry.apiKey ?? undefined);
    if (apiKey !== undefined && apiKey !== previous) toVerify.push({ id: entry.id, key: apiKey });
    const base = { id: entry.id, enabled: entry.enabled, capabilities: { ...entry.capabilities } };
    return apiKey === undefined ? base : { ...base, apiKey };
  });
  return { next: { version: 2, providers }, toVerify };
}
