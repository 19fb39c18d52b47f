/*
 * Keeps the user's providers and models in the config store, their keys in a separate key store,
 * and turns a chosen model into a configuration plus a live adapter. Reads pass through
 * _readConfig, which aligns the stored part with the built-in list and may write the result back.
 * A save runs inside one config update, which also applies the entered keys. Resolving a model and
 * testing a connection both end in _createAdapter, where the key is chosen and its absence
 * reported. A resolved configuration carries no key, so a stored one picks up the current key
 * whenever it is resolved again.
 */
import {
  ApiError,
  modelTurnConfigSchema,
  type ModelCapability,
  type ModelCatalogAnswer,
  type ModelConnectionTest,
  type ModelSettings,
  type ModelSettingsUpdate,
  type ModelTurnConfig,
} from "@lumrex/api";
import { createModelProvider, providerRequiresCredential, readProviderError, type ModelProvider } from "@lumrex/llm";
import type { ModelBase } from "@lumrex/model";
import { createId, deepEqual, objectOmit } from "@lumrex/shared";
import type { AuthStore } from "../config/auth-store";
import type { ConfigStore } from "../config/config-store";
import { BUILT_IN_CATALOG, findModelTemplate, findProviderTemplate } from "./built-in-catalog";
import {
  MODEL_CONFIG_VERSION,
  modelConfigSchema,
  pickModelPart,
  storeModelPart,
  type ModelConfig,
  type StoredModel,
  type StoredProvider,
} from "./model-config";
import { migrateModelConfig } from "./model-config-migration";
import { syncBuiltIn } from "./sync-built-in";

/** A connection test waits no longer than this for the provider. */
export const CONNECTION_TEST_TIMEOUT_MS = 60_000;

/**
 * The config is plain data that can be kept with a Turn and handed back later as frozenConfig; the
 * adapter is the live half, made anew on each resolve.
 */
export interface ResolvedModel {
  config: ModelTurnConfig;
  adapter: ModelProvider;
}

/**
 * The presence of frozenConfig decides the branch. It is typed unknown because it comes back from
 * storage and is checked against the schema first. Without a reasoningLevel, a frozen model keeps
 * its own level and a model id takes the last level the model lists.
 */
export type ResolveModelInput =
  | { modelId: string; reasoningLevel?: string | undefined }
  | { frozenConfig: unknown; reasoningLevel?: string | undefined };

interface AdapterInput {
  apiKeyRequired: boolean | undefined;
  providerId: string;
  providerName: string;
  model: Pick<ModelBase, "apiFormat" | "baseURL" | "cache" | "jsonSchema" | "name">;
  /** The key typed into a form; when given it wins over the stored one, even empty. */
  apiKey?: string | undefined;
}

const EMPTY_CONFIG: ModelConfig = { version: MODEL_CONFIG_VERSION, provider: {} };

function parseModelPart(config: Record<string, unknown>): ModelConfig {
  const part = pickModelPart(config);
  // A file without a model part counts as an empty configuration, not as an error. The clone keeps
  // callers from sharing the constant's provider object.
  if (part === undefined) return structuredClone(EMPTY_CONFIG);
  const parsed = modelConfigSchema.safeParse(part);
  if (!parsed.success) {
    // Status 500, not 400: the stored file is at fault here, not the request. The issue messages
    // go along so the user can find the bad entry.
    throw new ApiError(500, "模型配置无效，请检查 config.json", { details: { issues: parsed.error.issues.map((issue) => issue.message) } });
  }
  return parsed.data;
}

/** An address compared as the wire clients use it: without trailing slashes. */
const normalizeBaseUrl = (url: string) => url.trim().replace(/\/+$/, "");

/** The user's model providers and models: settings, catalogue, connection test, and each Turn's frozen model. */
export class ModelCatalogService {
  private constructor(
    private readonly _config: ConfigStore,
    private readonly _keys: AuthStore,
  ) {}

  static create(config: ConfigStore, keys: AuthStore): ModelCatalogService {
    return new ModelCatalogService(config, keys);
  }

  /** The start-up migration of the model part, before anything reads it. */
  migrate(): Promise<void> {
    return migrateModelConfig(this._config);
  }

  /**
   * Reading can also write, because _readConfig saves the aligned model part when it differs from
   * the file.
   */
  async read(): Promise<ModelSettings> {
    return this._projectSettings(await this._readConfig());
  }

