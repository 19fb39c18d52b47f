import { createApiClient, type ApiClient } from "@lumrex/dashboard-contracts";
import type { AccountAuthContext, AuthenticatedFetch } from "./authenticated-fetch";
import { readTrustedMarketOrigin } from "./market-origin";
import { requestProfile } from "./request-profile";

/** The account profile procedures over a typed client of the platform's profile routes. */
export class AccountService {
  private constructor(
    private readonly _marketUrl: string | undefined,
    readonly fetch: AuthenticatedFetch,
  ) {}

  static create(marketUrl: string | undefined, fetch: AuthenticatedFetch): AccountService {
    return new AccountService(marketUrl, fetch);
  }

  getProfile(authContext: AccountAuthContext) {
    return requestProfile(
      (async () => this._client(authContext).user.profile())(),
      "读取账号资料失败",
    );
  }

  updateProfile(input: Parameters<ApiClient["user"]["updateProfile"]>[0], authContext: AccountAuthContext) {
    return requestProfile(
      (async () => this._client(authContext).user.updateProfile(input))(),
      "更新账号资料失败",
    );
  }

  /** One client per call: the call's own headers travel with its requests. */
  private _client(authContext: AccountAuthContext): ApiClient {
    // An untrusted address still builds a client: the signed-in fetch refuses before sending.
    const origin = readTrustedMarketOrigin(this._marketUrl) ?? "https://invalid.invalid";
    return createApiClient({ origin, fetch: (input, init) => this.fetch(input, init, authContext) });
  }
}
