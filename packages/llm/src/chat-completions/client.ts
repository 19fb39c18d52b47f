import OpenAI, { OpenAIError } from "openai";
import { refusingRedirects } from "../provider/redirects";
import type { ProviderAdapterConfig } from "../provider/types";

const REQUEST_TIMEOUT_MS = 10 * 60 * 1000;

/** The client insists on some key; services without authentication get this stand-in. */
export const PLACEHOLDER_API_KEY = "not-required";

type DefaultHeaders = Record<string, string | null>;

/**
 * The vendor client with nothing taken from the environment: every option the library would
 * otherwise read from OPENAI_* variables is given here, and the headers it would merge in
 * from OPENAI_CUSTOM_HEADERS are dropped, so a configured endpoint never receives another
 * vendor's key, organisation, project or header.
 */
class IsolatedOpenAI extends OpenAI {
  constructor(options: ConstructorParameters<typeof OpenAI>[0] & { defaultHeaders: DefaultHeaders }) {
    super(options);
    this._options = { ...this._options, defaultHeaders: { ...options.defaultHeaders } };
  }
}

/** The client shared by the Chat Completions and Responses adapters. */
export function createOpenAIClient(config: ProviderAdapterConfig): OpenAI {
  const defaultHeaders: DefaultHeaders = {};
  let apiKey = PLACEHOLDER_API_KEY;
  switch (config.auth.type) {
    case "bearer":
      apiKey = config.auth.credential;
      break;
    case "api-key":
      defaultHeaders["Authorization"] = null;
      defaultHeaders["X-Api-Key"] = config.auth.credential;
      break;
    case "none":
      defaultHeaders["Authorization"] = null;
      break;
  }
  return new IsolatedOpenAI({
    baseURL: config.baseURL,
    apiKey,
    adminAPIKey: null,
    organization: null,
    project: null,
    webhookSecret: null,
    maxRetries: 0,
    timeout: REQUEST_TIMEOUT_MS,
    fetch: refusingRedirects(config.fetch ?? globalThis.fetch, config.providerName),
    defaultHeaders,
    logLevel: "off",
  });
}

/** Errors the OpenAI client raised itself; they are classified, never re-worded as a broken stream. */
export function isOpenAIClientError(error: unknown): boolean {
  return error instanceof OpenAIError;
}
