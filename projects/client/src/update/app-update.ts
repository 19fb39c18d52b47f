import type { RequestQuit } from "../app/app-lifecycle";
import { DESKTOP_LOG_TAG } from "../app/build-settings";
import { logger } from "../app/logger";
import type { UpdateState } from "../protocol/update-state";
import type { ShellPlatform } from "../shell/desktop-shell";
import type { ShellUpdater } from "../shell/updater-port";
import type { DesktopUpdates } from "./desktop-update-service";
import { assertInstallable } from "./installer-check";
import { showUpdateWindow } from "./update-notice";
import { readUpdateSource } from "./update-source";

/** How often a running application looks for a newer version. */
export const UPDATE_POLL_INTERVAL_MS = 4 * 60 * 60 * 1000;

export interface AppUpdateOptions {
  /** Absent where the platform has no self-updater. */
  updater: ShellUpdater | undefined;
  /** The running application's version. */
  version: string;
  /** Only an installed build updates itself; a development run stays "disabled". */
  packaged: boolean;
  platform: ShellPlatform;
  /** Told after every state change (the menu follows the state). */
  onStateChange: () => void;
  /** The quit protocol's request; the installation is its finish action. */
  restart: RequestQuit;
  pollIntervalMs?: number;
}

type StatePatch = Omit<UpdateState, "revision" | "version">;

// While one of these holds, a check would only disturb what is under way.
const BUSY_STATUSES = new Set<UpdateState["status"]>(["disabled", "checking", "downloading", "ready", "restarting"]);

/**
 * The update service: checks the release feed, downloads a newer version, and installs it through
 * the quit protocol, but only a download the platform verified and whose SHA-512 matches the feed.
 */
export function setupAppUpdate(options: AppUpdateOptions): DesktopUpdates {
  const { updater } = options;
  const listeners = new Set<(state: UpdateState) => void>();
  let state: UpdateState = { revision: 0, version: options.version, status: "disabled" };
  let timer: NodeJS.Timeout | undefined;

  // A listener that fails must not stop the check or download that changed the state.
  const tell = (listener: () => void) => {
    try {
      listener();
    } catch (error) {
      logger.error(`${DESKTOP_LOG_TAG} 更新状态通知失败`, error);
    }
  };

  const change = (patch: StatePatch) => {
    state = { revision: state.revision + 1, version: options.version, ...patch };
    const next = state;
    for (const listener of [...listeners]) tell(() => listener(next));
    tell(options.onStateChange);
  };

  const fail = (errorPhase: "check" | "download", error: unknown, targetVersion?: string) => {
    logger.error(`${DESKTOP_LOG_TAG} ${errorPhase === "check" ? "检查更新失败" : "下载更新失败"}`, error);
    change({ status: "error", errorPhase, ...(targetVersion === undefined ? {} : { targetVersion }) });
  };

  async function download(active: ShellUpdater, targetVersion: string): Promise<void> {
    change({ status: "downloading", targetVersion, percent: 0 });
    try {
      const downloaded = await active.download((percent) => {
        if (!Number.isFinite(percent)) return;
        const rounded = Math.min(100, Math.max(0, Math.floor(percent)));
        // Whole steps only: a window needs no more, and every change is a message to each of them.
        if (state.status === "downloading" && rounded !== state.percent) change({ status: "downloading", targetVersion, percent: rounded });
      });
      await assertInstallable(downloaded);
      change({ status: "ready", targetVersion });
    } catch (error) {
      fail("download", error, targetVersion);
    }
  }

  async function check(): Promise<void> {
    if (updater === undefined || BUSY_STATUSES.has(state.status)) return;
    change({ status: "checking" });
    let found;
    try {
      found = await updater.check();
    } catch (error) {
      fail("check", error);
      return;
    }
    if (found === undefined) change({ status: "current" });
    else await download(updater, found.version);
  }

  return {
    get state() {
      return state;
    },
    onStateChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async prepare() {
      if (updater === undefined || !options.packaged) return false;
      try {
        const source = await readUpdateSource(updater.configFile);
        if (source === undefined) return false;
        updater.setFeed({ url: source.url, channel: source.channel });
        change({ status: "idle" });
      } catch (error) {
        // A broken feed leaves the application without updates, not without a start.
        logger.error(`${DESKTOP_LOG_TAG} 更新源不可用`, error);
      }
      // Installation starts only from `restart`, after a confirmed quit: never in place of a start.
      return false;
    },
    check,
    start() {
      if (timer !== undefined || state.status === "disabled") return;
      void check();
      timer = setInterval(() => void check(), options.pollIntervalMs ?? UPDATE_POLL_INTERVAL_MS);
      timer.unref();
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
    async restart(prepare) {
      if (updater === undefined || state.status !== "ready") return false;
      const targetVersion = state.targetVersion;
      return options.restart({
        prepare: async () => {
          await prepare?.();
          change({ status: "restarting", ...(targetVersion === undefined ? {} : { targetVersion }) });
        },
        finish: async () => {
          // The notice only tells the user; the installation goes ahead without it.
          await showUpdateWindow(updater, options.platform).catch((error: unknown) => logger.error(`${DESKTOP_LOG_TAG} 更新提示窗口显示失败`, error));
          updater.install();
        },
      });
    },
  };
}
