import { readTrustedMarketOrigin, UNTRUSTED_ACCOUNT_URL_MESSAGE } from "./market-origin";

/** What an RPC procedure hands over: the headers of its request and of its answer. */
export interface AccountAuthContext {
  reqHeaders?: Headers | undefined;
  resHeaders?: Headers | undefined;
}

/** The access token the sign-in library gives for a signed-in browser request, with the cookies it renewed. */
export interface AccountAccessToken {
  accessToken: string | undefined;
  setCookies: readonly string[];
}

export interface AuthenticatedFetchOptions {
  marketUrl: string | undefined;
  /** The desktop's reader of the signed-in account cookie. */
  accountCookie?: (() => string | undefined | Promise<string | undefined>) | undefined;
  /** Asks the sign-in library for the account's access token with the incoming headers. */
  accessToken?: ((headers: Headers) => Promise<AccountAccessToken>) | undefined;
  /** The headers of the HTTP request being served, for a call without a context of its own. */
  servedRequest?: (() => AccountAuthContext | undefined) | undefined;
}

export type AuthenticatedFetch = (input: string | URL | Request, init?: RequestInit, authContext?: AccountAuthContext) => Promise<Response>;

export const ACCOUNT_REDIRECT_MESSAGE = "账号服务要求重定向，已拒绝";

// Headers a platform may read to tell the client apart; everything else of the incoming request stays here.
const FORWARDED_HEADERS = ["sec-ch-ua-platform", "user-agent"];

/**
 * The one fetch through which the service and its plugins reach the account platform: only the
 * platform's origin, the account's own credentials whatever the caller set, no redirects.
 */
export function createAuthenticatedFetch(options: AuthenticatedFetchOptions): AuthenticatedFetch {
  const origin = readTrustedMarketOrigin(options.marketUrl);
  return async (input, init, givenContext) => {
    const authContext = givenContext ?? options.servedRequest?.();
    const request = new Request(input, init);
    if (origin === undefined || new URL(request.url).origin !== origin) throw new Error(UNTRUSTED_ACCOUNT_URL_MESSAGE);
    const headers = new Headers(request.headers);
    headers.delete("cookie");
    headers.delete("authorization");
    const incoming = authContext?.reqHeaders;
    for (const name of FORWARDED_HEADERS) {
      const value = incoming?.get(name);
      if (value) headers.set(name, value);
    }
    if (options.accountCookie) {
      const cookie = await options.accountCookie();
      if (cookie) headers.set("cookie", cookie);
    } else if (incoming?.get("cookie") && options.accessToken) {
      const token = await options.accessToken(incoming);
      for (const cookie of token.setCookies) authContext?.resHeaders?.append("set-cookie", cookie);
      if (token.accessToken) headers.set("authorization", `Bearer ${token.accessToken}`);
    }
    const outgoing = new Request(request, { headers, redirect: "manual", ...(request.body ? { duplex: "half" } : {}) } as RequestInit);
    const response = await fetch(outgoing);
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => {});
      throw new Error(ACCOUNT_REDIRECT_MESSAGE);
    }
    return response;
  };
}
