/*
 * Turns a provider's name, wire format and key into the auth strategy its adapter carries,
 * refusing when a required key is absent.
 */
import type { ProviderAuthStrategy } from "./types";

// Providers whose Anthropic-compatible endpoint takes the key as a bearer token.
const ANTHROPIC_BEARER_PROVIDERS = new Set(["mimo"]);

export interface ProviderAuthInput {
  apiFormat: string;
  apiKeyRequired?: boolean;
  credential?: string;
  providerName: string;
}

/** True unless the provider's `apiKeyRequired` is exactly false. */
export function providerRequiresCredential(provider: { apiKeyRequired?: boolean }): boolean {
  return provider.apiKeyRequired !== false;
}

export class ProviderAuthRouter {
  private constructor() {}

  static create(): ProviderAuthRouter {
    return new ProviderAuthRouter();
  }

  resolve(input: ProviderAuthInput): ProviderAuthStrategy {
    // The exemption is settled before the key is read, so `apiKeyRequired: false` yields "none"
    // even when a credential was supplied.
    if (!providerRequiresCredential(input)) return { type: "none" };
    const credential = input.credential ?? "";
    if (credential.length === 0) throw new Error(`请先为 ${input.providerName} 配置 API Key`);
    // Only this format uses "api-key": "mimo" gets a bearer token here, while "anthropic" gets
    // "api-key".
    if (input.apiFormat === "anthropic-messages") {
      return ANTHROPIC_BEARER_PROVIDERS.has(input.providerName)
        ? { type: "bearer", credential }
        : { type: "api-key", credential };
    }
    return { type: "bearer", credential };
  }
}
