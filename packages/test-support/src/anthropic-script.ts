import { createId } from "@lumrex/shared";
import type { ModelReply, RecordedRequest } from "./replies";

// Builders of scripted replies and readers of recorded Anthropic Messages requests, for tests
// that drive whole Turns through the scripted model server.

/** A reply asking for these tool calls, each with a fresh provider call id. */
export function toolCallsReply(...calls: { name: string; input: Record<string, unknown> }[]): ModelReply {
  return {
    kind: "model",
    content: calls.map((call) => ({ type: "tool-call", id: `toolu_${createId("x").slice(2)}`, ...call })),
    stopReason: "tool-calls",
    usage: { input: 30, output: 8 },
  };
}

/** A final text reply. */
export function textReply(text: string): ModelReply {
  return { kind: "model", content: [{ type: "text", text }], stopReason: "end", usage: { input: 40, output: 12 } };
}

interface MessagesBody {
  system?: unknown;
  messages?: { content?: unknown }[];
  tools?: { name: string }[];
}

const bodyOf = (request: RecordedRequest | undefined): MessagesBody => (request?.body as MessagesBody | undefined) ?? {};

/** The system prompt's text blocks joined by line feeds. */
export function requestSystemText(request: RecordedRequest | undefined): string {
  const system = bodyOf(request).system;
  if (typeof system === "string") return system;
  return Array.isArray(system) ? system.map((block: { text?: string }) => block.text ?? "").join("\n") : "";
}

/** The names of the tools declared to the model, in order. */
export function requestToolNames(request: RecordedRequest | undefined): string[] {
  return (bodyOf(request).tools ?? []).map((tool) => tool.name);
}

/** The text of every tool result the request carries, in history order. */
export function requestToolResults(request: RecordedRequest | undefined): string[] {
  return (bodyOf(request).messages ?? []).flatMap((message) =>
    (Array.isArray(message.content) ? (message.content as { type?: string; content?: unknown }[]) : [])
      .filter((block) => block.type === "tool_result")
      .map((block) =>
        typeof block.content === "string"
          ? block.content
          : (block.content as { text?: string }[]).map((part) => part.text ?? "").join(""),
      ),
  );
}
