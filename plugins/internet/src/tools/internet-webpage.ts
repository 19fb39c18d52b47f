/*
 * Defines the webpage tool: its argument schema, its limits and its execution. The schema fills in
 * format and timeout, then all addresses are fetched in parallel through the sandbox's network
 * access. The pages come back as one JSON text, which readInternetSources can parse again.
 */
import { defineTools, type ToolContext } from "@lumrex/tool";
import { z } from "zod";
import { INTERNET_WEBPAGE_TOOL, WEBPAGE_FORMATS } from "../names";
import { fetchWebpage } from "../webpage/fetch-webpage";

export const DEFAULT_WEBPAGE_TIMEOUT_SECONDS = 10;
export const MAX_WEBPAGE_TIMEOUT_SECONDS = 60;

export const internetWebpageSchema = z.object({
  urls: z.array(z.url()).min(1).describe("要获取正文的网页 URL 列表"),
  format: z.enum(WEBPAGE_FORMATS).default("markdown").describe("正文返回格式，默认 markdown"),
  timeout: z
    .number()
    .gt(0)
    .max(MAX_WEBPAGE_TIMEOUT_SECONDS)
    .default(DEFAULT_WEBPAGE_TIMEOUT_SECONDS)
    .describe("可选，请求超时时间，单位秒，默认 10，最多 60"),
});
export type InternetWebpageArgs = z.output<typeof internetWebpageSchema>;

/** Every address at once; one failure fails the call, naming only the pages that failed. */
export async function runInternetWebpage(args: InternetWebpageArgs, context: ToolContext): Promise<string> {
  // Calls fetch as a method of the sandbox object, so it keeps its this value and requests go
  // through the sandbox.
  const fetch = (target: string, init: RequestInit & { signal: AbortSignal }) => context.sandbox.internet.fetch(target, init);
  // Fetch failures arrive as records rather than rejections, so one bad page does not hide the
  // others' errors; results keep the order of args.urls.
  const pages = await Promise.all(
    args.urls.map((url) => fetchWebpage({ url, format: args.format, timeout: args.timeout, signal: context.signal }, fetch)),
  );
  const failures = pages.flatMap((page) => ("error" in page ? [`${page.url}: ${page.error}`] : []));
  if (failures.length > 0) throw new Error(failures.join("; "));
  return JSON.stringify({ pages }, null, 2);
}

export const internetTools = defineTools({
  [INTERNET_WEBPAGE_TOOL]: {
    description: [
      "基于 URL 数组获取网页正文，可返回 Markdown、纯文本或 HTML，默认 Markdown。",
      "默认超时 10 秒；慢网页可显式传 timeout，最长 60 秒。",
    ].join("\n"),
    schema: internetWebpageSchema,
    scope: "inspect",
    approval: "never",
    parallel: true,
    execute: runInternetWebpage,
  },
});
