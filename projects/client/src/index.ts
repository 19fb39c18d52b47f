// The desktop process over its injected shell port: window RPC, main windows, workspace tools, system links.
export type * from "./shell/desktop-shell";
export * from "./protocol/index";
export { RPC_PORT_CHANNEL, openWindowRpcEntry, type WindowRpcEntryOptions } from "./rpc/window-rpc-entry";
export { WindowEventPublisher, WINDOW_EVENT_BUFFER_SIZE } from "./rpc/window-event-publisher";
export { STALE_WINDOW_MESSAGE, UNTRUSTED_WINDOW_MESSAGE, getIpcWindow } from "./rpc/trusted-window";
export type { DesktopRpcContext } from "./rpc/desktop-implementer";
export type { DesktopUpdateService } from "./update/desktop-update-service";
export { WorkspaceService, WORKSPACE_MESSAGES, type WorkspaceServiceOptions } from "./workspace/workspace-service";
