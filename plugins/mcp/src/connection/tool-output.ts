import type { CallToolResult, ContentBlock } from "@modelcontextprotocol/sdk/types.js";
import { MCP_BINARY_OUTPUT_LIMIT } from "../constants";
import { limitProviderText } from "./text-limit";

/** What the model reads of one MCP tool call. */
export interface McpToolOutput {
  content: ContentBlock[];
  /** The server answered with an error result: the call failed. */
  isError: boolean;
}

const KIND_LABELS = { image: "图片", audio: "音频", resource: "资源" } as const;

function base64Bytes(data: string): number {
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

function oversizeNotice(kind: keyof typeof KIND_LABELS, bytes: number): ContentBlock {
  const mebibytes = (bytes / 1_048_576).toFixed(1);
  return { type: "text", text: `[MCP 输出的${KIND_LABELS[kind]}（${mebibytes} MiB）超过 10 MiB 上限，已省略]` };
}

function renderItem(item: ContentBlock): ContentBlock {
  switch (item.type) {
    case "image":
    case "audio": {
      const bytes = base64Bytes(item.data);
      return bytes > MCP_BINARY_OUTPUT_LIMIT ? oversizeNotice(item.type, bytes) : item;
    }
    case "resource_link":
      return { type: "text", text: `资源链接: ${item.name} ${item.uri}` };
    case "resource": {
      const { resource } = item;
      if ("text" in resource && typeof resource.text === "string") return { type: "text", text: `资源 ${resource.uri}:\n${resource.text}` };
      const bytes = "blob" in resource && typeof resource.blob === "string" ? base64Bytes(resource.blob) : 0;
      return bytes > MCP_BINARY_OUTPUT_LIMIT ? oversizeNotice("resource", bytes) : item;
    }
    default:
      return item;
  }
}

/** Embedded text and links become text under the text budget; a binary item over 10 MiB becomes a short notice. */
export function toMcpToolOutput(result: CallToolResult): McpToolOutput {
  return { content: limitProviderText(result.content.map(renderItem)), isError: result.isError === true };
}
