// The platform updater for tests: checks and downloads answer from a script, and every call is recorded.
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type {
  DownloadedUpdate,
  FoundUpdate,
  ShellNoticeWindow,
  ShellNoticeWindowOptions,
  ShellUpdater,
  UpdateFeed,
} from "../src/shell/updater-port";

export class FakeUpdater implements ShellUpdater {
  /** No file there: the build wrote no feed until a test points this at one. */
  configFile = "/fake/resources/app-update.yml";
  readonly calls: string[] = [];
  feed: UpdateFeed | undefined;
  /** What a check finds: a newer version, none, or a failure. */
  offer: FoundUpdate | undefined | Error = undefined;
  /** What a download yields, or how it fails. */
  downloaded: DownloadedUpdate | Error = new Error("没有安装包");
  /** Reported while downloading, in order. */
  progress: number[] = [];
  /** Holds a check until it is opened (for a check under way). */
  checkGate: Promise<void> = Promise.resolve();

  setFeed(feed: UpdateFeed): void {
    this.calls.push("setFeed");
    this.feed = feed;
  }

  async check(): Promise<FoundUpdate | undefined> {
    this.calls.push("check");
    await this.checkGate;
    if (this.offer instanceof Error) throw this.offer;
    return this.offer;
  }

  async download(onProgress: (percent: number) => void): Promise<DownloadedUpdate> {
    this.calls.push("download");
    for (const percent of this.progress) onProgress(percent);
    if (this.downloaded instanceof Error) throw this.downloaded;
    return this.downloaded;
  }

  install(): void {
    this.calls.push("install");
  }

  /** The notices opened, with what was done to each. */
  readonly notices: { options: ShellNoticeWindowOptions; steps: string[] }[] = [];
  /** A notice window the user (or the system) closes while its page loads. */
  noticeClosedEarly = false;

  async openNoticeWindow(options: ShellNoticeWindowOptions): Promise<ShellNoticeWindow> {
    this.calls.push("openNoticeWindow");
    const steps: string[] = [];
    this.notices.push({ options, steps });
    const destroyed = this.noticeClosedEarly;
    return {
      isDestroyed: () => destroyed,
      setProgressBar: (progress) => void steps.push(`progress ${progress}`),
      show: () => void steps.push("show"),
      waitForFrames: async (frames) => void steps.push(`frames ${frames}`),
    };
  }
}

export const FEED_URL = "https://updates.example/nalvo/";

/** A feed in `dir` offering `version`, with a signed installer whose SHA-512 the feed names. */
export async function offerVerifiedUpdate(updater: FakeUpdater, dir: string, version = "1.1.0"): Promise<void> {
  updater.configFile = path.join(dir, "app-update.yml");
  await writeFile(updater.configFile, `provider: generic\nurl: ${FEED_URL}\nupdaterCacheDirName: nalvo-updater\n`);
  const installer = path.join(dir, `NalvoAgent-${version}.exe`);
  await writeFile(installer, `安装包 ${version}`);
  updater.offer = { version };
  updater.downloaded = { file: installer, sha512: createHash("sha512").update(`安装包 ${version}`).digest("base64"), signatureVerified: true };
}
