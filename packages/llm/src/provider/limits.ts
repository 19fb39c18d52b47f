import type { ModelApiFormat } from "@lumrex/model";

export const DEFAULT_MAX_TOKENS = 64000;

/** Output limit of structured calls: non-streaming calls above it would outlast the vendor client's limit. */
export const MAX_OBJECT_TOKENS = 21333;

/** Models that the Anthropic client holds to a lower non-streaming output limit. */
export const ANTHROPIC_NONSTREAMING_MODEL_IDS: readonly string[] = [
  "claude-opus-4-20250514",
  "claude-opus-4-0",
  "claude-4-opus-20250514",
  "anthropic.claude-opus-4-20250514-v1:0",
  "claude-opus-4@20250514",
  "claude-opus-4-1-20250805",
  "anthropic.claude-opus-4-1-20250805-v1:0",
  "claude-opus-4-1@20250805",
];

const ANTHROPIC_NONSTREAMING_MAX_TOKENS = 8192;

function positive(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

export function resolveMaxOutputTokens(modelOutput?: number): number {
  return Math.min(DEFAULT_MAX_TOKENS, positive(modelOutput) ?? DEFAULT_MAX_TOKENS);
}

export function resolveMaxObjectOutputTokens(
  model: { apiFormat: ModelApiFormat | string; name: string },
  modelOutput?: number,
  taskBudget?: number,
): number {
  const limit =
    model.apiFormat === "anthropic-messages" && ANTHROPIC_NONSTREAMING_MODEL_IDS.includes(model.name)
      ? ANTHROPIC_NONSTREAMING_MAX_TOKENS
      : MAX_OBJECT_TOKENS;
  return Math.min(limit, positive(modelOutput) ?? limit, positive(taskBudget) ?? limit);
}
