import { RPC_PORT_CHANNEL } from "@lumrex/client/protocol/rpc-port";

/** A page outside the desktop gets no port; it stops waiting this long after its document loaded. */
const PORT_WAIT_MS = 3000;

let port: Promise<MessagePort | undefined> | undefined;

/**
 * The desktop window's bridge posts its end of the window RPC port once, when the document has
 * loaded. The window's first script listens, so a screen that connects later still finds the port.
 */
export function listenForDesktopPort(): Promise<MessagePort | undefined> {
  port ??= new Promise((resolve) => {
    const receive = (event: MessageEvent) => {
      const received = event.ports[0];
      if (event.source !== window || (event.data as { type?: unknown } | null)?.type !== RPC_PORT_CHANNEL || received === undefined) return;
      window.removeEventListener("message", receive);
      resolve(received);
    };
    window.addEventListener("message", receive);
    const giveUp = () =>
      window.setTimeout(() => {
        window.removeEventListener("message", receive);
        resolve(undefined);
      }, PORT_WAIT_MS);
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", giveUp, { once: true });
    else giveUp();
  });
  return port;
}
