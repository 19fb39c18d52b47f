import type { SearchCapabilityId, SearchProviderId } from "@lumrex/plugin-web-search/catalog";
import type { SearchSettings, SearchSettingsInput } from "./web-search-client";

/** One platform as the page edits it; a stored key is never known here, only that there is one. */
export interface ProviderDraft {
  id: SearchProviderId;
  enabled: boolean;
  capabilities: Partial<Record<SearchCapabilityId, boolean>>;
  configured: boolean;
  /** A new key typed by the user; empty keeps the stored one. */
  newKey: string;
  clearKey: boolean;
}

export function draftsOf(settings: SearchSettings): ProviderDraft[] {
  return settings.providers.map((provider) => ({ ...provider, capabilities: { ...provider.capabilities }, newKey: "", clearKey: false }));
}

/** What the save sends: a typed key, null to remove the stored one, nothing to keep it. */
export function inputOf(drafts: readonly ProviderDraft[]): SearchSettingsInput {
  return {
    providers: drafts.map((draft) => {
      const entry = { id: draft.id, enabled: draft.enabled, capabilities: draft.capabilities as Record<string, boolean> };
      if (draft.newKey.trim() !== "") return { ...entry, apiKey: draft.newKey };
      return draft.clearKey ? { ...entry, apiKey: null } : entry;
    }),
  };
}

/** The list with the platform at `index` moved one place up (-1) or down (+1). */
export function moved<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  const target = index + step;
  if (target < 0 || target >= list.length) return [...list];
  const next = [...list];
  [next[index], next[target]] = [next[target]!, next[index]!];
  return next;
}
