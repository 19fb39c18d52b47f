// Imports nothing, so the chat window's page can take it without the rest of the vocabulary.

export interface RuntimeToolOutputDelta {
  output: string;
  /** Position in the tool's whole output text at which `output` begins. */
  offset: number;
}

export function isOffset(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The new full output after a tool output delta. A delta that repeats text already held is
 * absorbed; one that leaves a gap or contradicts the held text gives absent.
 */
export function applyRuntimeToolOutputDelta(current: string, delta: RuntimeToolOutputDelta): string | undefined {
  if (typeof delta.output !== "string" || !isOffset(delta.offset)) return undefined;
  if (delta.offset > current.length) return undefined;
  const held = current.slice(delta.offset);
  if (delta.output.startsWith(held)) return current + delta.output.slice(held.length);
  if (held.startsWith(delta.output)) return current;
  return undefined;
}
