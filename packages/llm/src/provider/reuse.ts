import type { ModelCache, ModelCacheMode } from "@lumrex/model";
import type { CacheCapability, ModelRequestCache, ProviderReuseStrategy } from "./types";

export interface ProviderReuseInput {
  model: { apiFormat: string; cache: ModelCache; name: string };
  providerName: string;
}

// Anthropic's own service takes a top-level cache control; compatible services cache on
// their side and ignore or refuse it.
const ANTHROPIC_AUTOMATIC_CONTROL = new Set(["anthropic"]);
// Services that take the conversation's prompt cache key.
const PROMPT_CACHE_KEY_PROVIDERS = new Set(["openai"]);
// Services that keep responses server-side so a later Step can continue one.
const RESPONSE_SESSION_PROVIDERS = new Set(["openai"]);

function capability(modes: readonly ModelCacheMode[]): CacheCapability {
  return { modes };
}

/**
 * Which cache modes a vendor and wire format can express, and which reuse facilities its
 * adapter may use. Anthropic Messages places explicit breakpoints; the OpenAI formats carry
 * no breakpoints, so "explicit" cannot be expressed there.
 */
export class ProviderReuseRouter {
  private constructor() {}

  static create(): ProviderReuseRouter {
    return new ProviderReuseRouter();
  }

  resolve(input: ProviderReuseInput): ProviderReuseStrategy {
    const { apiFormat, cache } = input.model;
    const provider = input.providerName;
    let strategy: ProviderReuseStrategy;
    if (apiFormat === "anthropic-messages") {
      strategy = {
        cache: capability(["disabled", "explicit", "automatic"]),
        automaticControl: ANTHROPIC_AUTOMATIC_CONTROL.has(provider),
        promptCacheKey: false,
      };
    } else {
      strategy = {
        cache: capability(["disabled", "automatic"]),
        automaticControl: false,
        promptCacheKey: PROMPT_CACHE_KEY_PROVIDERS.has(provider),
      };
      if (apiFormat === "responses" && RESPONSE_SESSION_PROVIDERS.has(provider)) strategy.responseSession = provider;
    }
    if (!strategy.cache.modes.includes(cache.mode)) {
      throw new Error(`${provider} 的 ${apiFormat} 接口不支持“${cache.mode}”缓存模式`);
    }
    return strategy;
  }
}

/** Refuses a request cache mode outside the capability (checked where a Turn freezes its model). */
export function validateCache(cache: ModelRequestCache, capability: CacheCapability): void {
  if (!capability.modes.includes(cache.mode)) throw new Error(`Provider ${cache.mode} 缓存模式不受支持`);
}
