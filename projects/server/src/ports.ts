import type { Server } from "node:http";
import { createAdaptorServer } from "@hono/node-server";
import { WebSocketServer } from "ws";

export type PortOption = number | { from: number; to: number };

/** The request handler of the HTTP server: the service's app `fetch`. */
export type FetchHandler = Parameters<typeof createAdaptorServer>[0]["fetch"];

export interface ListeningServer {
  server: Server;
  /** Owns no socket: the HTTP server hands it the upgrades that a route accepts. */
  webSockets: WebSocketServer;
}

export const PORT_RANGE_REVERSED = "本地服务端口范围起点不能大于终点";
export const NO_AVAILABLE_PORT = "没有可用的本地服务端口";

/** Port 0 is accepted: the system then picks a free port. */
export function assertPort(port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`本地服务端口无效：${port}，应为 0 到 65535 之间的整数`);
  }
  return port;
}

export function resolvePorts(option: PortOption): number[] {
  if (typeof option === "number") return [assertPort(option)];
  const from = assertPort(option.from);
  const to = assertPort(option.to);
  if (from > to) throw new RangeError(PORT_RANGE_REVERSED);
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}

/** Tries the candidates in order; only a busy port moves on to the next one. */
export async function listenOnAvailablePort(
  fetch: FetchHandler,
  hostname: string,
  option: PortOption,
): Promise<ListeningServer> {
  const ports = resolvePorts(option);
  let lastError: unknown = new Error(NO_AVAILABLE_PORT);
  for (const port of ports) {
    try {
      return await listen(fetch, hostname, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      lastError = error;
    }
  }
  throw lastError;
}

export function listen(fetch: FetchHandler, hostname: string, port: number): Promise<ListeningServer> {
  const webSockets = new WebSocketServer({ noServer: true });
  const server = createAdaptorServer({ fetch, hostname, websocket: { server: webSockets } }) as Server;
  return new Promise((resolve, reject) => {
    const onListening = () => {
      server.off("error", onError);
      resolve({ server, webSockets });
    };
    const onError = (error: Error) => {
      server.off("listening", onListening);
      webSockets.close();
      reject(error);
    };
    server.once("listening", onListening);
    server.once("error", onError);
    server.listen(port, hostname);
  });
}
