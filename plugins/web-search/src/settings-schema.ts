import { z } from "zod";
import { declaredCapabilities, SEARCH_API_KEY_MAX_LENGTH, SEARCH_PROVIDER_IDS, type SearchProviderId } from "./catalog";

export const INCOMPLETE_CAPABILITIES_MESSAGE = "平台能力开关不完整";

const providerIdSchema = z.enum(SEARCH_PROVIDER_IDS);

export const searchApiKeySchema = z
  .string()
  .trim()
  .min(1, "API Key 不能为空")
  .max(SEARCH_API_KEY_MAX_LENGTH, `API Key 不能超过 ${SEARCH_API_KEY_MAX_LENGTH} 个字符`);

/**
 * Each platform exactly once: a list that left one out would make a save drop that platform's
 * stored key, and one that named a platform twice would leave it unclear which entry holds.
 */
export const searchProviderOrderSchema = z
  .array(providerIdSchema)
  .refine((ids) => ids.length === SEARCH_PROVIDER_IDS.length && new Set(ids).size === ids.length, "平台顺序必须恰好包含每个平台一次");

const capabilitySwitchesSchema = z.record(z.string(), z.boolean());

interface EntryFacts {
  id: SearchProviderId;
  enabled: boolean;
  capabilities: Record<string, boolean>;
  apiKey?: string | null | undefined;
}

/** What every platform entry must satisfy, stored or submitted. */
function checkEntry(entry: EntryFacts, context: z.RefinementCtx): void {
  const declared = declaredCapabilities(entry.id);
  const given = Object.keys(entry.capabilities);
  if (given.length !== declared.length || !declared.every((capability) => Object.hasOwn(entry.capabilities, capability))) {
    context.addIssue({ code: "custom", path: ["capabilities"], message: INCOMPLETE_CAPABILITIES_MESSAGE });
  }
  if (entry.id !== "system") return;
  if (!entry.enabled) context.addIssue({ code: "custom", path: ["enabled"], message: "系统搜索必须保持启用" });
  if (typeof entry.apiKey === "string") context.addIssue({ code: "custom", path: ["apiKey"], message: "系统搜索不使用 API Key" });
}

function checkOrder(entries: readonly { id: SearchProviderId }[], context: z.RefinementCtx): void {
  const order = searchProviderOrderSchema.safeParse(entries.map((entry) => entry.id));
  for (const issue of order.success ? [] : order.error.issues) context.addIssue({ code: "custom", path: [], message: issue.message });
}

function configSchemaWith(apiKey: z.ZodType<string>) {
  const entry = z
    .strictObject({ id: providerIdSchema, enabled: z.boolean(), capabilities: capabilitySwitchesSchema, apiKey: apiKey.optional() })
    .superRefine(checkEntry);
  return z.strictObject({ version: z.literal(2), providers: z.array(entry).superRefine(checkOrder) });
}

/** The configuration with its keys in the clear, as it is checked before it is written. */
export const webSearchConfigSchema = configSchemaWith(searchApiKeySchema);
export type WebSearchConfigValue = z.output<typeof webSearchConfigSchema>;
export type SearchProviderConfig = WebSearchConfigValue["providers"][number];

/** The configuration as the file holds it: each key possibly encrypted, so longer than in the clear. */
export const storedWebSearchConfigSchema = configSchemaWith(z.string().min(1).max(SEARCH_API_KEY_MAX_LENGTH * 8));

/**
 * What the settings page saves: the whole list in priority order. A platform's `apiKey` sets a new
 * key, `null` removes the stored one, and leaving it out keeps the stored key as it is.
 */
export const searchSettingsInputSchema = z.strictObject({
  providers: z
    .array(
      z
        .strictObject({
          id: providerIdSchema,
          enabled: z.boolean(),
          capabilities: capabilitySwitchesSchema,
          apiKey: searchApiKeySchema.nullable().optional(),
        })
        .superRefine(checkEntry),
    )
    .superRefine(checkOrder),
});
export type SearchSettingsInput = z.output<typeof searchSettingsInputSchema>;

/** What leaves the service: whether a key is stored, never the key. */
export const searchSettingsSchema = z.object({
  providers: z.array(
    z.object({ id: providerIdSchema, enabled: z.boolean(), configured: z.boolean(), capabilities: capabilitySwitchesSchema }),
  ),
  effective: providerIdSchema.nullable(),
});
export type SearchSettings = z.output<typeof searchSettingsSchema>;

const isConfigured = (entry: SearchProviderConfig) => entry.id === "system" || entry.apiKey !== undefined;

/** A platform that gives the agent something: "system" always, a keyed one with a switch on. */
export function isAvailable(entry: SearchProviderConfig): boolean {
  if (!entry.enabled || !isConfigured(entry)) return false;
  return entry.id === "system" || Object.values(entry.capabilities).some(Boolean);
}

export function projectSearchSettings(config: WebSearchConfigValue): SearchSettings {
  return {
    providers: config.providers.map((entry) => ({
      id: entry.id,
      enabled: entry.enabled,
      configured: isConfigured(entry),
      capabilities: { ...entry.capabilities },
    })),
    effective: config.providers.find(isAvailable)?.id ?? null,
  };
}
