/*
 * Wires account sign-in into the service around one sign-in instance, made lazily and shared. The
 * router passes native account routes to that instance, while the fetch may ask it for an access
 * token before calling the platform. A call without its own context falls back to the headers of
 * the request being served, which the router records.
 */
import { ApiError } from "@lumrex/api";
import { readAccountSecret } from "./account-secret";
import { createAccountAuth, readAccountAccessToken, type AccountAuth } from "./account-auth";
import { createAccountRouter } from "./account-router";
import { AccountService } from "./account-service";
import { createAuthenticatedFetch } from "./authenticated-fetch";
import { describeUntrustedMarketUrl, readTrustedMarketOrigin } from "./market-origin";
import { currentServedRequest } from "./served-request";

export interface AccountModuleOptions {
  userRoot: string;
  marketUrl: string | undefined;
  apiKey: string;
  /** The service's base URL, known once it listens. */
  serviceUrl: () => string;
  accountCookie?: (() => string | undefined | Promise<string | undefined>) | undefined;
}

/** The account module: native sign-in routes, the signed-in fetch and the profile procedures. */
export function createAccountModule(options: AccountModuleOptions) {
  const marketOrigin = readTrustedMarketOrigin(options.marketUrl);
  let auth: Promise<AccountAuth> | undefined;
  // Made at the first account request, when the service's address is known.
  const getAuth = async () => {
    // Thrown on use, not at creation, so the module can still be built without a usable address.
    if (marketOrigin === undefined) throw new ApiError(503, describeUntrustedMarketUrl(options.marketUrl));
    // The promise itself is stored before the secret has been read, so simultaneous first requests
    // share one instance.
    auth ??= readAccountSecret(options.userRoot).then((secret) =>
      createAccountAuth({ marketOrigin, serviceUrl: options.serviceUrl(), secret }),
    );
    return auth;
  };
  const fetch = createAuthenticatedFetch({
    marketUrl: options.marketUrl,
    accountCookie: options.accountCookie,
    servedRequest: currentServedRequest,
    accessToken: async (headers) => readAccountAccessToken(await getAuth(), headers),
  });
  return {
    service: AccountService.create(options.marketUrl, fetch),
    router: createAccountRouter({ apiKey: options.apiKey, auth: getAuth }),
  };
}
