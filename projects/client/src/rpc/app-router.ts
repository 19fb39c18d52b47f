/*
 * Answers the app namespace of the window RPC by passing calls on to the options it was given.
 * Every handler calls context.window(), some to get the window they act on, others only for the
 * check it makes. Handlers that answer ok do so after their work has finished, so an error or
 * rejection reaches the caller instead.
 */
import type { AppDesktopAction, WindowLayoutMode } from "../protocol/desktop-vocabulary";
import { parseNativeThemeMode } from "../protocol/desktop-vocabulary";
import type { CommandInput } from "../protocol/command-definitions";
import type { WindowChat, WindowLayoutContext } from "../protocol/desktop-contract";
import type { ShellTheme, ShellWindow } from "../shell/desktop-shell";
import { desktop } from "./desktop-implementer";

/** What the `app` namespace asks of the main windows. */
export interface AppWindows {
  getWindowLayoutContext(window: ShellWindow): WindowLayoutContext;
  setWindowLayout(window: ShellWindow, mode: WindowLayoutMode): Promise<WindowLayoutContext>;
  takeWindowCommands(window: ShellWindow): CommandInput[];
  takeWindowChat(window: ShellWindow): WindowChat | null;
}

export interface AppRouterOptions {
  baseUrl: string;
  apiKey: string;
  reset: () => Promise<void>;
  runAction: (action: AppDesktopAction, window: ShellWindow) => Promise<void>;
  windows: AppWindows;
  theme: ShellTheme;
}

export function createAppRouter(options: AppRouterOptions) {
  return desktop.app.router({
    connection: desktop.app.connection.handler(({ context }) => {
      // The result is unused: if this throws, the address and key are not handed out.
      context.window();
      return { baseUrl: options.baseUrl, apiKey: options.apiKey };
    }),
    requestDataReset: desktop.app.requestDataReset.handler(async ({ context }) => {
      // Comes before the reset, so a refused caller cannot start one.
      context.window();
      await options.reset();
      return { ok: true as const };
    }),
    runAction: desktop.app.runAction.handler(async ({ context, input }) => {
      // The window is resolved before runAction is entered, so a refusal here means no part of the
      // action has run.
      await options.runAction(input.action, context.window());
      return { ok: true as const };
    }),
    layout: desktop.app.layout.handler(({ context }) => options.windows.getWindowLayoutContext(context.window())),
    setLayout: desktop.app.setLayout.handler(({ context, input }) => options.windows.setWindowLayout(context.window(), input.mode)),
    setNativeTheme: desktop.app.setNativeTheme.handler(({ context, input }) => {
      context.window();
      // Parsing throws on an unknown mode before setSource is reached, which leaves the current
      // theme in place.
      options.theme.setSource(parseNativeThemeMode(input.mode));
      return { ok: true as const };
    }),
    takeWindowCommands: desktop.app.takeWindowCommands.handler(({ context }) => options.windows.takeWindowCommands(context.window())),
    takeWindowChat: desktop.app.takeWindowChat.handler(({ context }) => options.windows.takeWindowChat(context.window())),
  });
}
