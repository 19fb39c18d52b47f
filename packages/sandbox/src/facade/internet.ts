import type { SandboxFetchInit, SandboxInternet } from "@lumrex/protocol";

type FetchFunction = (target: string | URL, init?: RequestInit) => Promise<Response>;

/**
 * Network access of the sandbox over the platform's fetch. The caller's signal
 * cancels the request, the wait for the response and the reading of its body.
 */
export class LocalSandboxInternet implements SandboxInternet {
  private readonly _fetch: FetchFunction;

  private constructor(fetchFunction: FetchFunction) {
    this._fetch = fetchFunction;
  }

  static create(options: { fetch?: FetchFunction } = {}): LocalSandboxInternet {
    return new LocalSandboxInternet(options.fetch ?? ((target, init) => globalThis.fetch(target, init)));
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
