import { implement } from "@orpc/server";
import { desktopContract } from "../protocol/desktop-contract";
import type { ShellPage, ShellWindow } from "../shell/desktop-shell";

/** What every call of a window's connection carries. */
export interface DesktopRpcContext {
  page: ShellPage;
  /** The caller's main window, verified again at each call. */
  window: () => ShellWindow;
}

export const desktop = implement(desktopContract).$context<DesktopRpcContext>();
