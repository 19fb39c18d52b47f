/*
 * Holds the built-in provider catalogue as plain data: each provider entry carries its links and
 * key requirement, and its models carry the wire format, address, cache mode, limits and optional
 * reasoning levels needed to call them. The import is type-only, so nothing is validated when this
 * module loads; the compiler checks the shape, while the rules in the schemas apply only when the
 * data is parsed. The wire format belongs to the model and not to the provider, which is why
 * entries of several vendors can use "anthropic-messages" with their own base address.
 */
import type { ModelCatalogProvider } from "./schemas";

// The catalogue the local service seeds the user's model configuration from. Limits are the
// vendors' published windows and output caps; reasoning levels are the native members each
// wire format takes (the last level is the default).

const ANTHROPIC_THINKING = {
  low: { thinking: { type: "enabled", budget_tokens: 4000 } },
  medium: { thinking: { type: "enabled", budget_tokens: 10000 } },
  high: { thinking: { type: "enabled", budget_tokens: 24000 } },
};

/**
 * The const assertion keeps "explicit" and the breakpoint names as literal types, which the
 * catalogue type requires; without it they would widen to string. It also makes the list a
 * readonly tuple, which cannot be assigned to the mutable array in that type, so each entry copies
 * the list with a spread. The copy gives every Claude model its own array too. The three names are
 * all the places the schema knows, and its maximum length is also 3, so a fourth or repeated entry
 * would be rejected on parsing. Models in the other modes leave breakpoints out.
 */
const ANTHROPIC_CACHE = { mode: "explicit", breakpoints: ["system", "tools", "latest-user"] } as const;

/**
 * When adding an entry, keep provider names unique in the catalogue and model names unique within
 * their provider; the type cannot catch a duplicate, only parsing with the catalogue schema does.
 * Readonly covers just the outer array. The Claude entries share one ANTHROPIC_THINKING object, so
 * changing a level through one model changes it for the others. Its level order matters: "high"
 * stands last and is therefore the default. Its budget of 24000 tokens stays below the smallest
 * output cap among those models, 32000, and should remain so, as thinking counts towards the
 * output. Models without reasoning offer no levels.
 */
