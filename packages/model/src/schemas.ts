import { ID_MAX_LENGTH, MODEL_ID_PATTERN, PROVIDER_ID_PATTERN } from "@lumrex/protocol";
import { z } from "zod";
import {
  MODEL_API_FORMATS,
  MODEL_CACHE_BREAKPOINTS,
  MODEL_CACHE_MODES,
  MODEL_INPUT_MODALITIES,
} from "./constants";
import { MODEL_NAME_PATTERN, PROVIDER_NAME_PATTERN } from "./patterns";

const httpUrlSchema = z.url({ protocol: /^https?$/, error: "地址必须是 http 或 https 链接" }).max(2048);

export const providerIdSchema = z.string().max(ID_MAX_LENGTH, "Provider ID 无效").regex(PROVIDER_ID_PATTERN, "Provider ID 无效");
export const modelIdSchema = z.string().max(ID_MAX_LENGTH, "模型 ID 无效").regex(MODEL_ID_PATTERN, "模型 ID 无效");

export const providerNameSchema = z
  .string()
  .max(64, "Provider 名称过长")
  .regex(PROVIDER_NAME_PATTERN, "Provider 名称只能包含小写字母、数字、“.”、“_”和“-”，并以字母或数字开头");

export const modelNameSchema = z
  .string()
  .max(200, "模型名称过长")
  .regex(MODEL_NAME_PATTERN, "模型名称格式无效");

const labelSchema = z.string().trim().min(1, "显示名称不能为空").max(100, "显示名称过长");

/** false exempts the provider from needing an API key (local or keyless services). */
export const providerApiKeyRequiredSchema = z.boolean();

/** Where the vendor documents its service, its keys and its models. */
export const providerDocsSchema = z.object({
  home: httpUrlSchema.optional(),
  apiKey: httpUrlSchema.optional(),
  models: httpUrlSchema.optional(),
});

export const providerBaseSchema = z.object({
  name: providerNameSchema,
  label: labelSchema,
  docs: providerDocsSchema,
  apiKeyRequired: providerApiKeyRequiredSchema,
});

export const modelTagSchema = z.string().trim().min(1, "标签不能为空").max(24, "标签过长");

export const modelApiFormatSchema = z.enum(MODEL_API_FORMATS);
export const modelInputModalitySchema = z.enum(MODEL_INPUT_MODALITIES);

/**
 * Cache settings of a model: the mode its requests use and, for mode "explicit", where the
 * breakpoints stand. Whether a vendor and wire format can express them is checked by the
 * model adapters when the provider is created.
 */
export const modelCacheSchema = z.object({
  mode: z.enum(MODEL_CACHE_MODES),
  breakpoints: z.array(z.enum(MODEL_CACHE_BREAKPOINTS)).max(MODEL_CACHE_BREAKPOINTS.length).optional(),
});

export const modelLimitSchema = z.object({
  context: z.number().int().positive(),
  output: z.number().int().positive(),
});

/** Native request members that select one reasoning level, laid over the wire body as they are. */
export const modelOptionsSchema = z.record(z.string().min(1).max(64), z.json());

export const modelReasoningSchema = z.object({
  // The last level is the default.
  levels: z
    .record(z.string().trim().min(1).max(32), modelOptionsSchema)
    .refine((levels) => Object.keys(levels).length > 0, "至少需要一个推理档位"),
});

export const modelBaseSchema = z.object({
  name: modelNameSchema,
  label: labelSchema,
  tag: modelTagSchema.optional(),
  apiFormat: modelApiFormatSchema,
  baseURL: httpUrlSchema,
  cache: modelCacheSchema,
  jsonSchema: z.boolean(),
  limit: modelLimitSchema,
  inputModalities: z
    .array(modelInputModalitySchema)
    .refine((values) => new Set(values).size === values.length, "输入类型不能重复"),
  reasoning: modelReasoningSchema.optional(),
  enabled: z.boolean(),
});

/** A model as a catalogue publishes it (no configured id yet). */
export const modelCatalogModelSchema = modelBaseSchema;

export const modelCatalogProviderSchema = providerBaseSchema.extend({
  models: z.array(modelCatalogModelSchema).superRefine((models, context) => {
    const seen = new Set<string>();
    for (const [index, model] of models.entries()) {
      if (seen.has(model.name)) {
        context.addIssue({ code: "custom", message: `模型名称重复：${model.name}`, path: [index, "name"] });
      }
      seen.add(model.name);
    }
  }),
});

export const modelCatalogSchema = z.object({
  providers: z.array(modelCatalogProviderSchema).superRefine((providers, context) => {
    const seen = new Set<string>();
    for (const [index, provider] of providers.entries()) {
      if (seen.has(provider.name)) {
        context.addIssue({ code: "custom", message: `Provider 名称重复：${provider.name}`, path: [index, "name"] });
      }
      seen.add(provider.name);
    }
  }),
});

export type ProviderDocs = z.infer<typeof providerDocsSchema>;
export type ProviderBase = z.infer<typeof providerBaseSchema>;
export type ModelCache = z.infer<typeof modelCacheSchema>;
export type ModelLimit = z.infer<typeof modelLimitSchema>;
export type ModelOptions = z.infer<typeof modelOptionsSchema>;
export type ModelReasoning = z.infer<typeof modelReasoningSchema>;
export type ModelBase = z.infer<typeof modelBaseSchema>;
export type ModelCatalogModel = z.infer<typeof modelCatalogModelSchema>;
export type ModelCatalogProvider = z.infer<typeof modelCatalogProviderSchema>;
export type ModelCatalog = z.infer<typeof modelCatalogSchema>;
