export const UNTRUSTED_ACCOUNT_URL_MESSAGE = "账号请求地址不受信任";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * The origin of the account platform, or undefined when `MARKET_URL` may not carry the account's
 * credentials: only https, or plain http to this machine (a platform run locally).
 */
export function readTrustedMarketOrigin(marketUrl: string | undefined): string | undefined {
  if (marketUrl === undefined || marketUrl.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(marketUrl.trim());
  } catch {
    return undefined;
  }
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  return undefined;
}
