import type { ProviderPart } from "@lumrex/llm";
import type { HydratedContextItem } from "./context";

/**
 * Drops a tool's calls and results from the window except in the running
 * Turn; a message left without parts goes, untouched messages stay the same
 * objects. A result that carries no tool name goes with its call, so pairs
 * leave together.
 */
export function omitHistoricalToolMessages(
  input: { messages: readonly HydratedContextItem[]; turnId: string },
  toolName: string,
): HydratedContextItem[] {
  const droppedCalls = new Set<string>();
  for (const item of input.messages) {
    if (item.turnId === input.turnId) continue;
    for (const part of item.message.parts) {
      if (part.type === "tool-call" && part.name === toolName) droppedCalls.add(part.id);
    }
  }
  const drops = (part: ProviderPart): boolean =>
    (part.type === "tool-call" && part.name === toolName) ||
    (part.type === "tool-result" && (part.name === toolName || (part.name === undefined && droppedCalls.has(part.callId))));

  const kept: HydratedContextItem[] = [];
  for (const item of input.messages) {
    if (item.turnId === input.turnId) {
      kept.push(item);
      continue;
    }
    const parts = item.message.parts.filter((part) => !drops(part));
    if (parts.length === item.message.parts.length) kept.push(item);
    else if (parts.length > 0) kept.push({ ...item, message: { ...item.message, parts } });
  }
  return kept;
}
