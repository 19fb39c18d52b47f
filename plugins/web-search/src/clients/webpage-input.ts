/*
 * Checks the arguments for reading one page: an http or https address without a user name or
 * password, and a text length that defaults to 20,000 and may not exceed 100,000 characters.
 */
import { z } from "zod";

export const DEFAULT_PAGE_MAX_CHARS = 20_000;
export const PAGE_MAX_CHARS_LIMIT = 100_000;

/** The arguments of reading one page through a platform. */
export const webpageInputSchema = z.object({
  url: z
    .url({ protocol: /^https?$/u })
    .max(8192)
    .refine((value) => !new URL(value).username && !new URL(value).password, "网址不能包含账号或密码")
    .describe("要读取的网页地址，http 或 https"),
  maxChars: z
    .number()
    .int()
    .min(1)
    .max(PAGE_MAX_CHARS_LIMIT)
    .default(DEFAULT_PAGE_MAX_CHARS)
    .describe(`正文最多返回的字符数，默认 ${DEFAULT_PAGE_MAX_CHARS}，最多 ${PAGE_MAX_CHARS_LIMIT}`),
});
export type WebpageInput = z.output<typeof webpageInputSchema>;
