import path from "node:path";
import type { AgentSet } from "@lumrex/agent";
import { createDesktopApp, type DesktopApp } from "../app/desktop-app";
import type { CommandDefinition } from "../protocol/command-definitions";
import { createHeadlessFront } from "./headless-front";
import { createHeadlessShell } from "./headless-shell";

export interface HeadlessDesktopOptions {
  agents: AgentSet;
  /** The service's data root; the desktop's own folder goes inside it. */
  userRoot: string;
  version: string;
  /** The application folder. */
  appDir: string;
  /** The plugins' system-link declarations. */
  linkCommands?: readonly CommandDefinition[];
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
    linkCommands: options.linkCommands,
  });
  // A signal is the user's own answer: the quit needs no further confirmation.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void app.requestQuit({ unconfirmed: true }));
  // A run that could not start says so in its exit status.
  if (!(await app.startApp())) process.exitCode = 1;
  return app;
}