  /**
   * Cloned deeply, so a caller that changes the answer cannot alter the shared catalogue that
   * template lookups use.
   */
  catalog(): ModelCatalogAnswer {
    return { providers: structuredClone([...BUILT_IN_CATALOG]) };
  }

  /** Saves the edited settings and the keys entered with them; a removed provider loses its key. */
  async update(input: ModelSettingsUpdate): Promise<ModelSettings> {
    // The stored part is parsed inside the update, from the file being changed, so the edit is not
    // based on an earlier read.
    const saved = await this._config.update(async (file) => {
      const stored = syncBuiltIn(parseModelPart(file));
      const { config: next, providerIds } = this._applySettings(stored, input);
      const keys: Record<string, string> = {};
      // A provider sent without an apiKey gets no entry here, which sets "not touched" apart from
      // a key that was entered.
      for (const [index, provider] of input.providers.entries()) {
        if (provider.apiKey !== undefined) keys[providerIds[index]!] = provider.apiKey.trim();
      }
      // The second argument tells which provider ids survive the save. This runs before
      // storeModelPart, so if the keys cannot be applied the callback throws before the model part
      // is put into the file object.
      await this._keys.apply(keys, (providerId) => Object.hasOwn(next.provider, providerId));
      storeModelPart(file, next);
      return next;
    });
    // Projected after the update has finished, so hasApiKey reflects the keys just applied.
    return this._projectSettings(saved);
  }

  /** Sends one tiny request with the form's settings; nothing is saved. */
  async testConnection(form: ModelConnectionTest): Promise<void> {
    // The provider must already be saved, since its name and key requirement come from the
    // settings; the model's address and format come from the form.
    const config = await this._readConfig();
    const provider = config.provider[form.providerId];
    if (provider === undefined) throw new ApiError(400, "供应商不存在");
    // The stored key goes only to an address this provider's models already use; a form that
    // points elsewhere must bring its own key.
    const knownAddress = Object.values(provider.models).some(
      (model) => normalizeBaseUrl(model.baseURL) === normalizeBaseUrl(form.model.baseURL),
    );
    // Kept outside the try below, so a missing key is reported with its own message and not passed
    // through the provider error reader.
    const adapter = await this._createAdapter({
      apiKeyRequired: provider.apiKeyRequired,
      providerId: form.providerId,
      providerName: provider.name,
      model: form.model,
      apiKey: form.apiKey ?? (knownAddress ? undefined : ""),
    });
    try {
      await adapter.generate({
        system: [],
        messages: [{ role: "user", parts: [{ type: "text", text: "Reply OK." }] }],
        maxOutputTokens: 8,
        cache: { mode: "disabled" },
        signal: AbortSignal.timeout(CONNECTION_TEST_TIMEOUT_MS),
      });
    } catch (error) {
      // Every failure of the request, the timeout included, becomes a 400: with the provider's own
      // message where one can be read, otherwise with the general one.
      throw new ApiError(400, readProviderError(error, provider.name)?.message ?? "模型连接失败");
    }
  }

  /** The callable models: enabled models of providers that need no key or have one, in stored order. */
  async listCapabilities(): Promise<ModelCapability[]> {
    const settings = await this.read();
    return settings.providers
      .filter((provider) => !providerRequiresCredential(provider) || provider.hasApiKey)
      .flatMap((provider) =>
        provider.models
          .filter((model) => model.enabled)
          .map((model) => {
            const capability: ModelCapability = {
              id: model.id,
              providerId: provider.id,
              name: model.name,
              providerName: provider.name,
              label: model.label,
              providerLabel: provider.label,
              inputModalities: [...model.inputModalities],
            };
            if (model.tag !== undefined) capability.tag = model.tag;
            // The level names alone are handed out; the request options behind each level stay on
            // the server.
            if (model.reasoning !== undefined) capability.reasoning = { levels: Object.keys(model.reasoning.levels) };
            return capability;
          }),
      );
  }

