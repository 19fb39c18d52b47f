/*
 * Searches the web and reads single pages through DeepSeek's HTTP tools. Both calls POST through
 * requestPlatform, check the JSON reply with parseReply, then cut the texts to fixed limits and
 * return a plain object. Nothing is caught here, so a SearchPlatformError from those helpers goes
 * straight to the caller.
 */
import { z } from "zod";
import { clip, MAX_SEARCH_RESULTS, pageText, parseReply, requestPlatform, TEXT_LIMITS, type PlatformAccess } from "./platform-request";
import type { WebpageInput } from "./webpage-input";

const DEEPSEEK_ORIGIN = "https://api.deepseek.com";

export const deepseekSearchSchema = z.object({
  query: z.string().trim().min(1).max(128).describe("搜索词，最多 128 个字符，支持 site:、-site:、lang:、after:、before: 和引号精确匹配"),
  count: z.number().int().min(1).max(50).default(10).describe("返回结果条数，1 到 50，默认 10"),
});
export type DeepseekSearchArgs = z.output<typeof deepseekSearchSchema>;

const score = z.number().nullish();

/**
 * Only url is required. Other fields may be null or absent, but one result without a string url
 * makes parseReply reject the whole reply as malformed.
 */
const searchReply = z.object({
  results: z
    .array(
      z.object({
        title: z.string().nullish(),
        url: z.string(),
        snippet: z.string().nullish(),
        summary: z.string().nullish(),
        site_name: z.string().nullish(),
        date: z.string().nullish(),
        authority: score,
        rerank_score: score,
      }),
    )
    .nullish(),
});

const fetchReply = z.object({ title: z.string().nullish(), content: z.string().nullish() });

export async function searchDeepseek(args: DeepseekSearchArgs, access: PlatformAccess) {
  const text = await requestPlatform({
    ...access,
    url: `${DEEPSEEK_ORIGIN}/v1/tools/search`,
    accept: "application/json",
    body: { query: args.query, count: args.count, need_content: false },
  });
  // A null or absent list counts as no results, not as a failure. The slice holds even if the
  // platform sends more than asked: count 10 with 14 results keeps the first 10.
  const results = (parseReply(text, searchReply).results ?? []).slice(0, Math.min(args.count, MAX_SEARCH_RESULTS));
  return {
    results: results.map((result) => ({
      title: clip(result.title, TEXT_LIMITS.title),
      url: clip(result.url, TEXT_LIMITS.url),
      snippet: clip(result.snippet, TEXT_LIMITS.snippet),
      summary: clip(result.summary, TEXT_LIMITS.summary),
      site: clip(result.site_name, TEXT_LIMITS.title),
      date: clip(result.date, TEXT_LIMITS.title),
      authority: result.authority ?? undefined,
      relevance: result.rerank_score ?? undefined,
    })),
  };
}

/** One page as Markdown, at most `maxChars` characters of it. */
export async function readDeepseek(args: WebpageInput, access: PlatformAccess) {
  const text = await requestPlatform({ ...access, url: `${DEEPSEEK_ORIGIN}/v1/tools/fetch`, accept: "application/json", body: { url: args.url } });
  const reply = parseReply(text, fetchReply);
  // A reply without content gives an empty text with truncated false, not an error.
  return { url: args.url, title: clip(reply.title, TEXT_LIMITS.title), ...pageText(reply.content ?? "", args.maxChars) };
}
