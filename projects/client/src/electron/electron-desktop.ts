// The desktop entry of the packed application: the start-up and quit protocol over electron.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { AgentSet } from "@lumrex/agent";
import { createDesktopApp } from "../app/desktop-app";
import { reportStartFailure } from "../app/fatal-error";
import { createHeadlessAccount } from "../headless/headless-account";
import type { CommandDefinition } from "../protocol/command-definitions";
import { DISABLED_SHELL_UPDATER, disabledUpdates } from "../update/disabled-updates";
import { createWindowFront } from "../windows/window-front";
import { createElectronShell, electronAppFolder } from "./electron-shell";

/** The address of a development server serving the pages, in an unpacked run. */
export const DEV_SERVER_URL_VARIABLE = "LUMREX_DEV_SERVER_URL";

export interface ElectronDesktopOptions {
  agents: AgentSet;
  /** The plugins' system-link declarations. */
  linkCommands?: readonly CommandDefinition[];
}

/** A set development-server address must be a URL, packed or not; only an unpacked run uses it. */
function devServerUrl(packaged: boolean): string | undefined {
  const value = process.env[DEV_SERVER_URL_VARIABLE];
  if (value === undefined || value.length === 0) return undefined;
  const url = new URL(value).href;
  return packaged ? undefined : url;
}

export async function startElectronDesktop(options: ElectronDesktopOptions): Promise<void> {
  const shell = createElectronShell({ updater: DISABLED_SHELL_UPDATER });
  try {
    const appDir = electronAppFolder();
    const devServer = devServerUrl(shell.app.packaged);
    const app = createDesktopApp({
      shell,
      agents: options.agents,
      front: createWindowFront({
        shell,
        appPageUrl: devServer ?? pathToFileURL(path.join(appDir, "dist", "renderer", "index.html")).href,
        preloadPath: path.join(appDir, "dist", "electron", "preload.cjs"),
        loginHelpPath: path.join(appDir, "dist", "renderer", "html", "login-help.html"),
      }),
      // Until the account module and the update service join the adapter, sign-in callbacks are
      // dropped and the build does not update itself.
      account: createHeadlessAccount(),
      createUpdates: () => disabledUpdates(shell.app.version),
      appDir,
      userRoot: process.env.LUMREX_USER_ROOT || undefined,
      devServerUrl: devServer,
      linkCommands: options.linkCommands,
    });
    await app.startApp();
  } catch (error) {
    reportStartFailure(shell, error);
    shell.app.quit();
  }
}
