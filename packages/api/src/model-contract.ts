import {
  modelBaseSchema,
  modelCatalogModelSchema,
  modelCatalogProviderSchema,
  modelIdSchema,
  modelOptionsSchema,
  providerBaseSchema,
  providerIdSchema,
} from "@lumrex/model";
import { z } from "zod";
import { apiErrorsOf } from "./api-error";
import { emptyInputSchema, okResponseSchema, procedure } from "./procedure";
import { reasoningLevelSchema } from "./schemas";

/** Longest API key accepted from the settings form. */
export const PROVIDER_API_KEY_MAX_LENGTH = 4096;

const apiKeySchema = z.string().max(PROVIDER_API_KEY_MAX_LENGTH, "API Key 过长");

export const modelSettingsModelSchema = modelBaseSchema.extend({ id: modelIdSchema, builtIn: z.boolean() });

export const modelSettingsProviderSchema = providerBaseSchema.extend({
  id: providerIdSchema,
  apiKeyRequired: providerBaseSchema.shape.apiKeyRequired.optional(),
  sorted: z.boolean().optional(),
  builtIn: z.boolean(),
  /** Whether the key store holds a key for the provider; the key itself is never answered. */
  hasApiKey: z.boolean(),
  models: z.array(modelSettingsModelSchema),
});

export const modelSettingsSchema = z.object({
  sorted: z.boolean().optional(),
  providers: z.array(modelSettingsProviderSchema),
});
export type ModelSettings = z.infer<typeof modelSettingsSchema>;

/**
 * The settings as edited. An entry without an id is new; a new entry may name the catalogue
 * template it was made from. `apiKey` sets the provider's key, "" removes it, absent keeps it.
 */
export const modelSettingsUpdateSchema = z.object({
  sorted: z.boolean().optional(),
  providers: z.array(
    providerBaseSchema.extend({
      id: providerIdSchema.optional(),
      catalogId: providerIdSchema.optional(),
      apiKeyRequired: providerBaseSchema.shape.apiKeyRequired.optional(),
      sorted: z.boolean().optional(),
      apiKey: apiKeySchema.optional(),
      models: z.array(modelBaseSchema.extend({ id: modelIdSchema.optional(), catalogId: modelIdSchema.optional() })),
    }),
  ),
});
export type ModelSettingsUpdate = z.infer<typeof modelSettingsUpdateSchema>;

/** The built-in provider templates, each entry with the id that links configured entries to it. */
export const modelCatalogAnswerSchema = z.object({
  providers: z.array(
    modelCatalogProviderSchema.extend({
      catalogId: providerIdSchema,
      models: z.array(modelCatalogModelSchema.extend({ catalogId: modelIdSchema })),
    }),
  ),
});
export type ModelCatalogAnswer = z.infer<typeof modelCatalogAnswerSchema>;

export const modelConnectionTestSchema = z.object({
  providerId: providerIdSchema,
  model: modelBaseSchema.pick({ apiFormat: true, baseURL: true, cache: true, jsonSchema: true, name: true }),
  /** The key typed into the form; when given (even empty) it wins over the stored one. */
  apiKey: apiKeySchema.optional().describe("表单中填写的 API Key；给出时优先于已保存的"),
});
export type ModelConnectionTest = z.infer<typeof modelConnectionTestSchema>;

/** The model a Turn was frozen with; it holds no key. */
export const modelTurnConfigSchema = modelBaseSchema
  .pick({ name: true, label: true, apiFormat: true, baseURL: true, cache: true, limit: true, inputModalities: true, jsonSchema: true })
  .extend({
    id: modelIdSchema,
    apiKeyRequired: providerBaseSchema.shape.apiKeyRequired.optional(),
    providerId: providerIdSchema,
    providerName: providerBaseSchema.shape.name,
    reasoning: z.object({ level: reasoningLevelSchema, options: modelOptionsSchema }).optional(),
  });
export type ModelTurnConfig = z.infer<typeof modelTurnConfigSchema>;

const trimmed = z.string().trim().min(1);

export const modelCapabilitySchema = z.object({
  id: z.string().trim().pipe(modelIdSchema),
  providerId: z.string().trim().pipe(providerIdSchema),
  name: z.string().trim().pipe(modelBaseSchema.shape.name),
  providerName: z.string().trim().pipe(providerBaseSchema.shape.name),
  label: trimmed,
  tag: modelBaseSchema.shape.tag,
  providerLabel: trimmed,
  inputModalities: modelBaseSchema.shape.inputModalities,
  reasoning: z.object({ levels: z.array(trimmed) }).optional(),
});
export type ModelCapability = z.infer<typeof modelCapabilitySchema>;

export const capabilitiesSchema = z.object({ models: z.array(modelCapabilitySchema) });

const modelTags = ["Model"];

export const modelContract = {
  get: procedure
    .route({ method: "GET", path: "/models/settings", summary: "读取模型设置", description: "已配置的供应商和模型；不含 API Key。", tags: modelTags })
    .input(emptyInputSchema)
    .output(modelSettingsSchema),
  catalog: procedure
    .route({ method: "GET", path: "/models/catalog", summary: "读取模型目录", description: "内置的供应商和模型模板。", tags: modelTags })
    .input(emptyInputSchema)
    .output(modelCatalogAnswerSchema),
  update: procedure
    .route({ method: "POST", path: "/models/settings", summary: "更新模型设置", description: "以给出的供应商列表替换设置。", tags: modelTags })
    .errors(apiErrorsOf("PAYLOAD_TOO_LARGE"))
    .input(modelSettingsUpdateSchema)
    .output(modelSettingsSchema),
  test: procedure
    .route({ method: "POST", path: "/models/test", summary: "测试模型连接", description: "向模型发一次请求，确认地址和 API Key 可用。", tags: modelTags })
    .errors(apiErrorsOf("PAYLOAD_TOO_LARGE"))
    .input(modelConnectionTestSchema)
    .output(okResponseSchema),
};

export const metaContract = {
  capabilities: procedure
    .route({ method: "GET", path: "/meta/capabilities", summary: "读取运行能力", description: "可在聊天中选用的模型。", tags: ["Meta"] })
    .input(emptyInputSchema)
    .output(capabilitiesSchema),
};
