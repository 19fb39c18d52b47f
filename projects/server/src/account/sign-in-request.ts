import { ACCOUNT_PROVIDER_ID } from "./account-provider";

export const INVALID_CALLBACK_MESSAGE = "登录返回地址无效";
export const SIGN_IN_ERROR_CALLBACK_URL = "/login?error=authorization_failed";

// Resolving against an origin of our own shows where a path really leads: URL parsing drops tabs
// and line breaks, so "/\t/evil" becomes "//evil", another host.
const PLACEHOLDER_ORIGIN = "http://callback.invalid";
const CONTROL_OR_SPACE = /[\s\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\ufeff]/u;

/** A path of the user interface itself: the platform may return nowhere else. */
export function isSafeCallbackPath(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (!value.startsWith("/") || value.startsWith("//") || value.includes("\\") || CONTROL_OR_SPACE.test(value)) return false;
  try {
    return new URL(value, PLACEHOLDER_ORIGIN).origin === PLACEHOLDER_ORIGIN;
  } catch {
    return false;
  }
}

export interface SignInBody {
  provider: typeof ACCOUNT_PROVIDER_ID;
  callbackURL: string;
  errorCallbackURL: string;
}

/** The body handed to the sign-in library, or undefined for one that may not pass. */
export function readSignInBody(value: unknown): SignInBody | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { provider, callbackURL } = value as Record<string, unknown>;
  if (provider !== ACCOUNT_PROVIDER_ID || !isSafeCallbackPath(callbackURL)) return undefined;
  return { provider, callbackURL, errorCallbackURL: SIGN_IN_ERROR_CALLBACK_URL };
}
