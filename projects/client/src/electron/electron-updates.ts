// The update service's updater over electron-updater: NSIS installers on Windows, Squirrel on macOS.
// Elsewhere the platform checks no installer signatures, so there is no updater at all.
import path from "node:path";
import type { AutoUpdater, BrowserWindow } from "electron";
import electronUpdater, { type AppUpdater, type ProgressInfo, type UpdateDownloadedEvent, type UpdateInfo } from "electron-updater";
import { logger } from "../app/logger";
import type { DownloadedUpdate, ShellNoticeWindow, ShellNoticeWindowOptions, ShellUpdater } from "../shell/updater-port";

export interface ElectronUpdatesModules {
  platform: NodeJS.Platform;
  /** The packaged application's resources folder, where the build writes the feed configuration. */
  resourcesPath: string;
  /** electron's own `autoUpdater` (Squirrel), which checks a macOS update's signature. */
  nativeUpdater: AutoUpdater;
  BrowserWindow: typeof BrowserWindow;
}

const FEED_CONFIG_FILE = "app-update.yml";
// Any world id but the page's own (0); the notice page has no other scripts.
const NOTICE_WORLD_ID = 1001;
const SQUIRREL_TIMEOUT_MS = 10 * 60 * 1000;

/** The feed's SHA-512 of the downloaded file; an update of several files must name it. */
function feedSha512(event: UpdateDownloadedEvent): string {
  const name = path.basename(event.downloadedFile);
  const byName = event.files.find((file) => decodeURIComponent(path.posix.basename(new URL(file.url, "https://feed.invalid/").pathname)) === name);
  const file = byName ?? (event.files.length === 1 ? event.files[0] : undefined);
  if (file === undefined) throw new Error("更新源未给出安装包的 SHA-512");
  return file.sha512;
}

/** Waits for Squirrel to take the update: it does so only after checking the bundle's signature. */
function squirrelAccepted(native: AutoUpdater): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (error?: Error) => {
      clearTimeout(timer);
      native.off("update-downloaded", done);
      native.off("error", settle);
      if (error === undefined) resolve();
      else reject(error);
    };
    const done = () => settle();
    // Squirrel reads the file from this process; far longer than that means it never will.
    const timer = setTimeout(() => settle(new Error("系统未能按时校验更新安装包")), SQUIRREL_TIMEOUT_MS);
    native.once("update-downloaded", done);
    native.once("error", settle);
    native.checkForUpdates();
  });
}

async function openNoticeWindow(Window: typeof BrowserWindow, options: ShellNoticeWindowOptions): Promise<ShellNoticeWindow> {
  const window = new Window({
    width: options.width,
    height: options.height,
    title: options.title,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    thickFrame: false,
    show: false,
    resizable: false,
    maximizable: false,
    minimizable: false,
    closable: options.closable,
    autoHideMenuBar: true,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  window.setMenuBarVisibility(false);
  window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  window.webContents.on("will-navigate", (event) => event.preventDefault());
  await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(options.html)}`);
  return {
    isDestroyed: () => window.isDestroyed(),
    setProgressBar: (progress) => window.setProgressBar(progress),
    show: () => window.show(),
    async waitForFrames(frames) {
      // In a world of its own: the page's policy lets no script of the page itself run.
      await window.webContents.executeJavaScriptInIsolatedWorld(NOTICE_WORLD_ID, [
        {
          code: `new Promise((resolve) => { let left = ${Math.max(1, Math.floor(frames))}; const step = () => (--left === 0 ? resolve(true) : requestAnimationFrame(step)); requestAnimationFrame(step); })`,
        },
      ]);
    },
  };
}

export function createElectronUpdates(modules: ElectronUpdatesModules): ShellUpdater | undefined {
  const { NsisUpdater, MacUpdater } = electronUpdater;
  let signatureVerified = false;
  let updater: AppUpdater;
  if (modules.platform === "win32") {
    const nsis = new NsisUpdater();
    const verify = nsis.verifyUpdateCodeSignature;
    // The stock check passes an installer unchecked when the build names no publisher; only a check
    // that really ran and accepted counts.
    nsis.verifyUpdateCodeSignature = async (publishers, file) => {
      const failure = await verify(publishers, file);
      signatureVerified = failure === null;
      return failure;
    };
    updater = nsis;
  } else if (modules.platform === "darwin") updater = new MacUpdater();
  else return undefined;
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.logger = logger;
  let found: UpdateInfo | undefined;

  return {
    configFile: path.join(modules.resourcesPath, FEED_CONFIG_FILE),
    setFeed: ({ url, channel }) => updater.setFeedURL({ provider: "generic", url, channel }),
    async check() {
      const result = await updater.checkForUpdates();
      found = result?.isUpdateAvailable ? result.updateInfo : undefined;
      return found === undefined ? undefined : { version: found.version };
    },
    async download(onProgress): Promise<DownloadedUpdate> {
      if (found === undefined) throw new Error("没有可下载的更新");
      signatureVerified = false;
      let downloaded: UpdateDownloadedEvent | undefined;
      const progress = (info: ProgressInfo) => onProgress(info.percent);
      const done = (event: UpdateDownloadedEvent) => void (downloaded = event);
      updater.on("download-progress", progress);
      updater.on("update-downloaded", done);
      try {
        await updater.downloadUpdate();
      } finally {
        updater.off("download-progress", progress);
        updater.off("update-downloaded", done);
      }
      if (downloaded === undefined) throw new Error("更新下载未完成");
      if (modules.platform === "darwin") {
        await squirrelAccepted(modules.nativeUpdater);
        signatureVerified = true;
      }
      return { file: downloaded.downloadedFile, sha512: feedSha512(downloaded), signatureVerified };
    },
    install: () => updater.quitAndInstall(false, true),
    openNoticeWindow: (options) => openNoticeWindow(modules.BrowserWindow, options),
  };
}
