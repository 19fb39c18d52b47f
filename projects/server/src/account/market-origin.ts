export const UNTRUSTED_ACCOUNT_URL_MESSAGE = "账号请求地址不受信任";
export const MARKET_URL_UNSET_MESSAGE = "未配置账号平台地址（MARKET_URL），无法登录";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** `MARKET_URL` trimmed; an empty value counts as unset. */
function configuredMarketUrl(marketUrl: string | undefined): string | undefined {
  const trimmed = marketUrl?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The origin of the account platform, or undefined when `MARKET_URL` may not carry the account's
 * credentials: only https, or plain http to this machine (a platform run locally).
 */
export function readTrustedMarketOrigin(marketUrl: string | undefined): string | undefined {
  const configured = configuredMarketUrl(marketUrl);
  if (configured === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    return undefined;
  }
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  return undefined;
}

/** Why the account platform cannot be reached when `MARKET_URL` gives no trusted origin. */
export function describeUntrustedMarketUrl(marketUrl: string | undefined): string {
  return configuredMarketUrl(marketUrl) === undefined ? MARKET_URL_UNSET_MESSAGE : UNTRUSTED_ACCOUNT_URL_MESSAGE;
}
