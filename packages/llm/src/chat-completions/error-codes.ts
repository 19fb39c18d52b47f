import type { ProviderErrorKind } from "../provider/errors";

// Business codes that these vendors send in the error body of a failed call; the HTTP status
// alone (often 400 or 429 for all of them) does not tell a spent balance from a rate limit.

/** Zhipu BigModel. */
export const BIGMODEL_CODING_ERROR_CODES: Readonly<Record<string, ProviderErrorKind>> = Object.freeze({
  "1113": "billing",
  "1211": "model",
  "1261": "context",
  "1301": "content-filter",
  "1302": "rate-limit",
  "1305": "unavailable",
  "1308": "quota",
  "1309": "billing",
  "1310": "quota",
  "1311": "permission",
  "1313": "permission",
  "1314": "subscription",
  "1315": "permission",
  "1316": "billing",
  "1317": "billing",
  "1318": "quota",
  "1319": "quota",
  "1320": "quota",
  "1321": "quota",
});

/** MiniMax. */
export const MINIMAX_ERROR_CODES: Readonly<Record<string, ProviderErrorKind>> = Object.freeze({
  "1000": "unavailable",
  "1001": "timeout",
  "1002": "rate-limit",
  "1004": "authentication",
  "1008": "billing",
  "1024": "unavailable",
  "1026": "content-filter",
  "1027": "content-filter",
  "1033": "unavailable",
  "1039": "rate-limit",
  "1041": "rate-limit",
  "2045": "rate-limit",
  "2049": "authentication",
  "2056": "quota",
});

/** The code tables by the provider names under which these vendors are configured. */
export const CHAT_VENDOR_ERROR_CODES: Readonly<Record<string, Readonly<Record<string, ProviderErrorKind>>>> =
  Object.freeze({
    "bigmodel-coding-plan": BIGMODEL_CODING_ERROR_CODES,
    bigmodel: BIGMODEL_CODING_ERROR_CODES,
    zhipu: BIGMODEL_CODING_ERROR_CODES,
    minimax: MINIMAX_ERROR_CODES,
    "minimax-coding-plan": MINIMAX_ERROR_CODES,
  });
