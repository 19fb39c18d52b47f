import { defineTools, type ToolDefinition, type ToolSet } from "@lumrex/tool";
import { declaredCapabilities, SEARCH_PROVIDERS } from "../catalog";
import type { SearchFetch } from "../clients/platform-request";
import type { SearchProviderConfig } from "../settings-schema";
import { PLATFORM_TOOLS } from "./platform-tools";

/**
 * The tools of the stored platforms: in priority order, each enabled platform with a key gives
 * the tool of every capability switched on, in its declaration order. Without `fetch`, the tools
 * go through the Turn's sandbox internet.
 */
export function createSearchTools(entries: readonly SearchProviderConfig[], fetch?: SearchFetch): ToolSet {
  const tools: Record<string, ToolDefinition> = {};
  for (const entry of entries) {
    if (entry.id === "system" || !entry.enabled || entry.apiKey === undefined) continue;
    for (const capability of declaredCapabilities(entry.id)) {
      if (entry.capabilities[capability] !== true) continue;
      const make = PLATFORM_TOOLS[entry.id][capability];
      if (make !== undefined) tools[SEARCH_PROVIDERS[entry.id].capabilities[capability]!.tool] = make(entry.apiKey, fetch);
    }
  }
  return defineTools(tools);
}
