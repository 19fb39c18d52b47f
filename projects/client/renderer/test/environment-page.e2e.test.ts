/*
 * Runs the environment page against a real service whose downloads come from a server inside the
 * test. The configuration file is written before the service starts and points every download
 * source at that server, so the outcome of each install is decided here. The first test walks
 * through installing, cancelling, uninstalling, locating a program, choosing a shell and the full
 * set-up. The second delays one state answer to check that old state does not replace newer
 * progress.
 */
import { writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { defaultEnvConfig, ENV_OFFICIAL_SOURCES, ENV_SOURCE_KEYS } from "@lumrex/plugin-env";
import { nodeRelease, serveFiles, stageScript, type ServedFile } from "@lumrex/plugin-env/testing";
import type { Page, Route } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { screenshot } from "./page-actions";
import { tempFolder } from "./service-process";
import { useChatWindow } from "./window-harness";

/**
 * This entry starts the service with its environment plugin set to macOS on arm64, so the archive
 * requested is the darwin-arm64 one whatever machine runs the test.
 */
const entry = path.join(import.meta.dirname, "env-service-entry.ts");
const ARCHIVE = "/node/v22.11.0/node-v22.11.0-darwin-arm64.tar.gz";

const chatWindow = useChatWindow();

const row = (page: Page, name: string) => page.getByRole("row").filter({ has: page.getByRole("rowheader", { name: new RegExp(`^${name}`) }) });

describe("the environment page over the running service", () => {
  it("lists the runtimes, installs with a progress bar and a cancel, uninstalls, takes a located program and the shell, and runs the set-up", async () => {
    const root = tempFolder("env-page-");
    onTestFinished(() => root.remove());

    // The download server: the archive stalls until `stall` is cleared, every other source answers 404.
    const files = await nodeRelease(root.path, "22.11.0");
    // The handler reads this variable at each request, so clearing it later lets the next download
    // finish without restarting the server.
    let stall = true;
    const server = await serveFiles({
      ...files,
      [ARCHIVE]: (response: ServerResponse) => {
        const { body } = files[ARCHIVE] as ServedFile;
        // The full length is announced but only ten bytes follow and the response stays open. The
        // client keeps waiting for the rest, which holds the install in its download step until it
        // is cancelled.
        response.writeHead(200, { "content-length": Buffer.byteLength(body) });
        if (stall) response.write(Buffer.from(body).subarray(0, 10));
        else response.end(body);
      },
    });
    onTestFinished(() => server.close());
    // Every source first gets an address that answers 404. In the configuration below, nodeDistUrl
    // comes last and so replaces its entry, leaving Node.js as the one download that works.
    const customSources = Object.fromEntries(ENV_SOURCE_KEYS.map((key) => [key, `${server.url}/missing/${key}`]));
    const config = { ...defaultEnvConfig(), settings: { sourcePreset: "custom", customSources: { ...ENV_OFFICIAL_SOURCES, ...customSources, nodeDistUrl: `${server.url}/node` } } };
    const rBin = path.join(root.path, "own-r", "bin");
    // A script that only prints a version line takes the place of R, enough for the service to
    // detect it and report 4.4.1.
    await stageScript(path.join(rBin, "R"), "echo 'R version 4.4.1 (2024-06-14)'");

    const { page, pageErrors, userRoot } = await chatWindow.setUp({
      entry,
      provider: false,
      linkFolder: false,
      beforeStart: ({ userRoot }) => writeFileSync(path.join(userRoot, "env.json"), JSON.stringify(config)),
    });
    await page.getByRole("button", { name: "运行环境" }).click();

    const node = row(page, "Node.js");
    // Before any install the row shows the system's own Node.js. The cancel and the uninstall
    // below must both return to this state.
    await node.getByText("已安装（系统）").waitFor({ timeout: 30_000 });
    await expect(node.innerText()).resolves.toContain("/usr/bin/node");
    await screenshot(page, "environment-list");

    // An install that hangs in its download: the bar shows the step, the cancel puts the entry back.
    await node.getByRole("button", { name: "安装" }).click();
    await page.getByText("正在安装 Node.js：下载").waitFor();
    await expect(page.getByRole("progressbar", { name: "安装进度" }).getAttribute("value")).resolves.toBe("2");
    await screenshot(page, "environment-install-progress");
    await page.getByRole("button", { name: "取消" }).click();
    // The bar has to leave the page, not just stop, before the row is checked again.
    await page.getByRole("progressbar", { name: "安装进度" }).waitFor({ state: "detached" });
    await node.getByText("已安装（系统）").waitFor();

    // Clearing the flag lets the second attempt receive the whole archive.
    stall = false;
    await node.getByRole("button", { name: "安装" }).click();
    await node.getByText("已安装（应用安装）").waitFor({ timeout: 30_000 });
    await expect(node.innerText()).resolves.toContain(path.join(userRoot, "runtimes", "node", "current", "bin", "node"));
    await expect(node.innerText()).resolves.toContain("22.11.0");
    await node.getByRole("button", { name: "卸载" }).click();
    await node.getByText("已安装（系统）").waitFor();

    // A located program, and a path the service refuses in its own words.
    const r = row(page, "R");
    await r.getByLabel("R 安装位置").fill("relative/R");
    await r.getByRole("button", { name: "指定位置" }).click();
    await r.getByRole("alert").filter({ hasText: "请选择有效的安装文件或目录" }).waitFor();
    // The folder above bin is entered rather than the program itself, and the row must then show
    // the full path of bin/R inside it.
    await r.getByLabel("R 安装位置").fill(path.dirname(rBin));
    await r.getByRole("button", { name: "指定位置" }).click();
    await r.getByText(path.join(rBin, "R")).waitFor();
    await expect(r.innerText()).resolves.toContain("4.4.1");

    await page.getByLabel("命令环境").selectOption("zsh");
    await page.getByRole("button", { name: "保存命令环境" }).click();
    await page.getByText(/当前使用：zsh/).waitFor();

    await page.getByRole("button", { name: "一键配置" }).click();
    // The count is of finished steps, not of successes: it reaches 4 of 4 although uv, whose
    // sources answer 404, is reported as failed.
    await page.getByText("配置完成：4 / 4").waitFor({ timeout: 30_000 });
    await page.getByText(/安装失败：.*uv/).waitFor();
    await screenshot(page, "environment-setup");
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it("keeps the set-up's progress when an older state answer arrives after it", async () => {
    const server = await serveFiles({});
    onTestFinished(() => server.close());
    const missing = Object.fromEntries(ENV_SOURCE_KEYS.map((key) => [key, `${server.url}/missing/${key}`]));
    const config = { ...defaultEnvConfig(), settings: { sourcePreset: "custom", customSources: { ...ENV_OFFICIAL_SOURCES, ...missing } } };
    const { page, pageErrors } = await chatWindow.setUp({
      entry,
      provider: false,
      linkFolder: false,
      beforeStart: ({ userRoot }) => writeFileSync(path.join(userRoot, "env.json"), JSON.stringify(config)),
    });
    // The page's first read is held: the service answers it once detection ended (nothing running, set-up not
    // begun), and the page receives that answer only after the set-up's own.
    let held: Route | undefined;
    // The first state request is kept unanswered and later ones go straight through. The
    // assignment sits inside void so that both branches fit one expression.
    await page.route("**/plugins/env/state", (route) => (held === undefined ? void (held = route) : route.continue()));
    await page.getByRole("button", { name: "运行环境" }).click();
    await expect.poll(() => held !== undefined, { timeout: 30_000 }).toBe(true);
    // Fetching through the held route gets the service's answer without passing it to the page, so
    // it can be repeated until detection has ended.
    let older = await held!.fetch();
    while ((await older.text()).includes('"checking"')) older = await held!.fetch();
    await page.getByRole("button", { name: "一键配置" }).click();
    // The set-up's own answer must be on the page before the old one is released, otherwise the
    // answers would arrive in their normal order and prove nothing.
    await page.getByText(/正在配置|配置完成/).waitFor();
    // Playwright refuses to fulfil a request the page already gave up.
    await held!.fulfill({ response: older }).catch(() => undefined);

    // If the old answer had replaced the newer state, the progress would be lost, as that answer
    // dates from before the set-up began.
    await page.getByText("配置完成：4 / 4").waitFor({ timeout: 30_000 });
    await page.getByText(/安装失败：.*uv/).waitFor();
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
