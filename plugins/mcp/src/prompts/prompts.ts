/*
 * Turns server records into the text sections of a Turn's prompt: the list of servers, the
 * servers' own instructions and the servers the user picked. Each renderer builds a `servers`
 * string and puts it into a Markdown template loaded at import. An empty input gives undefined, so
 * no template is filled with nothing to list. Catalog and selection share one line format.
 */
import { createPromptTemplate, readPromptTemplate, truncateUtf16 } from "@lumrex/shared";
import { MCP_INSTRUCTIONS_LIMIT } from "../constants";
import type { McpServerRecord } from "../manager/server-entry";
import { MCP_STATUS_LABELS } from "./status-labels";

export const MCP_CATALOG_PROMPT = createPromptTemplate({ template: readPromptTemplate("resources/catalog.md", import.meta.url), inputVariables: ["servers"] });
export const MCP_INSTRUCTIONS_PROMPT = createPromptTemplate({ template: readPromptTemplate("resources/instructions.md", import.meta.url), inputVariables: ["servers"] });
export const MCP_SELECTION_PROMPT = createPromptTemplate({ template: readPromptTemplate("resources/selection.md", import.meta.url), inputVariables: ["rules", "servers"] });

/** One line per server: its namespace, its display label, its state and how many tools it offers. */
function serverLine(record: McpServerRecord): string {
  const label = record.label === undefined ? "" : `（${record.label}）`;
  // The count appears for a connected server only: 3 tools give `- lab：已连接，3 个工具`, while a
  // disabled server's line ends after its state.
  const tools = record.status === "connected" ? `，${record.tools.length} 个工具` : "";
  return `- ${record.namespace}${label}：${MCP_STATUS_LABELS[record.status]}${tools}`;
}

export function renderMcpCatalog(records: readonly McpServerRecord[]): string | undefined {
  if (records.length === 0) return undefined;
  return MCP_CATALOG_PROMPT.format({ servers: records.map(serverLine).join("\n") });
}

export function renderMcpInstructions(list: readonly { server: string; instructions: string }[]): string | undefined {
  if (list.length === 0) return undefined;
  // The limit applies to each server by itself, so a long text takes no room from the next one.
  const servers = list.map(({ server, instructions }) => `## ${server}\n${truncateUtf16(instructions, MCP_INSTRUCTIONS_LIMIT)}`).join("\n\n");
  return MCP_INSTRUCTIONS_PROMPT.format({ servers });
}

/** The connectors the user picked, by the identity the model addresses them with. */
export function renderMcpSelection(records: readonly McpServerRecord[], selected: readonly string[], rules: string): string | undefined {
  // Filtering the records, not the selection, keeps the records' order, ignores ids that match no
  // server and lists an id selected twice only once.
  const chosen = records.filter((record) => selected.includes(record.name));
  if (chosen.length === 0) return undefined;
  const servers = chosen
    .map((record) => {
      const tools = record.tools.map((tool) => tool.providerName).join("、");
      // A picked server with an empty tool list keeps its line and loses only the second one.
      return `${serverLine(record)}${tools === "" ? "" : `\n  可用工具：${tools}`}`;
    })
    .join("\n");
  return MCP_SELECTION_PROMPT.format({ servers, rules });
}
