// The model vocabulary that protocol records share with the model package, which re-exports
// these very values. They live here because the model package builds on this one.

export const MODEL_INPUT_MODALITIES = ["image"] as const;
export type ModelInputModality = (typeof MODEL_INPUT_MODALITIES)[number];

// Name rules of providers and provider-native model names. Full-match, no stateful flags.

/** A lower-case letter or digit, then lower-case letters, digits, ".", "_" and "-". */
export const PROVIDER_NAME_PATTERN = /^[a-z0-9][a-z0-9._-]*$/;

/**
 * Segments joined by "/", each a letter or digit followed by letters, digits, "_", "." and "-",
 * optionally ending in "[1m]" (the long-context variant some vendors name that way).
 */
export const MODEL_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9][A-Za-z0-9_.-]*)*(?:\[1m\])?$/;
