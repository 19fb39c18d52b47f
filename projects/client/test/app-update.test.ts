import { writeFile } from "node:fs/promises";
import path from "node:path";
import { createDeferred } from "@lumrex/shared";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { describe, expect, it, vi } from "vitest";
import type { QuitRequest } from "../src/app/app-lifecycle";
import { logger } from "../src/app/logger";
import type { UpdateState } from "../src/protocol/update-state";
import { setupAppUpdate } from "../src/update/app-update";
import { INSTALLER_HASH_MESSAGE, UNSIGNED_INSTALLER_MESSAGE } from "../src/update/installer-check";
import { UPDATE_NOTICE_LOGO } from "../src/update/update-notice";
import {
  readUpdateSource,
  UPDATE_CHANNEL_MESSAGE,
  UPDATE_PROVIDER_MESSAGE,
  UPDATE_URL_NOT_HTTPS_MESSAGE,
  UPDATE_URL_PARTS_MESSAGE,
  updateSourceSchema,
  updateUrlSchema,
} from "../src/update/update-source";
import { FakeUpdater, FEED_URL, offerVerifiedUpdate } from "./fake-updater";

logger.transports.console.level = false;

interface ServiceOptions {
  packaged?: boolean;
  /** The quit protocol's answer to a restart: confirmed or declined. */
  confirmQuit?: boolean;
  withoutUpdater?: boolean;
}

async function service(options: ServiceOptions = {}) {
  const updater = new FakeUpdater();
  const dir = await tempDir("lumrex-update-");
  const quits: QuitRequest[] = [];
  const seen: UpdateState[] = [];
  const menuRefreshes = { count: 0 };
  const update = setupAppUpdate({
    updater: options.withoutUpdater ? undefined : updater,
    version: "1.0.0",
    packaged: options.packaged ?? true,
    onStateChange: () => void (menuRefreshes.count += 1),
    restart: async (request = {}) => {
      quits.push(request);
      if (options.confirmQuit === false) return false;
      await request.prepare?.();
      await request.finish?.();
      return true;
    },
    platform: "win32",
    pollIntervalMs: 60_000,
  });
  update.onStateChange((state) => seen.push(state));
  const statuses = () => seen.map((state) => state.status);
  return { updater, dir, update, quits, seen, statuses, menuRefreshes };
}

describe("update feed configuration", () => {
  it.each([
    ["https://updates.example/nalvo", "https://updates.example/nalvo/"],
    ["https://updates.example/nalvo/", "https://updates.example/nalvo/"],
    ["https://updates.example", "https://updates.example/"],
  ])("takes %s as the folder %s", (url, folder) => {
    expect(updateUrlSchema.parse(url)).toBe(folder);
  });

  it.each([
    ["http://updates.example/nalvo/", UPDATE_URL_NOT_HTTPS_MESSAGE],
    ["updates.example/nalvo/", UPDATE_URL_NOT_HTTPS_MESSAGE],
    ["file:///opt/feed/", UPDATE_URL_NOT_HTTPS_MESSAGE],
    ["", UPDATE_URL_NOT_HTTPS_MESSAGE],
    [42, UPDATE_URL_NOT_HTTPS_MESSAGE],
    ["https://user:secret@updates.example/", UPDATE_URL_PARTS_MESSAGE],
    ["https://token@updates.example/", UPDATE_URL_PARTS_MESSAGE],
    ["https://updates.example/nalvo/?channel=beta", UPDATE_URL_PARTS_MESSAGE],
    ["https://updates.example/nalvo/?", UPDATE_URL_PARTS_MESSAGE],
    ["https://updates.example/nalvo/#latest", UPDATE_URL_PARTS_MESSAGE],
  ])("refuses %s with its message", (url, message) => {
    const result = updateUrlSchema.safeParse(url);
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([message]);
  });

  it("needs a generic feed on the latest channel and leaves the updater's own fields aside", () => {
    expect(updateSourceSchema.parse({ provider: "generic", url: "https://updates.example/a", updaterCacheDirName: "x", publisherName: ["Nalvo"] })).toEqual({
      provider: "generic",
      url: "https://updates.example/a/",
      channel: "latest",
    });
    const refused = (source: unknown) => updateSourceSchema.safeParse(source).error?.issues.map((issue) => issue.message);
    expect(refused({ provider: "github", url: "https://updates.example/" })).toEqual([UPDATE_PROVIDER_MESSAGE]);
    expect(refused({ provider: "generic", url: "https://updates.example/", channel: "beta" })).toEqual([UPDATE_CHANNEL_MESSAGE]);
  });

  it("reads the build's YAML file: none is no feed, a broken one says why", async () => {
    const dir = await tempDir("lumrex-update-source-");
    const file = path.join(dir, "app-update.yml");
    await expect(readUpdateSource(file)).resolves.toBeUndefined();
    await writeFile(file, "provider: generic\nurl: http://updates.example/\n");
    await expect(readUpdateSource(file)).rejects.toThrow(`更新源配置无效：${UPDATE_URL_NOT_HTTPS_MESSAGE}`);
    await writeFile(file, "provider: generic\nurl: https://updates.example/nalvo\nchannel: latest\n");
    await expect(readUpdateSource(file)).resolves.toEqual({ provider: "generic", url: "https://updates.example/nalvo/", channel: "latest" });
  });
});

