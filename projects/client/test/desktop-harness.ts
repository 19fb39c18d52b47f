// The desktop start-up over the fake shell with a real local service, a temp data root and either a
// recording front or the real window front.
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { codeAgent, type AgentSet } from "@lumrex/agent";
import type { Environment } from "@lumrex/local";
import { definePlugin, definePlugins, type PluginServerContext } from "@lumrex/plugin";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { expect, vi } from "vitest";
import { ACCOUNT_FILE } from "../src/app/desktop-account";
import { createDesktopApp, newApiKey, type DesktopAppOptions, type DesktopFront, type DesktopFrontService } from "../src/app/desktop-app";
import { LOG_FILE_NAME } from "../src/app/logger";
import { setupAppUpdate } from "../src/update/app-update";
import type { DesktopUpdates } from "../src/update/desktop-update-service";
import { createWindowFront } from "../src/windows/window-front";
import { createFakeShell, type FakeShell, type FakeShellOptions } from "./fake-shell";
import { APP_PAGE_URL } from "./rpc-harness";

/** Every server host context the recorder plugin was given, across the file's runs. */
export const serverContexts: PluginServerContext[] = [];
const recorder = definePlugin({
  id: "recorder",
  name: "记录",
  description: "记录插件上下文",
  readme: "# 记录",
  version: "0.1.0",
  category: "工作区",
  tags: [],
  setup: () => {},
  createServerHost: (context) => {
    serverContexts.push(context);
    return {};
  },
});
const agents = (): AgentSet => ({ [codeAgent.id]: { ...codeAgent, plugins: definePlugins(recorder) } });

/** The cookie an earlier run's sign-in left, kept through the fake shell's OS encryption. */
export const ACCOUNT_COOKIE = "lumrex-user.session_token=cookie-value-123456";

/** An update service that never checks, with some of its parts replaced. */
export function stubUpdates(patch: Partial<DesktopUpdates> = {}): DesktopUpdates {
  const disabled = setupAppUpdate({ updater: undefined, version: "1.0.0", packaged: true, platform: "linux", onStateChange: () => {}, restart: async () => false });
  return Object.assign(disabled, patch);
}

export interface DesktopHarnessOptions {
  updates?: DesktopAppOptions["createUpdates"];
  /** "windows" for the real window front; otherwise parts of a front that records its steps. */
  front?: Partial<DesktopFront> | "windows";
  /** Signed in by an earlier run (on a fresh data folder); true by default. */
  signedIn?: boolean;
  /** Set before the start: what the shell holds (an updater's feed, its script). */
  prepareShell?: (shell: FakeShell) => void | Promise<void>;
  appData?: string;
  userRoot?: string;
  shell?: FakeShellOptions;
  /** Held back until the test makes the shell ready. */
  notReady?: boolean;
  devServerUrl?: string;
  linkCommands?: DesktopAppOptions["linkCommands"];
  /** The user's login-shell environment; PATH alone by default. */
  shellEnv?: Environment;
}

export async function desktop(options: DesktopHarnessOptions = {}) {
  const shell: FakeShell = createFakeShell(options.shell);
  const appData = options.appData ?? (await tempDir("lumrex-desktop-appdata-"));
  const userRoot = options.userRoot ?? (await tempDir("lumrex-desktop-root-"));
  const appDir = await tempDir("lumrex-desktop-app-");
  shell.app.setPath("appData", appData);
  await options.prepareShell?.(shell);
  if (options.notReady !== true) shell.readyNow();
  const userData = path.join(appData, "NalvoAgent");
  if (options.appData === undefined && options.signedIn !== false) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, ACCOUNT_FILE), JSON.stringify({ cookie: shell.encryption.encrypt(ACCOUNT_COOKIE).toString("base64") }));
  }
  let opened: DesktopFrontService | undefined;
  const steps: string[] = [];
  const recording: DesktopFront = {
    createApiKey: newApiKey,
    open: async (service) => {
      opened = service;
      steps.push("open");
    },
    activate: () => void steps.push("activate"),
    openMainWindow: async () => void steps.push("openMainWindow"),
    handOver: async (command) => void steps.push(`handOver ${command.command.pluginId}/${command.command.name}`),
    refreshMenu: () => void steps.push("refreshMenu"),
    setQuitting: () => void steps.push("setQuitting"),
    close: async () => void steps.push("close"),
  };
  const front =
    options.front === "windows"
      ? createWindowFront({ shell, appPageUrl: APP_PAGE_URL, preloadPath: "/opt/app/bridge.cjs", appDir: "/opt/app" })
      : { ...recording, ...options.front };
  const processEvents = new EventEmitter();
  const app = createDesktopApp({
    shell,
    agents: agents(),
    front,
    createUpdates: options.updates,
    userRoot,
    appDir,
    loadShellEnv: async () => options.shellEnv ?? { PATH: process.env.PATH ?? "" },
    processEvents,
    devServerUrl: options.devServerUrl,
    linkCommands: options.linkCommands,
  });
  const names = () => shell.calls.map((call) => call.name);
  const quitted = () => vi.waitFor(() => expect(names()).toContain("app.quitted"), { timeout: 20_000 });
  const boxes = () => shell.calls.filter((call) => call.name.startsWith("dialogs.")).map((call) => [call.name, ...call.args]);
  const reports = () => {
    const dir = path.join(userData, "Crashpad", "reports");
    return existsSync(dir) ? readdirSync(dir).map((name) => JSON.parse(readFileSync(path.join(dir, name), "utf8")) as { kind: string; message: string; payload: string }) : [];
  };
  const log = () => readFileSync(path.join(userData, "logs", LOG_FILE_NAME), "utf8");
  const lockHeld = () => existsSync(path.join(userRoot, "server.lock"));
  return { shell, app, service: () => opened, steps, userRoot, userData, names, quitted, boxes, reports, log, lockHeld, processEvents };
}

export type DesktopRun = Awaited<ReturnType<typeof desktop>>;