  /** A Turn's model: a frozen configuration with a fresh adapter, or a new one frozen from the settings. */
  async resolve(input: ResolveModelInput): Promise<ResolvedModel> {
    let frozen: ModelTurnConfig | undefined;
    let modelId: string;
    if ("frozenConfig" in input) {
      const parsed = modelTurnConfigSchema.safeParse(input.frozenConfig);
      if (!parsed.success) throw new ApiError(400, "Turn 的模型配置无效");
      frozen = parsed.data;
      // With no level asked for, or the same one, the frozen configuration is used as it is and
      // the settings are not read. A Turn can therefore resume on a model that has since been
      // edited, disabled or removed, as long as any key it needs is still stored.
      if (input.reasoningLevel === undefined || input.reasoningLevel === frozen.reasoning?.level) {
        return { config: frozen, adapter: await this._adapterFor(frozen) };
      }
      // Another level needs its options, which come from the current settings, so from here on the
      // model must still exist and be enabled.
      modelId = frozen.id;
    } else {
      modelId = input.modelId;
    }
    const config = await this._readConfig();
    // No provider id is needed for the search, because saving rejects a model id used twice, even
    // under two providers. Object.hasOwn keeps an id such as "constructor" from matching an
    // inherited property.
    const found = Object.entries(config.provider).find(([, provider]) => Object.hasOwn(provider.models, modelId));
    if (found === undefined) throw new ApiError(400, `模型不存在：${modelId}`);
    const [providerId, provider] = found;
    const model = provider.models[modelId]!;
    if (!model.enabled) throw new ApiError(400, `模型已停用：${model.label}`);
    const levels = model.reasoning?.levels ?? {};
    // The default is the last level listed: with low, medium and high in that order, high is
    // taken. A model without levels leaves this undefined and gets no reasoning, while asking such
    // a model for a level is refused below.
    const level = input.reasoningLevel ?? Object.keys(levels).at(-1);
    if (level !== undefined && !Object.hasOwn(levels, level)) {
      throw new ApiError(400, `模型 ${modelId} 不支持推理强度：${level}`);
    }
    // A frozen model keeps its address, limits and other fields even if the settings have changed
    // since; its reasoning alone is replaced. A new one copies the nested values, so the frozen
    // configuration shares none of them with the settings.
    const next: ModelTurnConfig = frozen
      ? objectOmit(frozen, ["reasoning"])
      : {
          id: modelId,
          providerId,
          providerName: provider.name,
          apiFormat: model.apiFormat,
          baseURL: model.baseURL,
          cache: structuredClone(model.cache),
          name: model.name,
          label: model.label,
          limit: structuredClone(model.limit),
          jsonSchema: model.jsonSchema,
          inputModalities: [...model.inputModalities],
        };
    if (!frozen && provider.apiKeyRequired !== undefined) next.apiKeyRequired = provider.apiKeyRequired;
    if (level !== undefined) next.reasoning = { level, options: structuredClone(levels[level]!) };
    return { config: next, adapter: await this._adapterFor(next) };
  }

  /** The engine's `restoreModel`: a stored Turn's frozen model with a fresh adapter and the current key. */
  restoreTurnModel(frozenConfig: unknown): Promise<ResolvedModel> {
    return this.resolve({ frozenConfig });
  }

  private _adapterFor(config: ModelTurnConfig): Promise<ModelProvider> {
    return this._createAdapter({
      apiKeyRequired: config.apiKeyRequired,
      providerId: config.providerId,
      providerName: config.providerName,
      model: config,
    });
  }

  private async _createAdapter(input: AdapterInput): Promise<ModelProvider> {
    const required = providerRequiresCredential({ apiKeyRequired: input.apiKeyRequired });
    // A provider that needs no key gets none, even if one is stored or typed in. Otherwise the key
    // store is asked only when the caller passed no key, at each call, so a changed key takes
    // effect with the next adapter.
    const key = required ? (input.apiKey ?? (await this._keys.get(input.providerId))) : undefined;
    if (required && (key === undefined || key.length === 0)) {
      throw new ApiError(400, `请先为 ${input.providerName} 配置 API Key`);
    }
    // Picked field by field because a whole Turn configuration may be passed in, and its other
    // fields are not meant for the adapter.
    const { apiFormat, baseURL, cache, jsonSchema, name } = input.model;
    try {
      return createModelProvider({
        ...(input.apiKeyRequired === undefined ? {} : { apiKeyRequired: input.apiKeyRequired }),
        ...(key === undefined ? {} : { credential: key }),
        model: { apiFormat, baseURL, cache, jsonSchema, name },
        providerName: input.providerName,
      });
    } catch (error) {
      const message = error instanceof Error && error.message.length > 0 ? error.message : "无法创建模型 Provider";
      throw new ApiError(400, message);
    }
  }

