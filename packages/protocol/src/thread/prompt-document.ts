/*
 * Checks prompt editor documents with a recursive schema, and builds such a document from the
 * stored parts of an older message. The migration walks the parts once in order, collects a flat
 * list of inline nodes and wraps them in a single paragraph under a "doc" root.
 */
import { isPlainRecord } from "@lumrex/shared";
import { z } from "zod";
import { readThreadMentionReference, type ThreadMentionReference } from "./mention";

/** One node of a prompt editor document. */
export interface PromptDocumentNode {
  type: string;
  content?: PromptDocumentNode[];
  text?: string;
  attrs?: Record<string, unknown>;
}

/**
 * `z.lazy` puts off the self-reference until the schema is used, and the written type is needed
 * because TypeScript cannot infer a schema that refers to itself.
 */
export const promptDocumentNodeSchema: z.ZodType<PromptDocumentNode> = z.lazy(() =>
  z.object({
    type: z.string().min(1),
    content: z.array(promptDocumentNodeSchema).optional(),
    text: z.string().optional(),
    attrs: z.record(z.string(), z.unknown()).optional(),
  }),
);

export const promptDocumentSchema = z.object({
  type: z.literal("doc"),
  content: z.array(promptDocumentNodeSchema).optional(),
});
export type PromptDocument = z.output<typeof promptDocumentSchema>;

export type PromptInlineNode =
  | { type: "text"; text: string }
  | { type: "hardBreak" }
  | { type: "senderPluginMention"; attrs: ThreadMentionReference };

/**
 * The prompt document of a legacy user message, built from its stored parts. Raises on the first
 * damaged element; the stored parts are left as they are.
 */
export function migrateLegacyPromptDocument(parts: unknown): PromptDocument {
  if (!Array.isArray(parts)) throw new Error("旧消息正文不是数组，未迁移原数据");
  const nodes: PromptInlineNode[] = [];
  for (const element of parts) {
    if (!isPlainRecord(element)) throw new Error("旧消息片段损坏，未迁移原数据");
    // Parts of any type other than "text" and "mention" are passed over without an error.
    if (element.type === "text") {
      if (typeof element.text !== "string") throw new Error("旧消息文字损坏，未迁移原数据");
      // "a\n\nb" gives a, break, break, b: an empty line adds only its break, and "" adds nothing.
      element.text.split("\n").forEach((line, index) => {
        if (index > 0) nodes.push({ type: "hardBreak" });
        if (line.length > 0) nodes.push({ type: "text", text: line });
      });
    } else if (element.type === "mention") {
      const reference = readThreadMentionReference(element);
      if (!reference) throw new Error("旧消息引用损坏，未迁移原数据");
      nodes.push({ type: "senderPluginMention", attrs: reference });
    }
  }
  const paragraph: PromptDocumentNode = { type: "paragraph" };
  if (nodes.length > 0) paragraph.content = nodes;
  return { type: "doc", content: [paragraph] };
}
