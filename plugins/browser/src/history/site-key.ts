import { parseUrl } from "../address";
import { readBrowserSearch } from "./search-engines";

const MOBILE_LABEL = /^(?:www|m|mobile|touch)\.(?=.)/;

/**
 * The page identity of the recommended sites: http and https, the "www" and mobile labels, the
 * query and the fragment make no difference; the path and a non-default port do.
 */
export function browserSiteKey(value: unknown): string | null {
  const url = typeof value === "string" ? parseUrl(value) : undefined;
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  if (readBrowserSearch(url) !== undefined) return null;
  // Written by hand rather than by switching the scheme on the URL: the parser would then drop
  // a port that is the default of the new scheme ("https://x.com:80/p" must not become "http://x.com/p").
  const host = url.host.replace(MOBILE_LABEL, "");
  return `http://${host}${url.pathname}`;
}

/** The host as history stores it: lower case, without one leading "www" label. */
export function browserVisitHost(value: string): string {
  return parseUrl(value)?.hostname.toLowerCase().replace(/^www\.(?=.)/, "") ?? "";
}