  /** The stored model part aligned with the built-in list; written only when that changed something. */
  private async _readConfig(): Promise<ModelConfig> {
    const file = await this._config.read();
    const stored = parseModelPart(file);
    const aligned = syncBuiltIn(stored);
    // The version is checked on the raw file as well: a file with no model part parses to an empty
    // configuration that already has the current version, so comparing the parsed values could
    // miss that nothing is stored yet.
    if (file["modelConfigVersion"] === MODEL_CONFIG_VERSION && deepEqual(aligned, stored)) return aligned;
    return this._config.update((current) => {
      // Parsed and aligned again from the file as it is now, since it may have changed between the
      // read above and this update.
      const next = syncBuiltIn(parseModelPart(current));
      storeModelPart(current, next);
      return next;
    });
  }

  /** The edited settings as a stored model part, with the id each input provider was saved under. */
  private _applySettings(stored: ModelConfig, input: ModelSettingsUpdate): { config: ModelConfig; providerIds: string[] } {
    // Built from the input alone, so a stored provider or model that the input leaves out is
    // dropped by the save.
    const providers: Record<string, StoredProvider> = {};
    // Shared by all providers in the input, which makes model ids unique across the whole
    // configuration and not just within one provider.
    const modelIds = new Set<string>();
    for (const entry of input.providers) {
      const id = entry.id ?? createId("provider");
      if (Object.hasOwn(providers, id)) throw new ApiError(400, `供应商 ID 重复：${id}`);
      const previous = stored.provider[id];
      // A stored link stays; a new entry may link itself to a template of the catalogue.
      const catalogId = previous ? previous.catalogId : findProviderTemplate(entry.catalogId)?.catalogId;
      const template = findProviderTemplate(catalogId);
      const models: Record<string, StoredModel> = {};
      for (const modelEntry of entry.models) {
        const modelId = modelEntry.id ?? createId("model");
        if (modelIds.has(modelId)) throw new ApiError(400, `模型 ID 重复：${modelId}`);
        modelIds.add(modelId);
        const previousModel = previous?.models[modelId];
        // Same rule as for the provider: a model already stored under this provider keeps its
        // link, or its lack of one, whatever the entry says. A new model is linked only if its
        // catalogId belongs to this provider's template; an unknown id is dropped silently.
        const modelCatalogId = previousModel ? previousModel.catalogId : findModelTemplate(template, modelEntry.catalogId)?.catalogId;
        const model: StoredModel = objectOmit(modelEntry, ["id", "catalogId"]);
        if (modelCatalogId !== undefined) model.catalogId = modelCatalogId;
        models[modelId] = model;
      }
      // The apiKey is left out here, so it never reaches the config file; update passes it to the
      // key store.
      const provider: StoredProvider = { ...objectOmit(entry, ["id", "catalogId", "apiKey", "models"]), models };
      if (catalogId !== undefined) provider.catalogId = catalogId;
      providers[id] = provider;
    }
    const next: ModelConfig = { version: MODEL_CONFIG_VERSION, provider: providers };
    if (input.sorted !== undefined) next.sorted = input.sorted;
    return { config: syncBuiltIn(next), providerIds: Object.keys(providers) };
  }

  /**
   * Keys and catalogue links stay behind: callers learn only whether a key exists and whether an
   * entry is linked to a template.
   */
  private async _projectSettings(config: ModelConfig): Promise<ModelSettings> {
    const withKey = await this._keys.providerIdsWithKey();
    const settings: ModelSettings = {
      providers: Object.entries(config.provider).map(([id, provider]) => ({
        id,
        ...objectOmit(provider, ["catalogId", "models"]),
        builtIn: provider.catalogId !== undefined,
        hasApiKey: withKey.has(id),
        models: Object.entries(provider.models).map(([modelId, model]) => ({
          id: modelId,
          ...objectOmit(model, ["catalogId"]),
          builtIn: model.catalogId !== undefined,
        })),
      })),
    };
    if (config.sorted !== undefined) settings.sorted = config.sorted;
    return settings;
  }
}
