/*
 * Converts between the provider shapes the settings page works with: the stored provider, the
 * typed form, and the entry an update accepts. An update list is put together from stored
 * providers passed through one function and, for an addition, the form passed through the other.
 */
import type { ModelSettingsUpdate } from "@lumrex/api";
import type { ModelSettings } from "../api/api-client";

/**
 * The keys double as the type of the form's apiFormat, so adding a format here also widens that
 * type.
 */
export const API_FORMAT_LABELS = {
  "anthropic-messages": "Anthropic Messages",
  "chat-completions": "OpenAI Chat Completions",
  responses: "OpenAI Responses",
} as const;

/**
 * Token limits are strings here because inputs edit text; they become numbers only when the
 * provider is built.
 */
export interface ProviderForm {
  name: string;
  label: string;
  apiFormat: keyof typeof API_FORMAT_LABELS;
  baseURL: string;
  apiKey: string;
  modelName: string;
  modelLabel: string;
  contextTokens: string;
  outputTokens: string;
}

export const EMPTY_PROVIDER_FORM: ProviderForm = {
  name: "",
  label: "",
  apiFormat: "anthropic-messages",
  baseURL: "",
  apiKey: "",
  modelName: "",
  modelLabel: "",
  contextTokens: "128000",
  outputTokens: "8192",
};

type UpdateProvider = ModelSettingsUpdate["providers"][number];

/** A configured provider as the update sends it back: same ids, its key left as stored. */
export function keptProvider(provider: ModelSettings["providers"][number]): UpdateProvider {
  // Drops the fields that only describe stored state, on the provider and on each model. No apiKey
  // is added.
  const { builtIn: _builtIn, hasApiKey: _hasApiKey, models, ...rest } = provider;
  return { ...rest, models: models.map(({ builtIn: _model, ...model }) => model) };
}

/** The form's provider with its one model; numbers the service checks, so they go as typed. */
export function newProvider(form: ProviderForm): UpdateProvider {
  // A blank label falls back to the name: name " acme " with an empty label gives "acme" for both.
  // An empty key is left out entirely and also sets apiKeyRequired to false.
  return {
    name: form.name.trim(),
    label: form.label.trim() === "" ? form.name.trim() : form.label.trim(),
    docs: {},
    apiKeyRequired: form.apiKey !== "",
    ...(form.apiKey === "" ? {} : { apiKey: form.apiKey }),
    models: [
      {
        name: form.modelName.trim(),
        label: form.modelLabel.trim() === "" ? form.modelName.trim() : form.modelLabel.trim(),
        apiFormat: form.apiFormat,
        baseURL: form.baseURL.trim(),
        cache: { mode: "disabled" },
        jsonSchema: false,
        limit: { context: Number(form.contextTokens), output: Number(form.outputTokens) },
        inputModalities: ["image"],
        enabled: true,
      },
    ],
  };
}
