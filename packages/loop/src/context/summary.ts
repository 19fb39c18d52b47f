import type { ProviderMessage, ProviderPart } from "@lumrex/llm";
import type { ContextSummary } from "./projection-state";

/**
 * Cuts messages into the units a summary may cover: a Turn's user message, or a sampled reply
 * with the messages that follow it up to the next reply. A tool call and its results therefore
 * always fall into one unit.
 */
export function groupSummaryUnits<T extends { turnId: string; role: string }>(messages: readonly T[]): T[][] {
  const units: T[][] = [];
  let current: T[] | undefined;
  let hasAssistant = false;
  for (const message of messages) {
    const joins =
      current !== undefined &&
      current[0]!.turnId === message.turnId &&
      !(message.role === "assistant" && hasAssistant);
    if (joins) {
      current!.push(message);
    } else {
      current = [message];
      units.push(current);
      hasAssistant = false;
    }
    if (message.role === "assistant") hasAssistant = true;
  }
  return units;
}

function reducePart(part: ProviderPart): ProviderPart | Record<string, unknown> | undefined {
  switch (part.type) {
    case "reasoning":
      return part.visibility === "context-only" ? undefined : { type: "reasoning", text: part.text };
    case "tool-call":
      return { type: "tool-call", id: part.id, name: part.name, args: part.args };
    case "image":
      // The summary request is text: an image's base64 data would only fill it.
      return { type: "image", mime: part.mime };
    default:
      return part;
  }
}

/** A message as the summary request shows it: no hidden reasoning, no signatures, no image data. */
export function projectSummaryMessage(message: ProviderMessage): ProviderMessage {
  const parts = message.parts.flatMap((part) => {
    const reduced = reducePart(part);
    return reduced === undefined ? [] : [reduced as ProviderPart];
  });
  const projected: ProviderMessage = { role: message.role, parts };
  return projected;
}

/** The user message that stands for the summarised history at the start of the window. */
export function createSummaryMarker(summary: ContextSummary): ProviderMessage {
  const text = [
    `[Context summary through canonical message ${summary.throughMessageId} (seq ${summary.throughSeq})]`,
    summary.text,
    `需要核对摘要前原文时，先使用 readContext({ id: "${summary.throughMessageId}", history: {} })向前分页定位，再按 Message/Part ID 精确回读。`,
  ].join("\n\n");
  return { role: "user", parts: [{ type: "text", text }] };
}
