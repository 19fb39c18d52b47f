import type { DesktopContract } from "@lumrex/client/protocol";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/message-port";
import type { ContractRouterClient } from "@orpc/contract";
import { listenForDesktopPort } from "./desktop-port";

export type DesktopClient = ContractRouterClient<DesktopContract>;

let connection: Promise<DesktopClient | undefined> | undefined;

/** The window RPC client of a desktop window; undefined in a plain browser tab. */
export function connectDesktop(): Promise<DesktopClient | undefined> {
  connection ??= listenForDesktopPort().then((port) => {
    if (port === undefined) return undefined;
    port.start();
    const client: DesktopClient = createORPCClient(new RPCLink({ port }));
    return client;
  });
  return connection;
}
