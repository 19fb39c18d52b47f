// The desktop entry of the packed application: the start-up and quit protocol over electron.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { AgentSet } from "@lumrex/agent";
import { LUMREX_USER_ROOT } from "@lumrex/server";
import { createDesktopApp } from "../app/desktop-app";
import { readDevServerUrl } from "../app/dev-server";
import { runDesktopStart } from "../app/fatal-error";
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

export async function startElectronDesktop(options: ElectronDesktopOptions): Promise<void> {
  const shell = createElectronShell({ updater: DISABLED_SHELL_UPDATER });
  await runDesktopStart(shell, async () => {
    const appDir = electronAppFolder();
    const devServer = readDevServerUrl(process.env[DEV_SERVER_URL_VARIABLE], shell.app.packaged);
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
      userRoot: LUMREX_USER_ROOT,
      devServerUrl: devServer,
      linkCommands: options.linkCommands,
    });
    await app.startApp();
  });
}
