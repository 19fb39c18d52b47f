import { marketUrlSchema } from "../schemas";

/** Where the market is when the environment names none: a platform on this machine. */
const DEFAULT_MARKET_URL = "http://127.0.0.1:4327";

/** The current market URL, without trailing "/"; a bad `MARKET_URL` stops the service from starting. */
export function resolveMarketUrl(env: Record<string, string | undefined>): string {
  return marketUrlSchema.parse(env.MARKET_URL ?? DEFAULT_MARKET_URL).replace(/\/+$/, "");
}
