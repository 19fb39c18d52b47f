import { mkdirSync } from "node:fs";
import path from "node:path";
import { LUMREX_EN } from "@lumrex/shared";
import type { DesktopShell } from "../shell/desktop-shell";

export interface AppPaths {
  userData: string;
  crashDumps: string;
  logs: string;
  /** The desktop plugins' stores. */
  plugins: string;
}

/** Names the application and fixes its folders; the crash and log folders exist before the shell gets them. */
export function fixAppPaths(shell: DesktopShell): AppPaths {
  shell.app.setName(LUMREX_EN);
  const userData = path.join(shell.app.getPath("appData"), LUMREX_EN);
  const paths: AppPaths = {
    userData,
    crashDumps: path.join(userData, "Crashpad"),
    logs: path.join(userData, "logs"),
    plugins: path.join(userData, "plugins"),
  };
  mkdirSync(paths.crashDumps, { recursive: true });
  mkdirSync(paths.logs, { recursive: true });
  shell.app.setPath("userData", paths.userData);
  shell.app.setPath("crashDumps", paths.crashDumps);
  shell.app.setPath("logs", paths.logs);
  return paths;
}
