// The search platforms and what each offers. Imports nothing, so the chat window's settings page
// can take the names and labels without any server code.

export const WEB_SEARCH_PLUGIN = "web-search";

/** Also the default priority order. */
export const SEARCH_PROVIDER_IDS = ["deepseek", "bocha", "metaso", "system"] as const;
export type SearchProviderId = (typeof SEARCH_PROVIDER_IDS)[number];

export const SEARCH_CAPABILITY_IDS = ["search", "read", "vertical", "summary", "answer"] as const;
export type SearchCapabilityId = (typeof SEARCH_CAPABILITY_IDS)[number];

/** Keys longer than this are refused before they are stored. */
export const SEARCH_API_KEY_MAX_LENGTH = 4096;

export interface SearchCapabilityEntry {
  /** The model tool of this capability. */
  readonly tool: string;
  readonly defaultEnabled: boolean;
}

export interface SearchProviderEntry {
  /** Only what the platform really supports, in declaration order. */
  readonly capabilities: Readonly<Partial<Record<SearchCapabilityId, SearchCapabilityEntry>>>;
}

// Only basic search is on by default: the other features are billed apart by the platforms.
export const SEARCH_PROVIDERS: Readonly<Record<SearchProviderId, SearchProviderEntry>> = {
  deepseek: {
    capabilities: {
      search: { tool: "deepseekSearch", defaultEnabled: true },
      read: { tool: "deepseekFetch", defaultEnabled: false },
    },
  },
  bocha: {
    capabilities: {
      search: { tool: "bochaSearch", defaultEnabled: true },
      vertical: { tool: "bochaAiSearch", defaultEnabled: false },
    },
  },
  metaso: {
    capabilities: {
      search: { tool: "metasoSearch", defaultEnabled: true },
      read: { tool: "metasoReader", defaultEnabled: false },
    },
  },
  system: { capabilities: {} },
};

export const SEARCH_PROVIDER_LABELS: Readonly<Record<SearchProviderId, string>> = {
  deepseek: "DeepSeek",
  bocha: "博查",
  metaso: "秘塔",
  system: "系统搜索",
};

export const SEARCH_CAPABILITY_LABELS: Readonly<Record<SearchCapabilityId, string>> = {
  search: "网页搜索",
  read: "网页读取",
  vertical: "结构化卡片",
  summary: "摘要",
  answer: "问答",
};

/** The capability ids a platform declares, in declaration order. */
export function declaredCapabilities(id: SearchProviderId): SearchCapabilityId[] {
  return Object.keys(SEARCH_PROVIDERS[id].capabilities) as SearchCapabilityId[];
}

/** The default switches of a platform: each declared capability at its default. */
export function createSearchCapabilities(id: SearchProviderId): Partial<Record<SearchCapabilityId, boolean>> {
  return Object.fromEntries(declaredCapabilities(id).map((capability) => [capability, SEARCH_PROVIDERS[id].capabilities[capability]!.defaultEnabled]));
}
