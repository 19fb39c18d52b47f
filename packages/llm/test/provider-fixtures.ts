import type { ScriptedModelServer } from "@lumrex/test-support";
import { createModelProvider, type ModelProvider, type ModelRequest } from "../src/index";

type ModelConfig = Parameters<typeof createModelProvider>[0]["model"];

export { useScriptedModelServer } from "@lumrex/test-support";

/** The JSON body of the server's `index`-th received request. */
export function requestBody(server: ScriptedModelServer, index = 0): Record<string, unknown> {
  return server.requests[index]?.body as Record<string, unknown>;
}

export interface ScriptedProviderDefaults {
  providerName: string;
  credential: string;
  model: ModelConfig;
}

export interface ScriptedProviderOptions {
  providerName?: string;
  credential?: string;
  apiKeyRequired?: boolean;
  apiFormat?: string;
  /** The model name. */
  model?: string;
  baseURL?: string;
  jsonSchema?: boolean;
}

/** An adapter made by the factory, as the system makes it, from a file's defaults and a test's changes. */
export function scriptedProvider(defaults: ScriptedProviderDefaults, options: ScriptedProviderOptions = {}): ModelProvider {
  return createModelProvider({
    providerName: options.providerName ?? defaults.providerName,
    credential: options.credential ?? defaults.credential,
    ...(options.apiKeyRequired === undefined ? {} : { apiKeyRequired: options.apiKeyRequired }),
    model: {
      ...defaults.model,
      ...(options.apiFormat === undefined ? {} : { apiFormat: options.apiFormat }),
      ...(options.baseURL === undefined ? {} : { baseURL: options.baseURL }),
      ...(options.model === undefined ? {} : { name: options.model }),
      ...(options.jsonSchema === undefined ? {} : { jsonSchema: options.jsonSchema }),
    },
  });
}

/** A one-line user request under the research system prompt; the file sets its budget and cache. */
export function greetingRequest(
  settings: Pick<ModelRequest, "maxOutputTokens" | "cache">,
  extra: Partial<ModelRequest> = {},
): ModelRequest {
  return {
    system: [{ type: "text", text: "你是研究助手" }],
    messages: [{ role: "user", parts: [{ type: "text", text: "你好" }] }],
    ...settings,
    ...extra,
  };
}
