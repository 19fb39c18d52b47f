/*
 * Searches the web and reads single pages through Metaso. The two calls share requestPlatform but
 * part ways after it: a search reply is JSON that must pass a schema, while a page reading is used
 * as the raw text it arrives as. Both cut what they return, and failures pass to the caller as
 * thrown errors.
 */
import { z } from "zod";
import { clip, MAX_SEARCH_RESULTS, pageText, parseReply, requestPlatform, TEXT_LIMITS, type PlatformAccess } from "./platform-request";
import type { WebpageInput } from "./webpage-input";

const METASO_ORIGIN = "https://metaso.cn";

export const metasoSearchSchema = z.object({
  query: z.string().trim().min(1).max(400).describe("搜索词"),
  count: z.number().int().min(1).max(50).default(10).describe("返回结果条数，1 到 50，默认 10"),
  includeSummary: z.boolean().default(false).describe("是否让平台为每条结果附上摘要，默认否"),
});
export type MetasoSearchArgs = z.output<typeof metasoSearchSchema>;

/**
 * The score is accepted as text or number, because a type mismatch in a single field would fail
 * the whole reply.
 */
const searchReply = z.object({
  webpages: z
    .array(
      z.object({
        title: z.string().nullish(),
        link: z.string(),
        snippet: z.string().nullish(),
        summary: z.string().nullish(),
        date: z.string().nullish(),
        score: z.union([z.string(), z.number()]).nullish(),
      }),
    )
    .nullish(),
});

export async function searchMetaso(args: MetasoSearchArgs, access: PlatformAccess) {
  const text = await requestPlatform({
    ...access,
    url: `${METASO_ORIGIN}/api/v1/search`,
    accept: "application/json",
    body: { q: args.query, scope: "webpage", size: args.count, includeSummary: args.includeSummary },
  });
  const pages = (parseReply(text, searchReply).webpages ?? []).slice(0, Math.min(args.count, MAX_SEARCH_RESULTS));
  // Scores leave as strings whichever form they came in. The explicit null and undefined test
  // keeps a score of 0 as "0", which a plain truthiness test would drop.
  return {
    results: pages.map((page) => ({
      title: clip(page.title, TEXT_LIMITS.title),
      url: clip(page.link, TEXT_LIMITS.url),
      snippet: clip(page.snippet, TEXT_LIMITS.snippet),
      summary: clip(page.summary, TEXT_LIMITS.summary),
      date: clip(page.date, TEXT_LIMITS.title),
      relevance: page.score === null || page.score === undefined ? undefined : String(page.score),
    })),
  };
}

/** One page's text as the platform's reader gives it, at most `maxChars` characters of it. */
export async function readMetaso(args: WebpageInput, access: PlatformAccess) {
  // Asking for plain text means there is no JSON to parse, so parseReply is not used and the
  // answer carries no title.
  const text = await requestPlatform({ ...access, url: `${METASO_ORIGIN}/api/v1/reader`, accept: "text/plain", body: { url: args.url } });
  return { url: args.url, ...pageText(text, args.maxChars) };
}
