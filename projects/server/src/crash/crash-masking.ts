import { redactSecrets } from "@lumrex/shared";

// "cookie: a=b; c=d", "set-cookie": "...", "authorization: Basic ..." keep their name and lose the
// whole value, up to the end of the line or the quoted text, also where the text is itself inside a
// JSON string (quotes escaped, a backslash ends the value).
const HEADER_VALUE_PATTERN = /\b(set-cookie|cookie|authorization)(\\*["']?\s*[:=]\s*\\*["']?)([^"'\\\r\n]+)/gi;

// Cookie values shorter than this are too common as words to mask wherever they stand.
const MIN_COOKIE_VALUE_LENGTH = 6;

/** The texts a known cookie header hides: the whole header and each cookie's value. */
function cookieParts(cookie: string): string[] {
  const values = cookie
    .split(";")
    .map((pair) => pair.slice(pair.indexOf("=") + 1).trim())
    .filter((value) => value.length >= MIN_COOKIE_VALUE_LENGTH);
  return [cookie, ...values];
}

/** Each credential as it stands in plain text and inside a JSON string. */
function spellings(credential: string): string[] {
  return [...new Set([credential, JSON.stringify(credential).slice(1, -1)])];
}

export interface CrashCredentials {
  /** The service key of this run. */
  apiKey?: string;
  /** The account cookie header of this run. */
  cookie?: string;
}

/** Masks this run's key and cookies, every cookie and authorization header value, and known key forms. */
export function maskCrashText(text: string, credentials: CrashCredentials): string {
  const known = [
    ...(credentials.apiKey ? [credentials.apiKey] : []),
    ...(credentials.cookie ? cookieParts(credentials.cookie) : []),
  ]
    .flatMap(spellings)
    // The longest first, so the whole cookie goes before the values it holds.
    .sort((left, right) => right.length - left.length);
  // Whole credentials first, before a general key form could eat part of one and leave the rest.
  let result = known.reduce((masked, credential) => masked.split(credential).join("***"), text);
  // Then the head of one that a cut text ends in.
  for (const credential of known) result = redactSecrets(result, credential);
  result = result.replace(HEADER_VALUE_PATTERN, (_match, name: string, separator: string) => `${name}${separator}***`);
  return redactSecrets(result);
}
