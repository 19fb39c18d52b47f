import path from "node:path";
import type { AgentSet } from "@lumrex/agent";
import { loadUserEnv, resolveSystemUserRoot, type Environment } from "@lumrex/local";
import { createCrashQueue, createServerKey, startLocalServer, type CrashQueue, type LocalServerHandle } from "@lumrex/server";
import { throwSettledErrors } from "@lumrex/shared";
import type { AnyRouter } from "@orpc/server";
import { setupAppLinkEvents } from "../links/early-link-queue";
import { setupDesktopLinks } from "../links/desktop-links";
import type { CommandDefinition, CommandInput } from "../protocol/command-definitions";
import type { DesktopShell } from "../shell/desktop-shell";
import { setupAppUpdate } from "../update/app-update";
import type { DesktopUpdates } from "../update/desktop-update-service";
import { setupAppLifecycle, type RequestQuit } from "./app-lifecycle";
import { fixAppPaths, type AppPaths } from "./app-paths";
import { DESKTOP_HOSTNAME, DESKTOP_LOG_TAG, DESKTOP_PORTS, PLATFORM_ORIGIN, UPDATE_NOTES_BASE_URL } from "./build-settings";
import { installCrashCapture, type CaptureCrash } from "./crash-capture";
import { uploadCrashReports } from "./crash-upload";
import { requestAppDataReset, resetAppDataIfRequested, resetPathsFor, type ResetPaths } from "./data-reset";
import { ACCOUNT_FILE, setupAccount, type DesktopAccount } from "./desktop-account";
import { handleFatalError, reportStartFailure } from "./fatal-error";
import { logger, setupLogger } from "./logger";
import { setupOfficeEngineResolution, type OfficeEngineResolution } from "../office/office-engine-resolution";
import { DesktopPlugins, type DesktopPluginEvents } from "../plugins/desktop-plugins";
import { setupResourceProtocol } from "../resources/resource-protocol";
import { shellPluginSecrets } from "./plugin-secrets";
import { registerPrivateSchemes } from "./private-schemes";
import { confirmQuit, showOperationFailed } from "./quit-boxes";

/** What the user reaches the running service through. */
export interface DesktopFrontService {
  url: string;
  apiKey: string;
  env: Environment;
  requestDataReset: () => Promise<void>;
  update: DesktopUpdates;
  notesUrl: string;
  /** The desktop plugins' window RPC namespaces by plugin id. */
  pluginRouters: Readonly<Record<string, AnyRouter>>;
  /** Hands the desktop plugins the windows' event publisher, so their events reach the pages. */
  connectPluginEvents(events: DesktopPluginEvents): void;
}

/**
 * The part of the start that shows the service: windows with their RPC entry and menu on a desktop,
 * the printed address without one.
 */
export interface DesktopFront {
  /** This run's access key, fresh at each start. */
  createApiKey(): Promise<string>;
  open(service: DesktopFrontService): Promise<void>;
  /** Brings the application forward once it is open. */
  activate(): void | Promise<unknown>;
  /** The "app/open" link: brings a window forward, or opens one. */
  openMainWindow(): Promise<unknown>;
  /** A link's command for the user interface, queued for a window. */
  handOver(command: CommandInput): Promise<unknown>;
  /** Shows the update service's current state again (the menu); nothing before `open`. */
  refreshMenu(): void;
  setQuitting(): void;
  /** Releases what `open` (and `createApiKey`) made. */
  close(): Promise<void>;
}

export interface DesktopAppOptions {
  shell: DesktopShell;
  /** The installed agents, with their plugins. */
  agents: AgentSet;
  front: DesktopFront;
  /** Replaces the update service over the shell's updater, as tests do. */
  createUpdates?(callbacks: { onStateChange: () => void; requestQuit: RequestQuit }): DesktopUpdates;
  /** The application folder: shipped resources and, in a packed build, the office engine. */
  appDir: string;
  /** The service's data root; absent lets the service choose its default. */
  userRoot?: string;
  /** The user's login-shell environment. */
  loadShellEnv?: () => Promise<Environment>;
  /** The origin the pages of a development server call from; "null" (pages from files) otherwise. */
  devServerUrl?: string;
  /** Where uncaught failures are heard; the process by default. */
  processEvents?: Pick<NodeJS.EventEmitter, "on">;
  /** The plugins' system-link declarations, beside the desktop's own. */
  linkCommands?: readonly CommandDefinition[];
}

