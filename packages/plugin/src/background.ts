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
