// The desktop entry of the packed application: the start-up and quit protocol over electron.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { AgentSet } from "@lumrex/agent";
import { LUMREX_USER_ROOT } from "@lumrex/server";
import { createDesktopApp } from "../app/desktop-app";
import { readDevServerUrl } from "../app/dev-server";
import { runDesktopStart } from "../app/fatal-error";
import type { CommandDefinition } from "../protocol/command-definitions";
import { createWindowFront } from "../windows/window-front";
import { autoUpdater, BrowserWindow } from "electron";
import { createElectronShell, electronAppFolder } from "./electron-shell";
import { createElectronUpdates } from "./electron-updates";

/** The address of a development server serving the pages, in an unpacked run. */
export const DEV_SERVER_URL_VARIABLE = "LUMREX_DEV_SERVER_URL";

/**
 * What the entry cannot work out itself; folders, page addresses and the updater are settled
 * inside `startElectronDesktop`.
 */
export interface ElectronDesktopOptions {
  agents: AgentSet;
  /** The plugins' system-link declarations. */
  linkCommands?: readonly CommandDefinition[];
}

export async function startElectronDesktop(options: ElectronDesktopOptions): Promise<void> {
  // The built pre-loads and the renderer page are found by paths relative to this folder, so the
  // build's `dist` layout must match the joins below.
  const appDir = electronAppFolder();
  // Made outside `runDesktopStart`, which needs a shell to show a failure with. A throw up to here
  // rejects the returned promise without a box.
  const shell = createElectronShell({
    updater: createElectronUpdates({ platform: process.platform, resourcesPath: process.resourcesPath, nativeUpdater: autoUpdater, BrowserWindow }),
    browserPreloadPath: path.join(appDir, "dist", "electron", "browser-preload.cjs"),
  });
  await runDesktopStart(shell, async () => {
    // Read inside the guarded start so that a mistyped address ends in the failure box and a quit.
    // A packed run gets undefined even for a valid address, and then loads the built index.html as
    // a file URL.
    const devServer = readDevServerUrl(process.env[DEV_SERVER_URL_VARIABLE], shell.app.packaged);
    const app = createDesktopApp({
      shell,
      agents: options.agents,
      front: createWindowFront({
        shell,
        appPageUrl: devServer ?? pathToFileURL(path.join(appDir, "dist", "renderer", "index.html")).href,
        preloadPath: path.join(appDir, "dist", "electron", "preload.cjs"),
        appDir,
      }),
      appDir,
      userRoot: LUMREX_USER_ROOT,
      devServerUrl: devServer,
      linkCommands: options.linkCommands,
    });
    // Awaited so that a rejected start also reaches the failure handling around it.
    await app.startApp();
  });
}
