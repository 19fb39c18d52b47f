/*
 * Builds the adapter for one configured model. Authentication is resolved first, then cache reuse,
 * and both results go into a single adapter config handed to the class that speaks the wire
 * format. Either step can throw, so no adapter exists for a model with a missing key or an
 * unsupported cache mode.
 */
import { AnthropicMessagesProvider } from "../anthropic/provider";
import { ChatCompletionsProvider } from "../chat-completions/chat-completions-provider";
import { ResponsesProvider } from "../responses/responses-provider";
import { ProviderAuthRouter } from "./auth";
import { ProviderReuseRouter, type ProviderReuseInput } from "./reuse";
import type { ModelProvider, ModelProviderConfig, ProviderAdapterConfig } from "./types";

/** Runs only the cache-reuse check: raises when the model's cache settings cannot be expressed. */
export function validateModelProviderConfig(config: ProviderReuseInput): void {
  ProviderReuseRouter.create().resolve(config);
}

/** The adapter of one configured model, with its authentication and cache-reuse strategy. */
export function createModelProvider(config: ModelProviderConfig): ModelProvider {
  const { apiFormat, baseURL, cache, jsonSchema, name } = config.model;
  const authInput: Parameters<ProviderAuthRouter["resolve"]>[0] = { apiFormat, providerName: config.providerName };
  if (config.apiKeyRequired !== undefined) authInput.apiKeyRequired = config.apiKeyRequired;
  if (config.credential !== undefined) authInput.credential = config.credential;
  const auth = ProviderAuthRouter.create().resolve(authInput);
  const reuse = ProviderReuseRouter.create().resolve({ model: { apiFormat, cache, name }, providerName: config.providerName });
  // An absent `jsonSchema` counts as true; only an explicit false makes structured calls send the
  // schema as an instruction instead.
  const adapter: ProviderAdapterConfig = {
    auth,
    baseURL,
    jsonSchema: jsonSchema !== false,
    model: name,
    providerName: config.providerName,
    reuse,
  };
  if (config.fetch) adapter.fetch = config.fetch;
  // A format matching neither case gets the chat completions adapter rather than an error.
  switch (apiFormat) {
    case "anthropic-messages":
      return AnthropicMessagesProvider.create(adapter);
    case "responses":
      return ResponsesProvider.create(adapter);
    default:
      return ChatCompletionsProvider.create(adapter);
  }
}
