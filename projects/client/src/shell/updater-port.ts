// The platform's self-updater as the update service uses it: a feed, one check, one download, the
// installer's launch. The service decides when, and whether a download may be installed at all.

export interface UpdateFeed {
  /** An HTTPS folder of a generic release feed, ending in "/". */
  url: string;
  channel: string;
}

/** A newer version the feed offers. */
export interface FoundUpdate {
  version: string;
}

export interface DownloadedUpdate {
  /** The installer on disk. */
  file: string;
  /** The installer's SHA-512 as the feed states it (base64). */
  sha512: string;
  /** True only when the platform itself checked the installer's code signature and accepted it. */
  signatureVerified: boolean;
}

export interface ShellNoticeWindowOptions {
  width: number;
  height: number;
  title: string;
  /** Whether the user may close it. */
  closable: boolean;
  /** The page, loaded from an inline data address. */
  html: string;
}

/** A small window that tells the user what happens while the application cannot. */
export interface ShellNoticeWindow {
  isDestroyed(): boolean;
  /** The taskbar progress; a value above 1 shows it as indeterminate. */
  setProgressBar(progress: number): void;
  show(): void;
  /** Done once the page has drawn this many animation frames. */
  waitForFrames(frames: number): Promise<void>;
}

export interface ShellUpdater {
  /** The feed configuration written into the installed package at build time. */
  readonly configFile: string;
  setFeed(feed: UpdateFeed): void;
  /** The newer version the feed offers, or nothing when this one is the latest. */
  check(): Promise<FoundUpdate | undefined>;
  /** Downloads the update found by the last check; `onProgress` hears percentages from 0 to 100. */
  download(onProgress: (percent: number) => void): Promise<DownloadedUpdate>;
  /** Runs the downloaded installer; the process ends with it. */
  install(): void;
  /**
   * Opens a hidden, frameless, transparent window of a fixed size without shadow or menu bar, whose
   * sandboxed page, isolated from any injected script, opens no window and navigates nowhere.
   * Done once the page has loaded.
   */
  openNoticeWindow(options: ShellNoticeWindowOptions): Promise<ShellNoticeWindow>;
}
