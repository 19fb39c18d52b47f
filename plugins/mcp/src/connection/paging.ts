/*
 * Collects a server's complete catalog of one kind by following its cursors page by page, and
 * validates each page's items before keeping them. The field name picks the method to call and the
 * item schema, and is also the key the items are read from in the answer.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { PromptSchema, ResourceSchema, ResourceTemplateSchema, ToolSchema } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { MCP_CATALOG_PAGE_LIMIT } from "../constants";

const LISTINGS = {
  tools: { method: "tools/list", item: ToolSchema },
  resources: { method: "resources/list", item: ResourceSchema },
  resourceTemplates: { method: "resources/templates/list", item: ResourceTemplateSchema },
  prompts: { method: "prompts/list", item: PromptSchema },
} as const;

export type McpCatalogField = keyof typeof LISTINGS;
export type McpCatalogItem<F extends McpCatalogField> = z.output<(typeof LISTINGS)[F]["item"]>;

// The answer is checked here rather than by the library, so a bad listing fails with its own message.
const pageSchema = z.looseObject({});

/** Every page of one listing, at most 100 requests; a cursor seen twice fails. */
export async function listAllPages<F extends McpCatalogField>(
  client: Client,
  serverName: string,
  field: F,
  timeoutMs: number,
): Promise<McpCatalogItem<F>[]> {
  const { method, item } = LISTINGS[field];
  const itemsSchema = z.array(item);
  const items: McpCatalogItem<F>[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  // Pages run one after another because each request needs the cursor of the answer before it.
  // `timeoutMs` covers a single request, so a listing of three pages may take up to three times
  // that long.
  for (let page = 0; page < MCP_CATALOG_PAGE_LIMIT; page += 1) {
    const answer = await client.request({ method, params: cursor === undefined ? {} : { cursor } }, pageSchema, { timeout: timeoutMs });
    // An answer without the field fails too, since undefined is no array; an empty array passes.
    const parsed = itemsSchema.safeParse(answer[field]);
    if (!parsed.success) throw new Error(`MCP ${serverName} 返回了无效的 ${field} 目录`, { cause: parsed.error });
    items.push(...(parsed.data as McpCatalogItem<F>[]));
    const next = answer.nextCursor;
    if (typeof next !== "string") return items;
    // With cursors "a", "b", "a" the third answer throws, and the items gathered so far are lost
    // with it.
    if (seen.has(next)) throw new Error(`MCP ${serverName} 的 ${field} 分页返回重复 cursor: ${next}`);
    seen.add(next);
    cursor = next;
  }
  // Reached when the page limit runs out with a cursor still pending: the items gathered so far
  // are returned without an error.
  return items;
}
