import type { SandboxFetchInit, SandboxInternet } from "@lumrex/protocol";
import { publicAddressPolicy, type InternetAddressPolicy } from "./address-policy";
import { createGuardedFetch, type FetchFunction } from "./guarded-fetch";

export interface LocalSandboxInternetOptions {
  /** Replaces the guarded client altogether. */
  fetch?: FetchFunction;
  /** The addresses requests may connect to; public ones only by default. */
  policy?: InternetAddressPolicy;
}

/**
 * Network access of the sandbox: http and https to the addresses the policy admits, judged
 * on each address connected and at every redirect. The caller's signal cancels the request,
 * the wait for the response and the reading of its body.
 */
export class LocalSandboxInternet implements SandboxInternet {
  private readonly _fetch: FetchFunction;

  private constructor(fetchFunction: FetchFunction) {
    this._fetch = fetchFunction;
  }

  static create(options: LocalSandboxInternetOptions = {}): LocalSandboxInternet {
    return new LocalSandboxInternet(options.fetch ?? createGuardedFetch(options.policy ?? publicAddressPolicy));
  }

  async fetch(target: string | URL, init: SandboxFetchInit = {}): Promise<Response> {
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    if (!signal) return this._fetch(target, init);
    // Whatever the underlying client does with the signal, the caller is released at once.
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      this._fetch(target, { ...init, signal }).then(
        (response) => {
          signal.removeEventListener("abort", onAbort);
          resolve(response);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }
}
