import type { TextPart } from "@lumrex/llm";
import type { PromptSection } from "@lumrex/plugin";

function escapeTag(content: string, tag: string): string {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  return content.split(open).join(`&lt;${tag}&gt;`).split(close).join(`&lt;/${tag}&gt;`);
}

function sectionBlock(section: PromptSection): string {
  const content = section.content.trim();
  if (content.length === 0) return "";
  if (section.format === "raw") return content;
  // A copy of its own tag inside the content would close the section early.
  return [`<${section.tag}>`, escapeTag(content, section.tag), `</${section.tag}>`].join("\n");
}

/** The system prompt of a request: the agent's standing text, then the plugins' sections. */
export function createSystemPrompt(base: readonly TextPart[], sections: readonly PromptSection[]): [TextPart] {
  const baseText = base
    .map((part) => part.text.trim())
    .filter((text) => text.length > 0)
    .join("\n\n");
  const text = [baseText, ...sections.map(sectionBlock)].filter((block) => block.length > 0).join("\n\n");
  return [{ type: "text", text }];
}
