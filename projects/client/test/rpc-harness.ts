// A window RPC entry over a fake shell, reached through the real message-port RPC client.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { MessagePort } from "node:worker_threads";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/message-port";
import type { ContractRouterClient } from "@orpc/contract";
import type { DesktopContract } from "../src/protocol/desktop-contract";
import type { UpdateState } from "../src/protocol/update-state";
import { RPC_PORT_CHANNEL } from "../src/protocol/rpc-port";
import { openWindowRpcEntry, type WindowRpcEntryOptions } from "../src/rpc/window-rpc-entry";
import { WindowEventPublisher } from "../src/rpc/window-event-publisher";
import type { DesktopUpdateService } from "../src/update/desktop-update-service";
import { MainWindows } from "../src/windows/main-windows";
import { WindowStore } from "../src/windows/window-store";
import { createFakeShell, type FakeShell, type FakeWindow } from "./fake-shell";

export const APP_PAGE_URL = "file:///opt/app/resources/renderer/index.html";

export type DesktopClient = ContractRouterClient<DesktopContract>;

/**
 * An update service whose state moves just when a test calls change. Requests to check or restart
 * are recorded in actions and start nothing, so a test decides what follows them.
 */
export class ScriptedUpdate implements DesktopUpdateService {
  state: UpdateState = { revision: 0, version: "1.0.0", status: "idle" };
  private readonly _listeners = new Set<(state: UpdateState) => void>();

  /**
   * The returned function removes this listener. Listeners are kept in a set, so adding the same
   * function twice registers it once and one removal ends it.
   */
  onStateChange(listener: (state: UpdateState) => void) {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  readonly actions: string[] = [];

  async check(): Promise<void> {
    this.actions.push("check");
  }

  async restart(): Promise<boolean> {
    this.actions.push("restart");
    // Reports success just in the "ready" state, which a test reaches with change({ status:
    // "ready" }).
    return this.state.status === "ready";
  }

  change(patch: Partial<UpdateState>): void {
    // The revision is set after the patch, so a patch cannot override it: from revision 0, two
    // changes give 1 and then 2. A new object replaces the old state, leaving states handed out
    // earlier unchanged.
    this.state = { ...this.state, ...patch, revision: this.state.revision + 1 };
    for (const listener of this._listeners) listener(this.state);
  }
}

export interface RpcHarness {
  shell: FakeShell;
  update: ScriptedUpdate;
  publisher: WindowEventPublisher;
  main: MainWindows;
  store: WindowStore;
  /** Removes the entry and the store's folder. */
  remove: () => Promise<void>;
  /**
   * Detaches the entry alone; the windows and the store stay usable, so a test can check what
   * happens without it.
   */
  removeEntry: () => void;
  /** A main window showing the application's page. */
  openWindow(): Promise<FakeWindow>;
  /** Hands a fresh port over from the window's top-level frame and connects a client to its peer. */
  connect(window: FakeWindow): { client: DesktopClient; peer: MessagePort };
}

/**
 * Overrides reach the RPC entry only. The returned update, publisher and windows are still the
 * ones built here, even when an override gives the entry others.
 */
export async function startRpcEntry(overrides: Partial<WindowRpcEntryOptions> = {}, shell = createFakeShell()): Promise<RpcHarness> {
  const update = new ScriptedUpdate();
  const publisher = new WindowEventPublisher();
  const folder = await mkdtemp(path.join(tmpdir(), "lumrex-rpc-"));
  const store = await WindowStore.open(folder);
  const main = MainWindows.create({ shell, store, appPageUrl: APP_PAGE_URL, preloadPath: "/opt/app/bridge.js", development: false });
  const removeEntry = openWindowRpcEntry({
    shell,
    baseUrl: "http://127.0.0.1:47170",
    apiKey: "run-key",
    env: { PATH: "/usr/bin:/bin" },
    reset: async () => {},
    update,
    notesUrl: "https://market.example/",
    appPageUrl: APP_PAGE_URL,
    windows: main,
    publisher,
    runAction: async () => {},
    ...overrides,
  });
  return {
    shell,
    update,
    publisher,
    main,
    store,
    removeEntry,
    // The order matters: the entry goes first so that it takes no further calls, then pending
    // writes finish, and then their folder is deleted. A write after the deletion would fail.
    remove: async () => {
      removeEntry();
      await store.flush();
      await rm(folder, { recursive: true, force: true });
    },
    openWindow: async () => (await main.createMainWindow()) as FakeWindow,
    connect: (window) => connectWindow(shell, window),
  };
}

/** Hands a fresh port over from the window's top-level frame, as its bridge does, and connects a client to its peer. */
export function connectWindow(shell: FakeShell, window: FakeWindow): { client: DesktopClient; peer: MessagePort } {
  const { port, peer } = shell.channel();
  // The sender and its main frame are passed along because the entry is handed a port together
  // with where it came from; a test of another origin has to send its own event.
  shell.sendPorts(RPC_PORT_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame, ports: [port] });
  // A message port holds incoming messages until it is started, so replies would not reach the
  // client without this.
  peer.start();
  return { client: createORPCClient<DesktopClient>(new RPCLink({ port: peer })), peer };
}
