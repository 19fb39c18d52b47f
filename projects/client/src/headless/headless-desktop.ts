import path from "node:path";
import type { AgentSet } from "@lumrex/agent";
import { createDesktopApp, type DesktopApp } from "../app/desktop-app";
import { createHeadlessFront } from "./headless-front";
import { createHeadlessShell } from "./headless-shell";

export interface HeadlessDesktopOptions {
  agents: AgentSet;
  /** The service's data root; the desktop's own folder goes inside it. */
  userRoot: string;
  version: string;
  /** The application folder. */
  appDir: string;
}

/** The desktop start without a desktop: the same order, printing the address instead of opening windows. */
export async function startHeadlessDesktop(options: HeadlessDesktopOptions): Promise<DesktopApp> {
  const shell = createHeadlessShell({ appData: path.join(options.userRoot, "desktop"), version: options.version });
  const app = createDesktopApp({
    shell,
    agents: options.agents,
    front: createHeadlessFront(options.userRoot),
    userRoot: options.userRoot,
    appDir: options.appDir,
  });
  // A signal is the user's own answer: the quit needs no further confirmation.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void app.requestQuit({ unconfirmed: true }));
  await app.startApp();
  return app;
}
