import { isPlainRecord } from "@lumrex/shared";

/** A tool's answer with a lead text: the model reads `content`, a line feed and `output`. */
export interface ToolContentAnswer {
  content: string;
  output: string;
}

/** A tool's own failed result: the model reads `output` as the call's error. */
export interface ToolFailedAnswer {
  output: string;
  isError: true;
}

/** What the model reads of a tool's answer, and whether the call failed. */
export interface ToolAnswerText {
  text: string;
  failed: boolean;
}

/**
 * Texts reach the model as they are, the two answer records as their texts; anything else as
 * its JSON text.
 */
export function readToolAnswer(value: unknown): ToolAnswerText {
  if (typeof value === "string") return { text: value, failed: false };
  if (value === undefined) return { text: "", failed: false };
  if (isPlainRecord(value) && typeof value.output === "string") {
    if (value.isError === true) return { text: value.output, failed: true };
    if (typeof value.content === "string") return { text: `${value.content}\n${value.output}`, failed: false };
  }
  try {
    return { text: JSON.stringify(value) ?? String(value), failed: false };
  } catch {
    return { text: String(value), failed: false };
  }
}
