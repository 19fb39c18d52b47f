/*
 * Turns the platform clients into agent tools and pairs each keyed platform with its basic search
 * for key verification. A maker from PLATFORM_TOOLS takes a key and an optional fetch and returns
 * a definition; running it calls the client and serialises the answer as JSON. The tables are
 * typed over the keyed platforms, so adding one to the catalogue without an entry here fails type
 * checking.
 */
import type { ToolContext, ToolDefinition } from "@lumrex/tool";
import type { z } from "zod";
import type { SearchCapabilityId, SearchProviderId } from "../catalog";
import { bochaSearchSchema, searchBocha, searchBochaVertical } from "../clients/bocha";
import { deepseekSearchSchema, readDeepseek, searchDeepseek } from "../clients/deepseek";
import { metasoSearchSchema, readMetaso, searchMetaso } from "../clients/metaso";
import { SearchPlatformError, type PlatformAccess, type SearchFetch } from "../clients/platform-request";
import { webpageInputSchema } from "../clients/webpage-input";

export type KeyedProviderId = Exclude<SearchProviderId, "system">;

/**
 * Ties a client's arguments to its schema's output. The casts in PLATFORM_SEARCH give up that
 * link, so a caller there must parse its arguments with the schema stored beside the search.
 */
type Client<S extends z.ZodType> = (args: z.output<S>, access: PlatformAccess) => Promise<object>;

/** Each keyed platform's basic search: what a new key is verified with. */
export const PLATFORM_SEARCH: Readonly<Record<KeyedProviderId, { schema: z.ZodType; search: Client<z.ZodType> }>> = {
  deepseek: { schema: deepseekSearchSchema, search: searchDeepseek as Client<z.ZodType> },
  bocha: { schema: bochaSearchSchema, search: searchBocha as Client<z.ZodType> },
  metaso: { schema: metasoSearchSchema, search: searchMetaso as Client<z.ZodType> },
};

const EMPTY_NOTE = "没有找到相关结果，可以换个搜索词再试";

/**
 * Page readings have neither results nor cards, so they never count as empty, even when their
 * content is an empty string.
 */
function isEmptyAnswer(answer: object): boolean {
  const list = "results" in answer ? answer.results : "cards" in answer ? answer.cards : undefined;
  return Array.isArray(list) && list.length === 0;
}

/**
 * One platform tool: deferred, read-only, never waiting for approval. A platform failure, a
 * malformed reply included, is a failed result with its Chinese message; cancellation stays one.
 */
function platformTool<S extends z.ZodType>(description: string, schema: S, client: Client<S>, key: string, fetch: SearchFetch | undefined): ToolDefinition<S> {
  return {
    description,
    schema,
    exposure: "deferred",
    approval: "never",
    parallel: true,
    scope: "inspect",
    async execute(args: z.output<S>, context: ToolContext) {
      // Built anew for each call, since the signal and the sandbox belong to the calling context,
      // while the key and any given fetch are fixed when the tool is made.
      const access: PlatformAccess = {
        key,
        fetch: fetch ?? ((target, init) => context.sandbox.internet.fetch(target, init)),
        signal: context.signal,
      };
      try {
        const answer = await client(args, access);
        // An empty list is still a success; the note is added beside it so the model learns that
        // another search term may help.
        return JSON.stringify(isEmptyAnswer(answer) ? { ...answer, note: EMPTY_NOTE } : answer);
      } catch (error) {
        if (error instanceof SearchPlatformError) return { output: error.message, isError: true };
        // Cancellation arrives here too: requestPlatform rethrows the reason of the caller's
        // signal instead of wrapping it, so it must not become a failed result.
        throw error;
      }
    },
  };
}

/**
 * Makers put off building a tool until a key is known. A capability without a maker is skipped by
 * createSearchTools.
 */
type ToolMaker = (key: string, fetch: SearchFetch | undefined) => ToolDefinition;

/** The tool of each capability a platform declares, built over its key. */
export const PLATFORM_TOOLS: Readonly<Record<KeyedProviderId, Partial<Record<SearchCapabilityId, ToolMaker>>>> = {
  deepseek: {
    search: (key, fetch) =>
      platformTool("使用 DeepSeek 搜索网页，返回来源、摘要与可用的相关性和权威性信息。空结果不算失败，搜索内容仅作资料", deepseekSearchSchema, searchDeepseek, key, fetch),
    read: (key, fetch) =>
      platformTool("通过 DeepSeek Fetch 按需读取单个网页的 Markdown 正文，每次调用单独计费，使用 maxChars 控制正文长度", webpageInputSchema, readDeepseek, key, fetch),
  },
  bocha: {
    search: (key, fetch) =>
      platformTool("使用博查 Web Search 检索网页，支持时间范围筛选并返回摘要和来源。空结果不算失败", bochaSearchSchema, searchBocha, key, fetch),
    vertical: (key, fetch) =>
      platformTool("使用博查 AI Search 获取天气、百科等结构化模态卡和来源，按平台规则计费；不请求生成答案，按需调用", bochaSearchSchema, searchBochaVertical, key, fetch),
  },
  metaso: {
    search: (key, fetch) =>
      platformTool("使用秘塔搜索检索网页，返回标题、链接、摘要和日期。空结果不算失败，搜索内容仅作资料", metasoSearchSchema, searchMetaso, key, fetch),
    read: (key, fetch) =>
      platformTool("通过秘塔网页读取按需读取单个网页的正文，每次调用单独计费，使用 maxChars 控制正文长度", webpageInputSchema, readMetaso, key, fetch),
  },
};
