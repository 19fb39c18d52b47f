// How the services that speak Chat Completions differ: the output-limit field, reasoning
// switches, replayed reasoning, streaming switches and the structured output they accept.

export interface ChatCompletionsProfile {
  maxOutputField: "max_tokens" | "max_completion_tokens";
  /** Earlier assistant reasoning goes back to the service with the history. */
  preserveThinking: boolean;
  /** Members of every request whose reasoning is not "disabled"; the request's record lies over them. */
  reasoning?: Readonly<Record<string, unknown>>;
  /** Members sent when the request's reasoning is "disabled". */
  disabledReasoning?: Readonly<Record<string, unknown>>;
  /** Extra members of streaming requests. */
  streaming?: Readonly<Record<string, unknown>>;
  /** false for a service that refuses `stream_options`; streamed calls then go without usage. */
  streamUsage?: boolean;
  /** "json-object": the service takes only the JSON-object response format. */
  structuredOutput?: "json-object";
  normalizeToolSchema?: (schema: Record<string, unknown>) => Record<string, unknown>;
}

export const DEFAULT_CHAT_PROFILE: Readonly<ChatCompletionsProfile> = Object.freeze({
  maxOutputField: "max_tokens",
  preserveThinking: false,
});

export const BAILIAN_PROFILE: Readonly<ChatCompletionsProfile> = Object.freeze({
  maxOutputField: "max_tokens",
  disabledReasoning: { enable_thinking: false },
  preserveThinking: false,
});

export function createBailianProfile(model: string): ChatCompletionsProfile {
  if (model === "kimi/kimi-k3") return { ...BAILIAN_PROFILE, preserveThinking: true };
  if (model === "glm-5.2") return { ...BAILIAN_PROFILE, streaming: { tool_stream: true } };
  return { ...BAILIAN_PROFILE };
}

export function createBigModelCodingProfile(model: string): ChatCompletionsProfile {
  const thinking = { type: "enabled", clear_thinking: false };
  return {
    maxOutputField: "max_tokens",
    preserveThinking: true,
    reasoning: { thinking },
    streaming: { tool_stream: true },
    structuredOutput: "json-object",
    // "disabled" keeps thinking on at low effort for the models that cannot switch it off.
    disabledReasoning: model.startsWith("glm-5.3")
      ? { thinking, reasoning_effort: "low" }
      : { thinking: { type: "disabled", clear_thinking: false } },
  };
}

/** The Moonshot Kimi services that speak this format, by provider name, with their endpoints. */
export const KIMI_SERVICES: Readonly<Record<string, string>> = Object.freeze({
  moonshot: "https://api.moonshot.cn/v1",
  "moonshot-intl": "https://api.moonshot.ai/v1",
});

/**
 * Kimi's thinking models want their earlier reasoning back with tool-call history; the K2.5
 * family thinks by default and switches it off with a thinking member.
 */
export function createKimiProfile(model: string): ChatCompletionsProfile {
  if (model.startsWith("kimi-k2-thinking")) return { maxOutputField: "max_tokens", preserveThinking: true };
  if (model.startsWith("kimi-k2.5") || model.startsWith("kimi-k3")) {
    return {
      maxOutputField: "max_tokens",
      preserveThinking: true,
      disabledReasoning: { thinking: { type: "disabled" } },
    };
  }
  return { maxOutputField: "max_tokens", preserveThinking: false };
}

export type ChatProfileEntry = ChatCompletionsProfile | ((model: string) => ChatCompletionsProfile);

export const VENDOR_CHAT_PROFILES: Readonly<Record<string, ChatProfileEntry>> = Object.freeze({
  ...Object.fromEntries(Object.keys(KIMI_SERVICES).map((name) => [name, createKimiProfile])),
  "aliyun-bailian": createBailianProfile,
  "bigmodel-coding-plan": createBigModelCodingProfile,
  deepseek: {
    maxOutputField: "max_tokens",
    preserveThinking: false,
    disabledReasoning: { thinking: { type: "disabled" } },
  },
  openai: {
    maxOutputField: "max_completion_tokens",
    preserveThinking: false,
    disabledReasoning: { reasoning_effort: "none" },
  },
});

export class ChatCompletionsProfileRouter {
  private constructor() {}

  static create(): ChatCompletionsProfileRouter {
    return new ChatCompletionsProfileRouter();
  }

  resolve(input: { model: string; providerName: string }): ChatCompletionsProfile {
    const entry = Object.hasOwn(VENDOR_CHAT_PROFILES, input.providerName)
      ? VENDOR_CHAT_PROFILES[input.providerName]
      : undefined;
    if (entry === undefined) return { ...DEFAULT_CHAT_PROFILE };
    return typeof entry === "function" ? entry(input.model) : { ...entry };
  }
}
