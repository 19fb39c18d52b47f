import { CHAT_VENDOR_ERROR_CODES } from "../chat-completions/error-codes";
import type { ProviderErrorKind } from "./errors";

/**
 * Business error codes of vendors whose HTTP status alone does not say what went wrong,
 * by provider name. The Chat Completions vendor profiles add their tables here.
 */
export const VENDOR_ERROR_CODES: Record<string, Readonly<Record<string, ProviderErrorKind>>> = { ...CHAT_VENDOR_ERROR_CODES };