export interface DesktopApp {
  /** Yields true when the services started, false when a second instance or an update took over. */
  startApp(): Promise<boolean>;
  requestDataReset(): Promise<void>;
  /** Through the quit protocol once it is installed; before that the shell quits at once. */
  requestQuit: RequestQuit;
  activateWindow(): Promise<void>;
}

export const newApiKey = async (): Promise<string> => createServerKey();

function corsOrigin(devServerUrl: string | undefined): string {
  if (devServerUrl === undefined || devServerUrl.length === 0) return "null";
  return new URL(devServerUrl).origin;
}

export function createDesktopApp(options: DesktopAppOptions): DesktopApp {
  const { shell, front } = options;
  const userRoot = path.resolve(options.userRoot ?? resolveSystemUserRoot());
  let paths: AppPaths;
  let resetPaths: ResetPaths;
  let capture: CaptureCrash = () => {};
  let crashQueue: CrashQueue | undefined;
  let account: DesktopAccount | undefined;
  // Ends the upload of earlier crash reports at the quit.
  const uploads = new AbortController();
  let requestQuit: RequestQuit | undefined;
  let update: DesktopUpdates | undefined;
  let server: LocalServerHandle | undefined;
  let officeResolution: OfficeEngineResolution | undefined;
  const desktopPlugins = new DesktopPlugins(options.agents, { shell });
  let startup: Promise<boolean> | undefined;
  let resetRequest: Promise<void> | undefined;
  let opened = false;
  let pendingActivation = false;
  // Masked in every crash report of this run.
  let runKey: string | undefined;

  const fixPaths = () => {
    paths = fixAppPaths(shell);
    resetPaths = resetPathsFor(paths.userData, [userRoot, paths.plugins, path.join(paths.userData, ACCOUNT_FILE)]);
  };

  // Once the quit protocol is installed a fatal quit passes through it, unasked.
  const quit = () => (requestQuit ? requestQuit({ unconfirmed: true }) : Promise.resolve(shell.app.quit()));
  const fatal = (error: unknown, kind?: string) => void handleFatalError({ shell, capture, quit: () => void quit() }, error, kind);

  const onLifecycleError = (error: unknown) => {
    capture("lifecycle-error", error);
    logger.error(`${DESKTOP_LOG_TAG} 应用生命周期操作失败`, error);
    showOperationFailed(shell);
  };

  const activateWindow = async () => {
    if (opened) await front.activate();
    else pendingActivation = true;
  };

  const close = async () => {
    uploads.abort();
    await startup?.catch(() => undefined);
    const results = await Promise.allSettled([front.close(), server?.close()]);
    server = undefined;
    results.push(...(await Promise.allSettled([desktopPlugins.dispose()])));
    // Last: nothing that could still load the engine is left.
    results.push(...(await Promise.allSettled([Promise.resolve().then(() => officeResolution?.deregister())])));
    officeResolution = undefined;
    throwSettledErrors(results, "桌面资源释放失败");
  };

  async function startDesktopServices(accountCookie: () => string | undefined): Promise<boolean> {
    await shell.app.whenReady();
    const onStateChange = () => front.refreshMenu();
    const restart: RequestQuit = (request) => requestQuit!(request);
    update =
      options.createUpdates?.({ onStateChange, requestQuit: restart }) ??
      setupAppUpdate({
        updater: shell.updater,
        version: shell.app.version,
        packaged: shell.app.packaged,
        platform: shell.app.platform,
        onStateChange,
        restart,
      });
    if (await update.prepare()) return false;
    setupResourceProtocol(shell, options.appDir);
    await desktopPlugins.initialize(paths.plugins);
    const env = { MARKET_URL: PLATFORM_ORIGIN, ...(await (options.loadShellEnv ?? loadUserEnv)()) };
    const origin = corsOrigin(options.devServerUrl);
    officeResolution = setupOfficeEngineResolution(options.appDir);
    const apiKey = await front.createApiKey();
    runKey = apiKey;
    server = await startLocalServer({
      agents: desktopPlugins.agents(),
      accountCookie,
      env: { shell: env },
      hostname: DESKTOP_HOSTNAME,
      port: DESKTOP_PORTS,
      roots: { userRoot },
      corsOrigins: [origin],
      onError: (error) => fatal(error),
      apiKey,
      secrets: shellPluginSecrets(shell),
    });
    await front.open({
      url: server.url,
      apiKey,
      env,
      requestDataReset,
      update,
      notesUrl: UPDATE_NOTES_BASE_URL,
      pluginRouters: desktopPlugins.routers(),
      connectPluginEvents: (events) => desktopPlugins.connectEvents(events),
    });
    opened = true;
    update.start();
    if (pendingActivation) {
      pendingActivation = false;
      await front.activate();
    }
    if (crashQueue !== undefined) void uploadCrashReports({ queue: crashQueue, marketUrl: env.MARKET_URL, accountCookie, signal: uploads.signal });
    return true;
  }

  async function initializeDesktop(accountCookie: () => string | undefined): Promise<boolean> {
    if (resetAppDataIfRequested(resetPaths)) fixPaths();
    setupLogger(paths.logs);
    requestQuit = setupAppLifecycle(shell, {
      activate: activateWindow,
      confirm: () => confirmQuit(shell, server),
      prepareQuit: () => {
        front.setQuitting();
        update?.stop();
      },
      close,
      onError: onLifecycleError,
    });
    startup = startDesktopServices(accountCookie);
    return startup;
  }

  function requestDataReset(): Promise<void> {
    if (resetRequest !== undefined) return resetRequest;
    const prepare = () => requestAppDataReset(resetPaths);
    const quit = update?.state.status === "ready" ? update.restart(prepare) : requestQuit!({ finish: () => shell.app.relaunch(), prepare });
    resetRequest = quit.then(() => undefined).finally(() => (resetRequest = undefined));
    return resetRequest;
  }

  async function startApp(): Promise<boolean> {
    fixPaths();
    if (!shell.app.requestSingleInstanceLock()) {
      shell.app.quit();
      return false;
    }
    registerPrivateSchemes(shell);
    const bindLinks = setupAppLinkEvents(shell);
    crashQueue = createCrashQueue({
      dir: path.join(paths.crashDumps, "reports"),
      credentials: () => ({ apiKey: runKey, cookie: account?.cookie() }),
    });
    capture = installCrashCapture(shell, {
      dumpFolder: paths.crashDumps,
      queue: crashQueue,
      onFatal: fatal,
      onCaptureFailed: (error) => logger.error(`${DESKTOP_LOG_TAG} 崩溃记录写入失败`, error),
      processEvents: options.processEvents ?? process,
    });
    account = setupAccount({ encryption: shell.encryption, file: path.join(paths.userData, ACCOUNT_FILE) });
    const signIn = account;
    shell.app.on("second-instance", () => {
      activateWindow().catch((error: unknown) => {
        reportStartFailure(shell, error);
        void quit();
      });
    });
    const releaseLinks = setupDesktopLinks({
      shell,
      bind: bindLinks,
      receive: (text) => signIn.receive(text),
      openMainWindow: () => front.openMainWindow(),
      handOver: (command) => front.handOver(command),
      pluginDefinitions: options.linkCommands,
    });
    try {
      const started = await initializeDesktop(signIn.cookie);
      // An update installation that took over leaves the waiting link commands unrun.
      if (started) releaseLinks();
      return started;
    } catch (error) {
      fatal(error);
      return false;
    }
  }

  return {
    startApp,
    requestDataReset,
    requestQuit: (request) => {
      if (requestQuit !== undefined) return requestQuit(request);
      shell.app.quit();
      return Promise.resolve(true);
    },
    activateWindow,
  };
}
