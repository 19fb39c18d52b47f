export type FetchInput = string | URL | Request;
export type FetchLike = (input: FetchInput, init?: RequestInit) => Promise<Response>;

export interface CreateRequestOptions {
  /** Stable identifier of the back-end, e.g. "market". */
  readonly system: string;
  /** The back-end's origin; a path given to `rawFetch` is taken below it. */
  readonly baseUrl: string;
  /** The transport every call goes through. */
  readonly fetch: FetchLike;
}

export interface BackendRequest {
  readonly system: string;
  readonly baseUrl: string;
  /**
   * Sends through the transport and hands back every response as it came, error statuses
   * included; a transport failure or an abort rejects with the transport's own reason.
   */
  readonly rawFetch: FetchLike;
}

function parseBaseUrl(baseUrl: string): string {
  const trimmed = baseUrl.replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`后端地址无效: ${baseUrl}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`后端地址必须是 http 或 https: ${baseUrl}`);
  return trimmed;
}

/** The request layer of one back-end system. */
export function createRequest(options: CreateRequestOptions): BackendRequest {
  const baseUrl = parseBaseUrl(options.baseUrl);
  const transport = options.fetch;
  const resolve = (input: FetchInput): FetchInput =>
    typeof input === "string" && !URL.canParse(input) ? `${baseUrl}/${input.replace(/^\/+/, "")}` : input;
  return {
    system: options.system,
    baseUrl,
    // async, so that even a transport that throws at once answers with a rejection of that same error.
    rawFetch: async (input, init) => transport(resolve(input), init),
  };
}
