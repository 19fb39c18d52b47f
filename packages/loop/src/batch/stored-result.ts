import { createToolResultPart, type ToolResultPart } from "@lumrex/llm";
import type { RuntimeStore, ToolCallRecord } from "@lumrex/store";
import { canonicalToolResultToText } from "@lumrex/thread";

/** The result of a call whose row is already final, rebuilt from what was stored. */
export async function readStoredResult(store: RuntimeStore, row: ToolCallRecord): Promise<ToolResultPart> {
  let text: string | undefined;
  if (row.resultPartId) {
    const part = await store.canonical.readPart(row.threadId, row.resultPartId);
    const stored = canonicalToolResultToText(part);
    if (stored.length > 0) text = stored;
  }
  text ??= row.errorMessage ?? `工具调用已${row.status}`;
  return createToolResultPart(row.providerCallId, text, row.status === "failed");
}
