import type { DesktopContract } from "@lumrex/client/protocol";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/message-port";
import type { ContractRouterClient } from "@orpc/contract";
import { createTanstackQueryUtils } from "@orpc/tanstack-query";
import { listenForDesktopPort } from "./desktop-port";

function createDesktopApi(port: MessagePort) {
  const client: ContractRouterClient<DesktopContract> = createORPCClient(new RPCLink({ port }));
  return { client, orpc: createTanstackQueryUtils(client, { path: ["desktop"] }) };
}

/** The window RPC client of a desktop window, with query keys of its own. */
export type DesktopApi = ReturnType<typeof createDesktopApi>;

let connection: Promise<DesktopApi | undefined> | undefined;

/** The desktop window's API; undefined in a plain browser tab. */
export function connectDesktop(): Promise<DesktopApi | undefined> {
  connection ??= listenForDesktopPort().then((port) => {
    if (port === undefined) return undefined;
    port.start();
    return createDesktopApi(port);
  });
  return connection;
}
