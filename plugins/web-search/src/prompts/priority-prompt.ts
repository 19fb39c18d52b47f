/*
 * Builds the prompt section that tells the agent in which order to use the search platforms.
 */
import { createPromptTemplate, readPromptTemplate } from "@lumrex/shared";
import { declaredCapabilities, SEARCH_PROVIDER_LABELS, SEARCH_PROVIDERS } from "../catalog";
import { isAvailable, type SearchProviderConfig } from "../settings-schema";

export const SEARCH_PRIORITY_PROMPT = createPromptTemplate({
  template: readPromptTemplate("resources/priority.md", import.meta.url),
  inputVariables: ["order"],
});

/** One line per available platform in priority order, with its tools that are switched on; never a key. */
export function formatSearchPriority(entries: readonly SearchProviderConfig[]): string {
  // Filtering comes before numbering, so ranks have no gaps: with the second of three platforms
  // switched off, the third is listed as 2.
  const lines = entries.filter(isAvailable).map((entry, index) => {
    const label = SEARCH_PROVIDER_LABELS[entry.id];
    if (entry.id === "system") return `${index + 1}. ${label}`;
    // Tool names follow the declared order of capabilities, not the key order of the stored
    // switches, which keeps the text the same for equal settings.
    const tools = declaredCapabilities(entry.id)
      .filter((capability) => entry.capabilities[capability] === true)
      .map((capability) => SEARCH_PROVIDERS[entry.id].capabilities[capability]!.tool);
    return `${index + 1}. ${label}：${tools.join("、")}`;
  });
  return SEARCH_PRIORITY_PROMPT.format({ order: lines.join("\n") });
}
