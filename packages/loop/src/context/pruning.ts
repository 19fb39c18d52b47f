import type { ProviderMessage, ToolResultPart } from "@lumrex/llm";
import type { CanonicalMessageRecord, CanonicalPartRecord } from "@lumrex/store";
import type { ContextThresholds } from "./limits";
import { estimatePartTokens, estimateWindowTokens } from "./token-estimate";

/** The canonical messages after the summary boundary and the metadata of their parts. */
export interface ContextWindow {
  messages: CanonicalMessageRecord[];
  parts: CanonicalPartRecord[];
  /**
   * Provider messages already built from the full content of some of these messages, kept with a
   * cached window; a message is built again only when one of its parts is pruned.
   */
  built?: Map<string, ProviderMessage> | undefined;
}

export interface PrunedToolResultInput {
  /** The canonical part id of the stored result. */
  partId: string;
  /** The provider call id of the call that owns the result; the part id when the call is unknown. */
  callId?: string | undefined;
  name?: string | undefined;
  failed?: boolean | undefined;
}

/** The placeholder of a tool result left out of the window: it still answers its call. */
export function createPrunedToolResult(input: PrunedToolResultInput): ToolResultPart {
  const part: ToolResultPart = {
    type: "tool-result",
    callId: input.callId ?? input.partId,
    result: `工具结果已从当前上下文 Prune。使用 readContext({ id: "${input.partId}" }) 分页读取完整原文。`,
  };
  if (input.name !== undefined) part.name = input.name;
  if (input.failed === true) part.error = true;
  return part;
}

/**
 * The tool results to leave out of the next request, chosen from part metadata only. The newest
 * results stay while they fit the recent-results budget; small ones always stay. Unforced, a
 * window estimated below the pressure line keeps everything.
 */
export function selectPrunedToolResults(
  window: ContextWindow,
  thresholds: ContextThresholds,
  force = false,
): Set<string> {
  const pruned = new Set<string>();
  if (!force && estimateWindowTokens(window.messages.length, window.parts) < thresholds.pressure) return pruned;
  let used = 0;
  for (let index = window.parts.length - 1; index >= 0; index -= 1) {
    const part = window.parts[index]!;
    if (part.type !== "tool-result") continue;
    const tokens = estimatePartTokens(part);
    if (tokens < thresholds.pruneMin) continue;
    if (used + tokens <= thresholds.recentToolResults) used += tokens;
    else pruned.add(part.id);
  }
  return pruned;
}
