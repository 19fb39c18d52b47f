import { z } from "zod";

const filledSchema = z.string().trim().min(1).optional();

/** The authorization server's return: blank members fail, so they never reach an attempt. */
export const oauthCallbackSchema = z.object({
  code: filledSchema,
  state: filledSchema,
  error: filledSchema,
  error_description: z.string().optional(),
});

/** Where the callback page hands the browser's return. */
export interface McpOAuthCallbackTarget {
  finishAuth(state: string, code: string): Promise<void>;
  failAuth(state: string): Promise<void>;
}

export interface McpOAuthCallbackAnswer {
  status: 200 | 400;
  html: string;
  /** The attempt the return named, when it was well-formed. */
  state?: string;
}

export const CALLBACK_HEADERS = { Connection: "close", "Cache-Control": "no-store", "Content-Type": "text/html; charset=utf-8" } as const;

const INCOMPLETE = "授权未完成，请关闭窗口后重试";
const FAILED = "授权失败，请关闭窗口后重新授权";
const DONE = "授权完成，可以关闭此窗口";

/** Fixed texts only: nothing of the request is echoed. */
function page(message: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>授权结果</title></head><body><p>${message}</p></body></html>`;
}

export async function answerOAuthCallback(query: Record<string, string | undefined>, target: McpOAuthCallbackTarget): Promise<McpOAuthCallbackAnswer> {
  const parsed = oauthCallbackSchema.safeParse(query);
  if (!parsed.success) return { status: 400, html: page(INCOMPLETE) };
  const { code, state, error } = parsed.data;
  if (error !== undefined || code === undefined || state === undefined) {
    if (state !== undefined) await target.failAuth(state).catch(() => undefined);
    return { status: 400, html: page(INCOMPLETE), ...(state === undefined ? {} : { state }) };
  }
  try {
    await target.finishAuth(state, code);
    return { status: 200, html: page(DONE), state };
  } catch {
    return { status: 400, html: page(FAILED), state };
  }
}
