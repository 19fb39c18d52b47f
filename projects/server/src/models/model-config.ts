import { modelBaseSchema, modelIdSchema, providerBaseSchema, providerIdSchema } from "@lumrex/model";
import { z } from "zod";

/** Format version of the model part of "config.json". */
export const MODEL_CONFIG_VERSION = 21;

export const storedModelSchema = modelBaseSchema.extend({ catalogId: modelIdSchema.optional() });

export const storedProviderSchema = providerBaseSchema.extend({
  apiKeyRequired: providerBaseSchema.shape.apiKeyRequired.optional(),
  sorted: z.boolean().optional(),
  catalogId: providerIdSchema.optional(),
  models: z.record(modelIdSchema, storedModelSchema),
});

/** The model part, as `modelConfigVersion`, `modelProvidersSorted` and `provider` of "config.json" hold it. */
export const modelConfigSchema = z.object({
  version: z.literal(MODEL_CONFIG_VERSION),
  sorted: z.boolean().optional(),
  provider: z.record(providerIdSchema, storedProviderSchema),
});

export type StoredModel = z.infer<typeof storedModelSchema>;
export type StoredProvider = z.infer<typeof storedProviderSchema>;
export type ModelConfig = z.infer<typeof modelConfigSchema>;

/** The model part of the file, undefined when the file has none yet (a new installation). */
export function pickModelPart(config: Record<string, unknown>): unknown {
  if (config["modelConfigVersion"] === undefined && config["provider"] === undefined) return undefined;
  const part: Record<string, unknown> = { version: config["modelConfigVersion"], provider: config["provider"] };
  if (config["modelProvidersSorted"] !== undefined) part["sorted"] = config["modelProvidersSorted"];
  return part;
}

/** Writes the model part into the file's object; other top-level keys stay. */
export function storeModelPart(config: Record<string, unknown>, part: ModelConfig): void {
  config["modelConfigVersion"] = part.version;
  if (part.sorted === undefined) delete config["modelProvidersSorted"];
  else config["modelProvidersSorted"] = part.sorted;
  config["provider"] = part.provider;
}
