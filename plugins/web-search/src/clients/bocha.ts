/*
 * Calls Bocha's web search and its structured-card search and turns both replies into short,
 * uniform records. Each function sends a request, parses the text against a lenient schema, checks
 * the status code inside the body, then limits the number of entries and clips every text. Both
 * take the same arguments and differ in endpoint, body flags and the part of the reply they keep.
 */
import { z } from "zod";
import { clip, failureForStatus, MAX_SEARCH_RESULTS, parseReply, requestPlatform, TEXT_LIMITS, type PlatformAccess } from "./platform-request";

const BOCHA_ORIGIN = "https://api.bochaai.com";

/**
 * Accepts a named period, a single day or two days joined by two dots. The anchors reject any
 * surrounding text.
 */
const FRESHNESS = /^(?:noLimit|oneDay|oneWeek|oneMonth|oneYear|\d{4}-\d{2}-\d{2}(?:\.\.\d{4}-\d{2}-\d{2})?)$/u;

export const bochaSearchSchema = z.object({
  query: z.string().trim().min(1).max(400).describe("搜索词"),
  count: z.number().int().min(1).max(50).default(10).describe("返回结果条数，1 到 50，默认 10"),
  freshness: z
    .string()
    .regex(FRESHNESS, "时间范围无效")
    .default("noLimit")
    .describe("时间范围：noLimit（不限，默认）、oneDay、oneWeek、oneMonth、oneYear，或 YYYY-MM-DD、YYYY-MM-DD..YYYY-MM-DD"),
});
/**
 * The output type, so count and freshness are always present here: the schema has filled in 10 and
 * "noLimit".
 */
export type BochaSearchArgs = z.output<typeof bochaSearchSchema>;

// Bocha may answer HTTP 200 with a failure status in its own `code` field.
const statusCode = z.number().nullish();

/**
 * Nearly everything may be null or absent, so a failure reply carrying only a code still parses
 * and reaches the code check. A page without a url fails the parse.
 */
const webSearchReply = z.object({
  code: statusCode,
  data: z
    .object({
      webPages: z
        .object({
          value: z
            .array(
              z.object({
                name: z.string().nullish(),
                url: z.string(),
                snippet: z.string().nullish(),
                summary: z.string().nullish(),
                siteName: z.string().nullish(),
                datePublished: z.string().nullish(),
              }),
            )
            .nullish(),
        })
        .nullish(),
    })
    .nullish(),
});

const aiSearchReply = z.object({
  code: statusCode,
  messages: z
    .array(z.object({ type: z.string().nullish(), content_type: z.string().nullish(), content: z.unknown() }))
    .nullish(),
});

function checkCode(code: number | null | undefined): void {
  // A missing or null code counts as success. Any other number than 200 is mapped like an HTTP
  // status, so 429 in the body fails as a 429 response would.
  if (typeof code === "number" && code !== 200) throw failureForStatus(code);
}

const requestBody = (args: BochaSearchArgs) => ({ query: args.query, freshness: args.freshness, count: args.count });

export async function searchBocha(args: BochaSearchArgs, access: PlatformAccess) {
  const text = await requestPlatform({ ...access, url: `${BOCHA_ORIGIN}/v1/web-search`, accept: "application/json", body: { ...requestBody(args), summary: true } });
  const reply = parseReply(text, webSearchReply);
  checkCode(reply.code);
  // The smaller limit wins: a count of 50 is still cut to MAX_SEARCH_RESULTS. A reply without
  // pages gives an empty list, not an error.
  const pages = (reply.data?.webPages?.value ?? []).slice(0, Math.min(args.count, MAX_SEARCH_RESULTS));
  return {
    results: pages.map((page) => ({
      title: clip(page.name, TEXT_LIMITS.title),
      url: clip(page.url, TEXT_LIMITS.url),
      snippet: clip(page.snippet, TEXT_LIMITS.snippet),
      summary: clip(page.summary, TEXT_LIMITS.summary),
      site: clip(page.siteName, TEXT_LIMITS.title),
      published: clip(page.datePublished, TEXT_LIMITS.title),
    })),
  };
}

/** The structured cards only: the generated answer is billed apart and never asked for. */
export async function searchBochaVertical(args: BochaSearchArgs, access: PlatformAccess) {
  const text = await requestPlatform({
    ...access,
    url: `${BOCHA_ORIGIN}/v1/ai-search`,
    accept: "application/json",
    body: { ...requestBody(args), answer: false, stream: false },
  });
  const reply = parseReply(text, aiSearchReply);
  checkCode(reply.code);
  // Filtering comes before the cut, so messages of other types do not use up the requested count.
  // Card content that is not a string is serialised to JSON below, with absent content becoming
  // "null".
  const sources = (reply.messages ?? []).filter((message) => message.type === "source").slice(0, Math.min(args.count, MAX_SEARCH_RESULTS));
  return {
    cards: sources.map((source) => ({
      type: clip(source.content_type, TEXT_LIMITS.title),
      content: clip(typeof source.content === "string" ? source.content : JSON.stringify(source.content ?? null), TEXT_LIMITS.card),
    })),
  };
}
