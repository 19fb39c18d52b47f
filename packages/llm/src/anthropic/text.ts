import { isPlainRecord, jsonParse } from "@lumrex/shared";
import type { ReasoningPart } from "../provider/types";

// Some Anthropic-compatible services put their thinking into the text block as serialized
// {"type":"thinking","thinking":...,"signature":...} objects ahead of the visible answer.

const LEADING_WHITE_SPACE = /^\s*/;

/** Index of the "}" that closes the object opened at `start`, or -1 when the text ends first. */
export function findJsonObjectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === "\\") index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === "{") depth += 1;
    else if (char === "}") {
      depth -= 1;
      if (depth === 0) return index;
    }
  }
  return -1;
}

export interface SerializedThinking {
  thinking: string;
  signature?: string;
}

export function parseSerializedThinking(text: string): SerializedThinking | undefined {
  const value = jsonParse<unknown>(text);
  if (!isPlainRecord(value) || value["type"] !== "thinking" || typeof value["thinking"] !== "string") return undefined;
  const signature = value["signature"];
  if (signature !== undefined && typeof signature !== "string") return undefined;
  return signature === undefined ? { thinking: value["thinking"] } : { thinking: value["thinking"], signature };
}

function serializedPart(thinking: SerializedThinking): ReasoningPart {
  const part: ReasoningPart = {
    type: "reasoning",
    text: thinking.thinking,
    metadata: { serialized: true },
    visibility: "context-only",
  };
  if (thinking.signature !== undefined) part.signature = thinking.signature;
  return part;
}

/** Splits the serialized thinking at the start of a text block from the visible rest. */
export function projectAnthropicText(text: string): { reasoning: ReasoningPart[]; text: string } {
  const reasoning: ReasoningPart[] = [];
  let rest = text;
  for (;;) {
    const start = LEADING_WHITE_SPACE.exec(rest)?.[0].length ?? 0;
    if (rest[start] !== "{") break;
    const end = findJsonObjectEnd(rest, start);
    if (end < 0) break;
    const thinking = parseSerializedThinking(rest.slice(start, end + 1));
    if (!thinking) break;
    reasoning.push(serializedPart(thinking));
    rest = rest.slice(end + 1).replace(LEADING_WHITE_SPACE, "");
  }
  return { reasoning, text: rest };
}

/**
 * While a text block streams: the text that may be shown now. `pending` means the start may
 * still turn out to be serialized thinking, so nothing is shown yet; at the end of the stream
 * (`final`) undecided text is given back as it is.
 */
export function stripSerializedThinkingPrefix(text: string, final: boolean): { pending: boolean; text: string } {
  let rest = text;
  for (;;) {
    const start = LEADING_WHITE_SPACE.exec(rest)?.[0].length ?? 0;
    // Only white space so far: nothing to decide yet.
    if (start === rest.length) return { pending: !final, text: rest };
    if (rest[start] !== "{") return { pending: false, text: rest };
    const end = findJsonObjectEnd(rest, start);
    if (end < 0) return { pending: !final, text: rest };
    if (!parseSerializedThinking(rest.slice(start, end + 1))) return { pending: false, text: rest };
    rest = rest.slice(end + 1).replace(LEADING_WHITE_SPACE, "");
    if (rest.length === 0) return { pending: !final, text: "" };
  }
}
