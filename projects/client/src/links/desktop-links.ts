import { DESKTOP_LOG_TAG } from "../app/build-settings";
import { logger } from "../app/logger";
import type { CommandDefinition, CommandInput } from "../protocol/command-definitions";
import type { DesktopShell } from "../shell/desktop-shell";
import { createAppLinkCommands } from "./app-link-commands";
import { setupAppLinks } from "./app-link-dispatcher";
import type { BindLinkReceiver } from "./early-link-queue";

export interface DesktopLinksOptions {
  shell: DesktopShell;
  bind: BindLinkReceiver;
  /** The account module's receiver of sign-in callbacks. */
  receive: (text: string) => void | Promise<void>;
  openMainWindow: () => Promise<unknown>;
  handOver: (command: CommandInput) => Promise<unknown>;
  /** The plugins' link declarations. */
  pluginDefinitions?: readonly CommandDefinition[];
}

/**
 * The dispatcher of the desktop's system links: a link that cannot be handled is logged and told to
 * the user, and the application runs on. Binding delivers the links queued so far; yields the release
 * of the commands that wait for the start-up.
 */
export function setupDesktopLinks(options: DesktopLinksOptions): () => void {
  const { shell } = options;
  return setupAppLinks({
    bind: options.bind,
    registry: createAppLinkCommands({ receive: options.receive, openMainWindow: options.openMainWindow, pluginDefinitions: options.pluginDefinitions }),
    handOver: options.handOver,
    onFailure: (error) => {
      logger.error(`${DESKTOP_LOG_TAG} 外部打开失败`, error);
      shell.dialogs.showErrorBox("无法打开内容", "请检查链接或稍后重试");
    },
    shellReady: () => shell.app.whenReady(),
  });
}
