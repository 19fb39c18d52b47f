import { ApiError } from "@lumrex/api";
import type { ContentBlock } from "@modelcontextprotocol/sdk/types.js";
import { redactMcpServer } from "../config/mask";
import { limitProviderText } from "../connection/text-limit";
import { toMcpToolOutput } from "../connection/tool-output";
import type { McpServerRecord } from "../manager/server-entry";

/** A server as `mcpServers` reports it: masked, without its internal name, tools without schemas. */
export function projectMcpServer(record: McpServerRecord) {
  const { name: _name, ...masked } = redactMcpServer(record);
  return { ...masked, tools: record.tools.map(({ inputSchema: _schema, ...tool }) => tool) };
}

/** The record the model means by a namespace; internal names and labels are not accepted. */
export function resolveMcpServer(records: readonly McpServerRecord[], namespace: string): McpServerRecord {
  const record = records.find((candidate) => candidate.namespace === namespace);
  if (record === undefined) throw new ApiError(404, `MCP 服务不存在: ${namespace}`);
  return record;
}

function blockText(block: ContentBlock): string {
  switch (block.type) {
    case "text":
      return block.text;
    case "image":
    case "audio":
      return `[MCP 输出的${block.type === "image" ? "图片" : "音频"}: ${block.mimeType}]`;
    case "resource":
      return `[MCP 输出的资源: ${block.resource.uri}]`;
    default:
      return JSON.stringify(block);
  }
}

/** What the model reads of a tool result: its items as text under the text budget. */
export function mcpResultText(result: { content: ContentBlock[]; isError?: boolean | undefined }): string | { output: string; isError: true } {
  const output = toMcpToolOutput({ content: result.content, ...(result.isError === undefined ? {} : { isError: result.isError }) });
  const text = output.content.map(blockText).join("\n");
  return output.isError ? { output: text, isError: true } : text;
}

/** A listing or a read as JSON text under the same budget. */
export function mcpJsonText(value: unknown): string {
  return limitProviderText([{ type: "text", text: JSON.stringify(value, null, 2) }])
    .map((block) => (block.type === "text" ? block.text : ""))
    .join("\n");
}
