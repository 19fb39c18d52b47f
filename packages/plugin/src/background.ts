import { resolveMaxObjectOutputTokens } from "@lumrex/llm";
import { readJsonStringField } from "@lumrex/shared";
import type { z } from "zod";
import type { PluginTurnModel } from "./context";

export interface BackgroundObjectRequest<T> {
  system: string;
  /** The user content of the request. */
  text: string;
  schema: z.ZodType<T>;
  schemaName: string;
  signal: AbortSignal;
}

/**
 * One structured call of a background job (follow-up questions, chat titles) on the Turn's
 * model, with the output cap of structured answers for that model.
 */
export function generateBackgroundObject<T>(model: PluginTurnModel, request: BackgroundObjectRequest<T>): Promise<T> {
  const apiFormat = readJsonStringField(model.config, "apiFormat") ?? "";
  const limit = model.config.limit as { output?: number } | undefined;
  return model.adapter.generateObject({
    system: [{ type: "text", text: request.system }],
    messages: [{ role: "user", parts: [{ type: "text", text: request.text }] }],
    maxOutputTokens: resolveMaxObjectOutputTokens({ apiFormat, name: model.adapter.model }, limit?.output),
    cache: { mode: "disabled" },
    signal: request.signal,
    schema: request.schema,
    schemaName: request.schemaName,
  });
}

/** A model's reply can be long; a log line keeps this much of a reason. */
const MAX_LOGGED_REASON = 500;

function oneLineReason(error: unknown): string {
  const message = (value: unknown) => (value instanceof Error ? value.message : String(value)).replace(/\s+/g, " ").trim();
  const reason = message(error);
  const cause = error instanceof Error && error.cause !== undefined ? message(error.cause) : "";
  const full = cause !== "" && cause !== reason ? `${reason}（${cause}）` : reason;
  return full.length > MAX_LOGGED_REASON ? `${full.slice(0, MAX_LOGGED_REASON)}…` : full;
}

/**
 * Logs a failed background job as one line naming the plugin, the chat and the reason: a model
 * that answers badly is an everyday event, so a stack trace would only bury the service's output.
 */
export function logBackgroundJobFailure(job: { pluginId: string; threadId: string; failure: string }, error: unknown): void {
  console.warn(`[${job.pluginId}] ${job.failure}，聊天 ${job.threadId}：${oneLineReason(error)}`);
}
