// A window RPC entry over a fake shell, reached through the real message-port RPC client.
import type { MessagePort } from "node:worker_threads";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/message-port";
import type { ContractRouterClient } from "@orpc/contract";
import type { DesktopContract } from "../src/protocol/desktop-contract";
import type { UpdateState } from "../src/protocol/update-state";
import { RPC_PORT_CHANNEL, openWindowRpcEntry, type WindowRpcEntryOptions } from "../src/rpc/window-rpc-entry";
import { WindowEventPublisher } from "../src/rpc/window-event-publisher";
import type { ShellWindow } from "../src/shell/desktop-shell";
import type { DesktopUpdateService } from "../src/update/desktop-update-service";
import { createFakeShell, type FakeShell, type FakeWindow } from "./fake-shell";

export const APP_PAGE_URL = "file:///opt/app/resources/renderer/index.html";

export type DesktopClient = ContractRouterClient<DesktopContract>;

export class ScriptedUpdate implements DesktopUpdateService {
  state: UpdateState = { revision: 0, version: "1.0.0", status: "idle" };
  private readonly _listeners = new Set<(state: UpdateState) => void>();

  onStateChange(listener: (state: UpdateState) => void) {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  change(patch: Partial<UpdateState>): void {
    this.state = { ...this.state, ...patch, revision: this.state.revision + 1 };
    for (const listener of this._listeners) listener(this.state);
  }
}

export interface RpcHarness {
  shell: FakeShell;
  update: ScriptedUpdate;
  publisher: WindowEventPublisher;
  mainWindows: Set<ShellWindow>;
  remove: () => void;
  /** A main window showing the application's page. */
  openWindow(): Promise<FakeWindow>;
  /** Hands a fresh port over from the window's top-level frame and connects a client to its peer. */
  connect(window: FakeWindow): { client: DesktopClient; peer: MessagePort };
}

export function startRpcEntry(overrides: Partial<WindowRpcEntryOptions> = {}, shell = createFakeShell()): RpcHarness {
  const update = new ScriptedUpdate();
  const publisher = new WindowEventPublisher();
  const mainWindows = new Set<ShellWindow>();
  const remove = openWindowRpcEntry({
    shell,
    baseUrl: "http://127.0.0.1:47170",
    apiKey: "run-key",
    env: { PATH: "/usr/bin:/bin" },
    reset: async () => {},
    update,
    notesUrl: "https://market.example/",
    appPageUrl: APP_PAGE_URL,
    windows: {
      isMainWindow: (window) => mainWindows.has(window),
      getWindowLayoutContext: () => ({ mode: "chat", role: "independent" }),
      takeWindowCommands: () => [],
      takeWindowChat: () => null,
    },
    publisher,
    runAction: async () => {},
    ...overrides,
  });
  return {
    shell,
    update,
    publisher,
    mainWindows,
    remove,
    openWindow: async () => {
      const window = shell.windows.create({ title: "NalvoAgent", show: false }) as FakeWindow;
      mainWindows.add(window);
      await window.loadURL(`${APP_PAGE_URL}?window=1`);
      return window;
    },
    connect: (window) => {
      const { port, peer } = shell.channel();
      shell.sendPorts(RPC_PORT_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame, ports: [port] });
      peer.start();
      return { client: createORPCClient<DesktopClient>(new RPCLink({ port: peer })), peer };
    },
  };
}
