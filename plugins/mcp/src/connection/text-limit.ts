import type { ContentBlock } from "@modelcontextprotocol/sdk/types.js";
import { truncateUtf16 } from "@lumrex/shared";
import { MCP_TEXT_OUTPUT_LIMIT } from "../constants";

const TRUNCATION_NOTICE = `[MCP 输出已在 ${MCP_TEXT_OUTPUT_LIMIT} 字符处截断]`;

/**
 * Text items share one budget of UTF-16 units in order; a cut never splits a code point.
 * Other items pass and cost nothing. A notice at the end says when text was cut or dropped.
 */
export function limitProviderText(items: readonly ContentBlock[]): ContentBlock[] {
  let budget = MCP_TEXT_OUTPUT_LIMIT;
  let cut = false;
  const limited: ContentBlock[] = [];
  for (const item of items) {
    if (item.type !== "text") {
      limited.push(item);
      continue;
    }
    if (budget === 0) {
      cut = true;
      continue;
    }
    const text = truncateUtf16(item.text, budget);
    if (text.length < item.text.length) cut = true;
    // A cut that stopped short of a pair leaves the last unit unused, and later items out.
    budget = cut ? 0 : budget - text.length;
    limited.push({ ...item, text });
  }
  if (cut) limited.push({ type: "text", text: TRUNCATION_NOTICE });
  return limited;
}
