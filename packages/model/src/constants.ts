// Wire formats the client speaks and the input kinds besides text a model may accept.

export const MODEL_API_FORMATS = ["anthropic-messages", "chat-completions", "responses"] as const;
export type ModelApiFormat = (typeof MODEL_API_FORMATS)[number];

export { MODEL_INPUT_MODALITIES, type ModelInputModality } from "@lumrex/protocol";

// Cache modes a request may ask for and the places an explicit breakpoint may stand.
export const MODEL_CACHE_MODES = ["disabled", "explicit", "automatic"] as const;
export type ModelCacheMode = (typeof MODEL_CACHE_MODES)[number];

export const MODEL_CACHE_BREAKPOINTS = ["system", "tools", "latest-user"] as const;
export type ModelCacheBreakpoint = (typeof MODEL_CACHE_BREAKPOINTS)[number];
