import Anthropic from "@anthropic-ai/sdk";
import { refusingRedirects } from "../provider/redirects";
import type { ProviderAdapterConfig } from "../provider/types";

// Non-streaming calls are held to this by the caller's output limits; giving it explicitly also
// keeps the client from refusing large non-streaming requests on its own estimate.
const REQUEST_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * The vendor client with nothing taken from the environment or the user's local vendor
 * configuration: a configured endpoint must never receive a key, token, base URL or header
 * that belongs to another vendor.
 */
class IsolatedAnthropic extends Anthropic {
  // The default credential chain reads profiles and identity tokens from disk and environment.
  protected override _shouldResolveDefaultCredentials(): boolean {
    return false;
  }
}

type DefaultHeaders = Record<string, string | null>;

export function createAnthropicClient(config: ProviderAdapterConfig): Anthropic {
  let authToken: string | null = null;
  // "Authorization" null: the request carries no bearer header unless set below.
  const defaultHeaders: DefaultHeaders = { Authorization: null };
  switch (config.auth.type) {
    case "api-key":
      // The client's own apiKey option would go out as a bearer token; the API-key header is
      // what this auth type means for Messages-compatible services.
      defaultHeaders["X-Api-Key"] = config.auth.credential;
      break;
    case "bearer":
      authToken = config.auth.credential;
      delete defaultHeaders["Authorization"];
      break;
    case "none":
      defaultHeaders["X-Api-Key"] = null;
      break;
  }
  const client = new IsolatedAnthropic({
    baseURL: config.baseURL,
    apiKey: null,
    authToken,
    webhookKey: null,
    maxRetries: 0,
    timeout: REQUEST_TIMEOUT_MS,
    fetch: refusingRedirects(config.fetch ?? globalThis.fetch, config.providerName),
    defaultHeaders,
    logLevel: "off",
    openTelemetry: false,
  });
  // The client merges headers from an environment variable under the given ones; keep only ours.
  (client as unknown as { _options: { defaultHeaders?: unknown } })._options.defaultHeaders = { ...defaultHeaders };
  return client;
}