describe("update states", () => {
  it.each([
    { name: "without an updater", options: { withoutUpdater: true }, feed: true },
    { name: "in a development run", options: { packaged: false }, feed: true },
    { name: "without a feed in the package", options: {}, feed: false },
  ])("stays disabled $name and never checks", async ({ options, feed }) => {
    const run = await service(options);
    if (feed) await offerVerifiedUpdate(run.updater, run.dir);
    expect(await run.update.prepare()).toBe(false);
    run.update.start();
    await run.update.check();
    run.update.stop();
    expect(run.update.state).toEqual({ revision: 0, version: "1.0.0", status: "disabled" });
    expect(run.updater.calls).toEqual([]);
  });

  it("a broken feed leaves updates disabled and the start going on", async () => {
    const run = await service();
    run.updater.configFile = path.join(run.dir, "app-update.yml");
    await writeFile(run.updater.configFile, "provider: generic\nurl: https://updates.example/?token=1\n");
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    try {
      expect(await run.update.prepare()).toBe(false);
      expect(errors.mock.calls.map(([line, error]) => [line, (error as Error).message])).toEqual([
        ["[desktop] 更新源不可用", `更新源配置无效：${UPDATE_URL_PARTS_MESSAGE}`],
      ]);
    } finally {
      errors.mockRestore();
    }
    expect(run.update.state.status).toBe("disabled");
    expect(run.updater.calls).toEqual([]);
  });

  it("checks, downloads with progress and is ready, each change a new record the menu hears of", async () => {
    const run = await service();
    await offerVerifiedUpdate(run.updater, run.dir, "1.2.0");
    run.updater.progress = [0.4, 12.5, Number.NaN, 12.9, 100];
    await run.update.prepare();
    expect(run.updater.feed).toEqual({ url: FEED_URL, channel: "latest" });
    await run.update.check();
    expect(run.seen).toEqual([
      { revision: 1, version: "1.0.0", status: "idle" },
      { revision: 2, version: "1.0.0", status: "checking" },
      { revision: 3, version: "1.0.0", status: "downloading", targetVersion: "1.2.0", percent: 0 },
      { revision: 4, version: "1.0.0", status: "downloading", targetVersion: "1.2.0", percent: 12 },
      { revision: 5, version: "1.0.0", status: "downloading", targetVersion: "1.2.0", percent: 100 },
      { revision: 6, version: "1.0.0", status: "ready", targetVersion: "1.2.0" },
    ]);
    expect(run.menuRefreshes.count).toBe(6);
    // Ready stays ready: no further check until it is installed.
    await run.update.check();
    expect(run.updater.calls).toEqual(["setFeed", "check", "download"]);
  });

  it("a listener that fails neither stops the download nor keeps the others from hearing", async () => {
    const run = await service();
    await offerVerifiedUpdate(run.updater, run.dir);
    await run.update.prepare();
    run.update.onStateChange(() => {
      throw new Error("窗口已关闭");
    });
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    try {
      await run.update.check();
    } finally {
      errors.mockRestore();
    }
    expect(run.update.state.status).toBe("ready");
    expect(run.statuses().at(-1)).toBe("ready");
    expect(run.menuRefreshes.count).toBe(run.seen.length);
  });

  it("is current when the feed has nothing newer, and a later check may look again", async () => {
    const run = await service();
    await offerVerifiedUpdate(run.updater, run.dir);
    run.updater.offer = undefined;
    await run.update.prepare();
    await run.update.check();
    await run.update.check();
    expect(run.statuses()).toEqual(["idle", "checking", "current", "checking", "current"]);
  });

  it.each([
    { name: "a failed check", patch: (updater: FakeUpdater) => void (updater.offer = new Error("源不可达")), phase: "check", logged: "源不可达" },
    { name: "a failed download", patch: (updater: FakeUpdater) => void (updater.downloaded = new Error("连接中断")), phase: "download", logged: "连接中断" },
    {
      name: "an installer whose signature the platform did not verify",
      patch: (updater: FakeUpdater) => void (updater.downloaded = { ...(updater.downloaded as object), signatureVerified: false } as never),
      phase: "download",
      logged: UNSIGNED_INSTALLER_MESSAGE,
    },
    {
      name: "an installer whose SHA-512 differs from the feed",
      patch: (updater: FakeUpdater) => void (updater.downloaded = { ...(updater.downloaded as object), sha512: Buffer.alloc(64, 7).toString("base64") } as never),
      phase: "download",
      logged: INSTALLER_HASH_MESSAGE,
    },
    {
      name: "a feed hash that is no SHA-512",
      patch: (updater: FakeUpdater) => void (updater.downloaded = { ...(updater.downloaded as object), sha512: "" } as never),
      phase: "download",
      logged: INSTALLER_HASH_MESSAGE,
    },
  ])("$name ends in an error of phase $phase, never ready, never installed", async ({ patch, phase, logged }) => {
    const run = await service();
    await offerVerifiedUpdate(run.updater, run.dir);
    patch(run.updater);
    await run.update.prepare();
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    try {
      await run.update.check();
      expect(errors.mock.calls.map(([, error]) => (error as Error).message)).toEqual([logged]);
    } finally {
      errors.mockRestore();
    }
    expect(run.update.state).toMatchObject({ status: "error", errorPhase: phase });
    expect(run.statuses()).not.toContain("ready");
    expect(await run.update.restart()).toBe(false);
    expect(run.quits).toEqual([]);
    expect(run.updater.calls).not.toContain("install");
  });

  it("checks at start, not twice at once, and polls until stopped", async () => {
    vi.useFakeTimers();
    try {
      const run = await service();
      await offerVerifiedUpdate(run.updater, run.dir);
      run.updater.offer = undefined;
      const checking = createDeferred();
      run.updater.checkGate = checking.promise;
      await run.update.prepare();
      run.update.start();
      run.update.start();
      await run.update.check();
      expect(run.updater.calls).toEqual(["setFeed", "check"]);
      checking.resolve();
      await vi.waitFor(() => expect(run.update.state.status).toBe("current"));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(run.updater.calls).toEqual(["setFeed", "check", "check"]);
      run.update.stop();
      await vi.advanceTimersByTimeAsync(180_000);
      expect(run.updater.calls).toEqual(["setFeed", "check", "check"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("installing an update", () => {
  it("quits through the quit protocol: the caller's prepare step first, then restarting, then the installer", async () => {
    const run = await service();
    await offerVerifiedUpdate(run.updater, run.dir);
    await run.update.prepare();
    await run.update.check();
    const order: string[] = [];
    run.update.onStateChange((state) => order.push(state.status));
    expect(await run.update.restart(() => void order.push("prepare"))).toBe(true);
    expect(order).toEqual(["prepare", "restarting"]);
    expect(run.update.state).toMatchObject({ status: "restarting", targetVersion: "1.1.0" });
    expect(run.updater.calls.slice(-2)).toEqual(["openNoticeWindow", "install"]);
    const [notice] = run.updater.notices;
    expect(notice!.options).toMatchObject({ width: 392, height: 176, title: "岚栖 应用更新", closable: false });
    expect(notice!.options.html).toContain(`src="${UPDATE_NOTICE_LOGO}"`);
    expect(notice!.options.html).not.toContain("__LOGO__");
    expect(notice!.steps).toEqual(["progress 2", "show", "frames 2"]);
  });

  it.each([
    { name: "closed while it loads", patch: (updater: FakeUpdater) => void (updater.noticeClosedEarly = true), steps: [] },
    {
      name: "that cannot open",
      patch: (updater: FakeUpdater) =>
        void (updater.openNoticeWindow = async () => {
          throw new Error("窗口无法创建");
        }),
      steps: undefined,
    },
  ])("a notice $name is not shown, and the installer still runs", async ({ patch, steps }) => {
    const run = await service();
    await offerVerifiedUpdate(run.updater, run.dir);
    await run.update.prepare();
    await run.update.check();
    patch(run.updater);
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    try {
      expect(await run.update.restart()).toBe(true);
    } finally {
      errors.mockRestore();
    }
    expect(run.updater.notices[0]?.steps).toEqual(steps);
    expect(run.updater.calls.at(-1)).toBe("install");
  });

  it("a declined quit installs nothing and keeps the update ready", async () => {
    const run = await service({ confirmQuit: false });
    await offerVerifiedUpdate(run.updater, run.dir);
    await run.update.prepare();
    await run.update.check();
    expect(await run.update.restart()).toBe(false);
    expect(run.quits).toHaveLength(1);
    expect(run.update.state.status).toBe("ready");
    expect(run.updater.calls).not.toContain("install");
  });

  it("without a ready update there is nothing to restart for", async () => {
    const run = await service();
    await offerVerifiedUpdate(run.updater, run.dir);
    await run.update.prepare();
    expect(await run.update.restart()).toBe(false);
    expect(run.quits).toEqual([]);
  });
});
