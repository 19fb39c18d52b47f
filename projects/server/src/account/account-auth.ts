import { API_ACCOUNT_PATH } from "@lumrex/api";
import { LUMREX_EN } from "@lumrex/shared";
import { betterAuth } from "better-auth";
import { genericOAuth } from "better-auth/plugins/generic-oauth";
import { ACCOUNT_CLIENT_ID, ACCOUNT_DISCOVERY_PATH, ACCOUNT_PROVIDER_ID, ACCOUNT_SCOPES } from "./account-provider";
import type { AccountAccessToken } from "./authenticated-fetch";

// The signed-in state lives in the sign-in library's own signed and encrypted cookies: the
// service keeps no account database.
const SESSION_MAX_AGE_SECONDS = 7 * 24 * 60 * 60;

export interface AccountAuthOptions {
  /** The account platform's trusted origin. */
  marketOrigin: string;
  /** The service's own base URL: the platform returns to its callback route. */
  serviceUrl: string;
  secret: string;
}

export function createAccountAuth(options: AccountAuthOptions) {
  return betterAuth({
    appName: LUMREX_EN,
    baseURL: options.serviceUrl,
    basePath: API_ACCOUNT_PATH,
    secret: options.secret,
    telemetry: { enabled: false },
    trustedOrigins: [options.serviceUrl],
    session: {
      expiresIn: SESSION_MAX_AGE_SECONDS,
      cookieCache: { enabled: true, strategy: "jwe", maxAge: SESSION_MAX_AGE_SECONDS, refreshCache: true },
    },
    account: { storeStateStrategy: "cookie", storeAccountCookie: true },
    plugins: [
      genericOAuth({
        config: [
          {
            providerId: ACCOUNT_PROVIDER_ID,
            clientId: ACCOUNT_CLIENT_ID,
            discoveryUrl: `${options.marketOrigin}${ACCOUNT_DISCOVERY_PATH}`,
            scopes: ACCOUNT_SCOPES,
            pkce: true,
          },
        ],
      }),
    ],
  });
}

export type AccountAuth = ReturnType<typeof createAccountAuth>;

/** The signed-in account's access token for a browser request; nothing when it is not signed in. */
export async function readAccountAccessToken(auth: AccountAuth, headers: Headers): Promise<AccountAccessToken> {
  try {
    const answer = await auth.api.getAccessToken({ headers, body: { useAccountCookie: true }, returnHeaders: true });
    return { accessToken: answer.response.accessToken, setCookies: answer.headers.getSetCookie() };
  } catch {
    return { accessToken: undefined, setCookies: [] };
  }
}
