import type { Environment } from "@lumrex/local";
import { toProcedureError } from "@lumrex/server";
import type { AnyRouter } from "@orpc/server";
import { RPCHandler } from "@orpc/server/message-port";
import type { AppDesktopAction } from "../protocol/desktop-vocabulary";
import { RPC_PORT_CHANNEL } from "../protocol/rpc-port";
import type { DesktopShell, Remover, ShellMessagePort, ShellPortMessage, ShellWindow } from "../shell/desktop-shell";
import type { DesktopUpdateService } from "../update/desktop-update-service";
import { WorkspaceService, workspaceServiceOptionsFromShell, type WorkspaceServiceOptions } from "../workspace/workspace-service";
import { createAppRouter, type AppWindows } from "./app-router";
import { desktop, type DesktopRpcContext } from "./desktop-implementer";
import { createEventsRouter } from "./events-router";
import { getIpcWindow, resolveConnectionWindow } from "./trusted-window";
import { createUpdateRouter } from "./update-router";
import { createWorkspaceRouter } from "./workspace-router";
import type { WindowEventPublisher } from "./window-event-publisher";

export interface WindowRpcEntryOptions {
  shell: DesktopShell;
  /** The local service's address and this run's access key. */
  baseUrl: string;
  apiKey: string;
  /** The frozen environment of the run. */
  env: Environment;
  reset: () => Promise<void>;
  update: DesktopUpdateService;
  notesUrl: string;
  /** The page a main window loads; only its top-level frame may hand over a port. */
  appPageUrl: string;
  windows: AppWindows & { isMainWindow(window: ShellWindow): boolean };
  publisher: WindowEventPublisher;
  runAction: (action: AppDesktopAction, window: ShellWindow) => Promise<void>;
  /** The desktop plugins' routers by plugin id. */
  plugins?: Readonly<Record<string, AnyRouter>>;
  /** Replaces parts of the workspace service, as tests do with its dialogs and commands. */
  workspace?: Partial<WorkspaceServiceOptions>;
}

/** Every failure leaves as the contract's typed error, with its Chinese message. */
async function mapProcedureError({ next }: { next: () => Promise<unknown> }): Promise<unknown> {
  try {
    return await next();
  } catch (error) {
    throw toProcedureError(error);
  }
}

/**
 * Listens for windows' message ports and serves each trusted one as an RPC connection over the
 * desktop contract. The remover stops listening and closes every open port.
 */
export function openWindowRpcEntry(options: WindowRpcEntryOptions): Remover {
  const { shell } = options;
  const workspace = WorkspaceService.create({ ...workspaceServiceOptionsFromShell(shell, options.env), ...options.workspace });
  // Plugins are laid down first, so none can take the place of a built-in namespace.
  const builtIns = {
    app: createAppRouter({ ...options, theme: shell.theme }),
    workspace: createWorkspaceRouter(workspace),
    update: createUpdateRouter(options.update, options.notesUrl),
    events: createEventsRouter(options.update, options.publisher),
  } satisfies Omit<Parameters<typeof desktop.router>[0], "browser">;
  const router: AnyRouter = { ...options.plugins, ...builtIns };
  const handler = new RPCHandler<DesktopRpcContext>(router, { clientInterceptors: [mapProcedureError] });
  const openPorts = new Map<ShellMessagePort, number>();
  const rules = { windows: shell.windows, isMainWindow: options.windows.isMainWindow, appPageUrl: options.appPageUrl };

  const closePagePorts = (pageId: number) => {
    for (const [port, owner] of openPorts) if (owner === pageId) port.close();
  };

  const accept = (message: ShellPortMessage) => {
    if (message.ports.length !== 1) return;
    const port = message.ports[0]!;
    try {
      getIpcWindow(message, rules);
    } catch {
      port.close();
      return;
    }
    const page = message.sender;
    // A reloaded page hands over a new port; the ones it had before are of no further use.
    closePagePorts(page.id);
    openPorts.set(port, page.id);
    const stopWatching = page.on("destroyed", () => port.close());
    port.addEventListener("close", () => {
      openPorts.delete(port);
      stopWatching();
    });
    handler.upgrade(port, { context: { page, window: () => resolveConnectionWindow(page, shell.windows) } });
    port.start();
  };

  const stopListening = shell.ports.listen(RPC_PORT_CHANNEL, accept);
  const stopUpdates = options.update.onStateChange((state) => options.publisher.broadcast({ type: "update-state-changed", state }));
  return () => {
    stopListening();
    stopUpdates();
    for (const port of [...openPorts.keys()]) port.close();
    openPorts.clear();
  };
}
