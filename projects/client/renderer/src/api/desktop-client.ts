import type { DesktopContract } from "@lumrex/client/protocol";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/message-port";
import type { ContractRouterClient } from "@orpc/contract";

/** The page asks the desktop window's bridge for its end of the window RPC port ... */
export const DESKTOP_PORT_REQUEST = "lumrex:desktop-port-request";
/** ... and the bridge answers with this message, carrying the port. */
export const DESKTOP_PORT_MESSAGE = "lumrex:desktop-port";
/** A page outside the desktop gets no port; it stops waiting after this long. */
const PORT_WAIT_MS = 3000;

export type DesktopClient = ContractRouterClient<DesktopContract>;

let connection: Promise<DesktopClient | undefined> | undefined;

/** The window RPC client of a desktop window; undefined in a plain browser tab. */
export function connectDesktop(): Promise<DesktopClient | undefined> {
  connection ??= new Promise((resolve) => {
    const timer = window.setTimeout(() => {
      window.removeEventListener("message", receive);
      resolve(undefined);
    }, PORT_WAIT_MS);
    function receive(event: MessageEvent) {
      const port = event.ports[0];
      if (event.source !== window || (event.data as { type?: unknown } | null)?.type !== DESKTOP_PORT_MESSAGE || port === undefined) return;
      window.clearTimeout(timer);
      window.removeEventListener("message", receive);
      port.start();
      const client: DesktopClient = createORPCClient(new RPCLink({ port }));
      resolve(client);
    }
    window.addEventListener("message", receive);
    // Nothing secret is sent; a window loaded from files has no origin to name.
    window.postMessage({ type: DESKTOP_PORT_REQUEST }, "*");
  });
  return connection;
}
