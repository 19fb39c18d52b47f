// The bridge of a main window's page, run before the page loads (bundled with its imports, as a
// sandboxed preload must be). It makes one port pair, hands one end to the desktop process on the
// reserved channel and the other to the page's RPC client once the page's scripts are in place.
import { ipcRenderer } from "electron";
import { RPC_PORT_CHANNEL } from "../protocol/rpc-port";

/** What the bridge uses of the page's window. */
interface BridgeWindow {
  addEventListener(type: "DOMContentLoaded", listener: () => void, options: { once: true }): void;
  postMessage(message: unknown, targetOrigin: string, transfer: readonly unknown[]): void;
}

const page = globalThis as unknown as BridgeWindow;
const { port1, port2 } = new MessageChannel();
ipcRenderer.postMessage(RPC_PORT_CHANNEL, null, [port1]);
// The page's own window: only its scripts hear it, and only the page's own frame may connect.
page.addEventListener("DOMContentLoaded", () => page.postMessage({ type: RPC_PORT_CHANNEL }, "*", [port2]), { once: true });
