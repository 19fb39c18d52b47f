// Vocabulary of configured language models: wire formats, modalities, id and name rules,
// provider and model records, and the built-in provider catalogue.
export { MODEL_ID_PATTERN, PROVIDER_ID_PATTERN } from "@lumrex/protocol";
export * from "./constants";
export * from "./patterns";
export * from "./schemas";
export { BUILT_IN_PROVIDERS } from "./built-in-providers";
