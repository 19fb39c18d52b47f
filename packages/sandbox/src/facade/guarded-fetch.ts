import dns from "node:dns";
import net from "node:net";
import { Agent, buildConnector, fetch as undiciFetch } from "undici";
import type { InternetAddressPolicy } from "./address-policy";

export type FetchFunction = (target: string | URL, init?: RequestInit) => Promise<Response>;

/** Redirects followed by hand, each target checked before it is connected. */
export const MAX_INTERNET_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const refusedAddressMessage = (url: string): string => `网页地址指向本机或内网，已拒绝: ${url}`;

class RefusedAddressError extends Error {}

function defaultPort(protocol: string | undefined): number {
  return protocol === "https:" ? 443 : 80;
}

/**
 * A connector that asks the policy about every address it would connect to: literals before
 * the socket opens, names through the lookup, so a name resolving to an inner address is
 * refused on the address itself and no request bytes leave.
 */
function createCheckingAgent(policy: InternetAddressPolicy): Agent {
  const connectors = new Map<number, buildConnector.connector>();
  const connectorFor = (port: number): buildConnector.connector => {
    let connector = connectors.get(port);
    if (connector === undefined) {
      const lookup: net.LookupFunction = (hostname, options, callback) => {
        dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
          if (error) return callback(error, "", 4);
          const list = addresses as dns.LookupAddress[];
          const refused = list.find((entry) => !policy({ address: entry.address, port }));
          if (refused !== undefined || list.length === 0) {
            return callback(new RefusedAddressError(hostname), "", 4);
          }
          if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
          return callback(null, list[0]!.address, list[0]!.family);
        });
      };
      connector = buildConnector({ lookup });
      connectors.set(port, connector);
    }
    return connector;
  };
  return new Agent({
    connect: (options, callback) => {
      const port = Number(options.port) || defaultPort(options.protocol);
      const hostname = options.hostname.replace(/^\[|\]$/g, "");
      if (net.isIP(hostname) !== 0 && !policy({ address: hostname, port })) {
        callback(new RefusedAddressError(hostname), null);
        return;
      }
      connectorFor(port)(options, callback);
    },
  });
}

function isRefusal(error: unknown): boolean {
  for (let current = error; current instanceof Error; current = current.cause) {
    if (current instanceof RefusedAddressError) return true;
  }
  return false;
}

/**
 * The platform fetch, confined to the addresses the policy admits. Only http and https are
 * spoken; redirects are followed here, one checked hop after another, at most five.
 */
export function createGuardedFetch(policy: InternetAddressPolicy): FetchFunction {
  const dispatcher = createCheckingAgent(policy);
  const once = async (url: URL, init: RequestInit): Promise<Response> => {
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`只支持 http 和 https 网页地址: ${url.href}`);
    try {
      return (await undiciFetch(url, { ...(init as object), redirect: "manual", dispatcher } as never)) as unknown as Response;
    } catch (error) {
      if (isRefusal(error)) throw new Error(refusedAddressMessage(url.href), { cause: error });
      throw error;
    }
  };
  return async (target, init = {}) => {
    let url = new URL(target);
    if (init.redirect === "manual" || init.redirect === "error") {
      const response = await once(url, init);
      if (init.redirect === "error" && REDIRECT_STATUSES.has(response.status)) throw new Error(`网页发生了重定向: ${url.href}`);
      return response;
    }
    let request = init;
    for (let hops = 0; ; hops += 1) {
      const response = await once(url, request);
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hops >= MAX_INTERNET_REDIRECTS) throw new Error(`网页重定向次数超过 ${MAX_INTERNET_REDIRECTS} 次: ${target.toString()}`);
      url = new URL(location, url);
      // As browsers do: a 303, or a 301/302 after a POST, continues as a GET without body.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && request.method === "POST")) {
        const { body: _body, ...rest } = request;
        request = { ...rest, method: "GET" };
      }
    }
  };
}