export const BUILT_IN_PROVIDERS: readonly ModelCatalogProvider[] = [
  {
    name: "anthropic",
    label: "Anthropic",
    docs: {
      home: "https://docs.anthropic.com/",
      apiKey: "https://console.anthropic.com/settings/keys",
      models: "https://docs.anthropic.com/en/docs/about-claude/models/overview",
    },
    apiKeyRequired: true,
    models: [
      {
        name: "claude-sonnet-4-5",
        label: "Claude Sonnet 4.5",
        apiFormat: "anthropic-messages",
        baseURL: "https://api.anthropic.com",
        cache: { ...ANTHROPIC_CACHE, breakpoints: [...ANTHROPIC_CACHE.breakpoints] },
        jsonSchema: true,
        limit: { context: 200000, output: 64000 },
        inputModalities: ["image"],
        reasoning: { levels: ANTHROPIC_THINKING },
        enabled: true,
      },
      {
        name: "claude-opus-4-1-20250805",
        label: "Claude Opus 4.1",
        apiFormat: "anthropic-messages",
        baseURL: "https://api.anthropic.com",
        cache: { ...ANTHROPIC_CACHE, breakpoints: [...ANTHROPIC_CACHE.breakpoints] },
        jsonSchema: true,
        limit: { context: 200000, output: 32000 },
        inputModalities: ["image"],
        reasoning: { levels: ANTHROPIC_THINKING },
        enabled: true,
      },
      {
        name: "claude-haiku-4-5",
        label: "Claude Haiku 4.5",
        tag: "快速",
        apiFormat: "anthropic-messages",
        baseURL: "https://api.anthropic.com",
        cache: { ...ANTHROPIC_CACHE, breakpoints: [...ANTHROPIC_CACHE.breakpoints] },
        jsonSchema: true,
        limit: { context: 200000, output: 64000 },
        inputModalities: ["image"],
        reasoning: { levels: ANTHROPIC_THINKING },
        enabled: true,
      },
    ],
  },
  {
    name: "openai",
    label: "OpenAI",
    docs: {
      home: "https://platform.openai.com/docs",
      apiKey: "https://platform.openai.com/api-keys",
      models: "https://platform.openai.com/docs/models",
    },
    apiKeyRequired: true,
    models: [
      {
        name: "gpt-5",
        label: "GPT-5",
        apiFormat: "responses",
        baseURL: "https://api.openai.com/v1",
        cache: { mode: "automatic" },
        jsonSchema: true,
        limit: { context: 400000, output: 128000 },
        inputModalities: ["image"],
        reasoning: {
          levels: {
            low: { effort: "low", summary: "auto" },
            medium: { effort: "medium", summary: "auto" },
            high: { effort: "high", summary: "auto" },
          },
        },
        enabled: true,
      },
    ],
  },
  {
    name: "deepseek",
    label: "DeepSeek",
    docs: {
      home: "https://api-docs.deepseek.com/zh-cn/",
      apiKey: "https://platform.deepseek.com/api_keys",
      models: "https://api-docs.deepseek.com/zh-cn/quick_start/pricing",
    },
    apiKeyRequired: true,
    models: [
      {
        name: "deepseek-chat",
        label: "DeepSeek Chat",
        apiFormat: "chat-completions",
        baseURL: "https://api.deepseek.com",
        cache: { mode: "automatic" },
        jsonSchema: false,
        limit: { context: 128000, output: 8192 },
        inputModalities: [],
        enabled: true,
      },
      {
        name: "deepseek-reasoner",
        label: "DeepSeek Reasoner",
        tag: "推理",
        apiFormat: "chat-completions",
        baseURL: "https://api.deepseek.com",
        cache: { mode: "automatic" },
        jsonSchema: false,
        limit: { context: 128000, output: 64000 },
        inputModalities: [],
        enabled: true,
      },
    ],
  },
  {
    name: "aliyun-bailian",
    label: "阿里云百炼",
    docs: {
      home: "https://help.aliyun.com/zh/model-studio/",
      apiKey: "https://bailian.console.aliyun.com/?apiKey=1",
    },
    apiKeyRequired: true,
    models: [
      {
        name: "qwen3-max",
        label: "通义千问 3 Max",
        apiFormat: "chat-completions",
        baseURL: "https://dashscope.aliyuncs.com/compatible-mode/v1",
        cache: { mode: "automatic" },
        jsonSchema: false,
        limit: { context: 262144, output: 65536 },
        inputModalities: [],
        enabled: true,
      },
    ],
  },
  {
    name: "bigmodel-coding-plan",
    label: "智谱 GLM Coding Plan",
    docs: {
      home: "https://docs.bigmodel.cn/",
      apiKey: "https://bigmodel.cn/usercenter/proj-mgmt/apikeys",
    },
    apiKeyRequired: true,
    models: [
      {
        name: "glm-4.6",
        label: "GLM-4.6",
        apiFormat: "chat-completions",
        baseURL: "https://open.bigmodel.cn/api/coding/paas/v4",
        cache: { mode: "automatic" },
        jsonSchema: false,
        limit: { context: 200000, output: 128000 },
        inputModalities: [],
        enabled: true,
      },
    ],
  },
  {
    name: "moonshot",
    label: "月之暗面 Kimi",
    docs: {
      home: "https://platform.moonshot.cn/docs",
      apiKey: "https://platform.moonshot.cn/console/api-keys",
    },
    apiKeyRequired: true,
    models: [
      {
        name: "kimi-k2-0905-preview",
        label: "Kimi K2",
        apiFormat: "anthropic-messages",
        baseURL: "https://api.moonshot.cn/anthropic",
        cache: { mode: "automatic" },
        jsonSchema: false,
        limit: { context: 262144, output: 32768 },
        inputModalities: [],
        enabled: true,
      },
    ],
  },
  {
    name: "mimo",
    label: "小米 MiMo",
    docs: { home: "https://platform.xiaomimimo.com/" },
    apiKeyRequired: true,
    models: [
      {
        name: "mimo-v2-flash",
        label: "MiMo V2 Flash",
        apiFormat: "anthropic-messages",
        baseURL: "https://api.xiaomimimo.com/anthropic",
        cache: { mode: "automatic" },
        jsonSchema: false,
        limit: { context: 262144, output: 65536 },
        inputModalities: [],
        enabled: true,
      },
    ],
  },
];
