import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { REMOTE_CONFIG, seedMcp, seedSkill, seedSuite, STDIO_CONFIG } from "@lumrex/plugin-market/testing/service-harness";
import { startStandInCloud, type StandInCloud } from "@lumrex/plugin-market/testing/stand-in-cloud";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { signInThroughPopup, startSignInServers } from "./oauth-sign-in";
import { screenshot } from "./page-actions";
import { startService } from "./service-process";
import { useChatWindow } from "./window-harness";

const chatWindow = useChatWindow();

/** The running service with the market pointed at the stand-in cloud, its market page open. */
async function openMarket(cloud: StandInCloud) {
  const setup = await chatWindow.setUp({
    provider: false,
    linkFolder: false,
    // The standalone entry reads `.env` of its working folder, the user root here.
    beforeStart: ({ userRoot }) => writeFileSync(path.join(userRoot, ".env"), `MARKET_URL=${cloud.origin}\n`),
  });
  await setup.page.getByRole("button", { name: "科研套件市场" }).click();
  return { ...setup, marketDir: path.join(setup.userRoot, "agents", "code", "plugins", "market") };
}

/**
 * Only submits the form and does not wait for an outcome, since callers expect refusals as well as
 * successes; each must wait for the result it needs. The connection configuration is left
 * untouched, so text entered beforehand goes along with the submission.
 */
async function install(page: Page, kind: "科研套件" | "技能" | "连接器", cloudId: string): Promise<void> {
  const form = page.getByRole("form", { name: "从市场安装" });
  await form.getByLabel("类型").selectOption({ label: kind });
  await form.getByLabel("市场 ID").fill(cloudId);
  await form.getByRole("button", { name: "安装" }).click();
}

const section = (page: Page, name: "科研套件" | "技能" | "连接器") => page.getByRole("region", { name, exact: true });
/**
 * Scoped to one list because a skill or connector can also appear by the same name as a member
 * inside a suite's row.
 */
const item = (page: Page, list: "科研套件" | "技能" | "连接器", name: string) => section(page, list).getByRole("listitem", { name, exact: true });
const progressOf = (page: Page, suite: string) => item(page, "科研套件", suite).getByRole("progressbar", { name: `${suite} 的安装进度` });
/**
 * Counts only folders with the market's prefix and throws if the parent folder does not exist.
 */
const installedFolders = (marketDir: string, kind: "skills" | "mcps") => readdirSync(path.join(marketDir, kind)).filter((name) => name.startsWith("market_"));

describe("the market page over the running service and a stand-in cloud", () => {
  it("installs skills and connectors by id, shows refusals in the service's words, and names the suites that block a removal", async () => {
    const cloud = await startStandInCloud();
    const panel = await seedSkill(cloud, "panel-data");
    const stats = seedMcp(cloud, STDIO_CONFIG);
    const remote = seedMcp(cloud, REMOTE_CONFIG, { name: "远程文献" });
    // A package that does not match its ticket: the suite member fails until the cloud mends it.
    const broken = await seedSkill(cloud, "robust-se");
    cloud.skills.get(broken)!.ticket = { sha256: "0".repeat(64) };
    const econometrics = seedSuite(cloud, { skills: [panel, broken], mcps: [stats] }, "计量套件");
    const literature = seedSuite(cloud, { mcps: [remote] }, "文献套件");
    const { page, pageErrors, marketDir } = await openMarket(cloud);
    // Waiting for the empty list makes sure the page has loaded its state before the form is used.
    await section(page, "科研套件").getByText("暂无已安装的科研套件").waitFor();

    // A malformed id is refused by the route, an unknown one by the cloud; what was typed stays.
    await install(page, "技能", "not-an-id");
    const form = page.getByRole("form", { name: "从市场安装" });
    await expect(form.getByRole("alert").innerText()).resolves.toContain("请求参数无效");
    await expect(form.getByLabel("市场 ID").inputValue()).resolves.toBe("not-an-id");
    const unknown = randomUUID();
    await install(page, "技能", unknown);
    // The filter waits for the new refusal; an alert left from the malformed id would not satisfy
    // it.
    await form.getByRole("alert").filter({ hasText: "技能已下架" }).waitFor();
    await expect(form.getByLabel("市场 ID").inputValue()).resolves.toBe(unknown);

    await install(page, "技能", panel);
    await item(page, "技能", "panel-data").getByText("已安装 1.0.0").waitFor();
    // A connector installs with the user's own configuration in place of the market's.
    await form.getByLabel("类型").selectOption({ label: "连接器" });
    const config = form.getByLabel(/连接配置/);
    await config.fill("{ not json");
    // This picks the connector type a second time, which must not clear the configuration just
    // entered; nor may the refusal.
    await install(page, "连接器", stats);
    await form.getByRole("alert").filter({ hasText: "连接配置不是有效的 JSON" }).waitFor();
    await expect(config.inputValue()).resolves.toBe("{ not json");
    await config.fill(JSON.stringify({ mcpServers: { stats: { command: "stats-server", env: { TOKEN: "mine" } } } }));
    // Clicked directly, because type and id are still in the form from the refused attempt and
    // only the configuration needed mending.
    await form.getByRole("button", { name: "安装" }).click();
    await item(page, "连接器", "统计数据").getByText("已安装", { exact: true }).waitFor();
    const [connectorFolder] = installedFolders(marketDir, "mcps");
    const written = JSON.parse(readFileSync(path.join(marketDir, "mcps", connectorFolder!, "mcp.json"), "utf8")) as { servers: Record<string, { env: Record<string, string> }> };
    // The service files the server under the name of its folder, not under the "stats" key typed
    // into the form, while the environment comes through unchanged.
    expect(written.servers[connectorFolder!]?.env).toEqual({ TOKEN: "mine" });
    // Only panel-data is there: the two refused ids left no folder behind.
    expect(installedFolders(marketDir, "skills")).toHaveLength(1);

    // The suite finds two members installed already (they stay the user's own) and one that fails.
    await install(page, "科研套件", econometrics);
    const suite = item(page, "科研套件", "计量套件");
    const members = suite.getByRole("list", { name: "计量套件 的成员" });
    await members.getByText("技能包校验失败，请重新安装").waitFor({ timeout: 30_000 });
    // panel-data and the connector count as done from the start, and robust-se has failed, so
    // progress stands at 2 of 3.
    await expect(progressOf(page, "计量套件").getAttribute("value")).resolves.toBe("2");
    // The pattern fixes the order as well: skills first, then the connector, with the standalone
    // label on the two members installed earlier.
    await expect(members.innerText()).resolves.toMatch(/panel-data[\s\S]*单独安装[\s\S]*robust-se[\s\S]*统计数据[\s\S]*单独安装/);
    expect(installedFolders(marketDir, "skills")).toHaveLength(1);
    // Dropping the override makes the cloud's ticket fit the package again, so a retry of this one
    // member is enough to complete the suite.
    delete cloud.skills.get(broken)!.ticket;
    await members.getByRole("listitem").filter({ hasText: "robust-se" }).getByRole("button", { name: "重试" }).click();
    await suite.getByText("3 / 3").waitFor();
    await suite.getByText("已安装", { exact: true }).first().waitFor();
    expect(installedFolders(marketDir, "skills")).toHaveLength(2);

    // A remote connector holds its suite until the user has signed in to it.
    await install(page, "科研套件", literature);
    const waiting = item(page, "科研套件", "文献套件");
    // The text may appear more than once in the row, and a locator that matches several elements
    // would be rejected without first().
    await waiting.getByText(/等待授权/).first().waitFor();
    await expect(waiting.getByRole("list", { name: "文献套件 的成员" }).innerText()).resolves.toContain("需要授权");
    await expect(progressOf(page, "文献套件").getAttribute("value")).resolves.toBe("0");
    await item(page, "连接器", "远程文献").getByText("等待科研套件授权").waitFor();
    await screenshot(page, "market-installed");

    // Removal of a member is refused with the suites that list it, until the suite is gone.
    const skillRow = item(page, "技能", "panel-data");
    await skillRow.getByText("被科研套件使用：计量套件").waitFor();
    await skillRow.getByRole("button", { name: "卸载" }).click();
    await skillRow.getByRole("alert").filter({ hasText: "请先卸载相关科研套件：计量套件" }).waitFor();
    // A refused removal must leave the disk as it was, with panel-data and robust-se both present.
    expect(installedFolders(marketDir, "skills")).toHaveLength(2);

    await suite.getByRole("button", { name: "卸载" }).click();
    await suite.waitFor({ state: "detached" });
    // robust-se came in only through the suite and leaves with it, unlike panel-data below.
    await item(page, "技能", "robust-se").waitFor({ state: "detached" });
    // Installed standalone, so the suite's removal kept it; now nothing keeps it.
    await skillRow.getByText("被科研套件使用").waitFor({ state: "detached" });
    await skillRow.getByRole("button", { name: "卸载" }).click();
    await skillRow.waitFor({ state: "detached" });
    await item(page, "连接器", "统计数据").getByRole("button", { name: "卸载" }).click();
    await item(page, "连接器", "统计数据").waitFor({ state: "detached" });
    expect(installedFolders(marketDir, "skills")).toEqual([]);

    // This suite brought its connector in itself, so removing the suite empties the connector list
    // as well, although nobody ever signed in.
    await waiting.getByRole("button", { name: "卸载" }).click();
    await waiting.waitFor({ state: "detached" });
    await section(page, "连接器").getByText("暂无已安装的连接器").waitFor();
    expect(installedFolders(marketDir, "mcps")).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 180_000);

  it("shows a suite's installation progress, cancels it during an advance, and a later install finishes it", async () => {
    const cloud = await startStandInCloud();
    const skills = [await seedSkill(cloud, "did-design"), await seedSkill(cloud, "iv-check"), await seedSkill(cloud, "rd-plot")];
    const cloudSuite = seedSuite(cloud, { skills, mcps: [seedMcp(cloud, STDIO_CONFIG)] }, "因果推断套件");
    const { page, pageErrors, marketDir } = await openMarket(cloud);

    // One member is the user's own already.
    await install(page, "技能", skills[0]!);
    // It has to be in place before the suite is installed: that makes it count as 1 of 4 from the
    // start and lets it outlive the suite at the end.
    await item(page, "技能", "did-design").waitFor();

    // Two promises steer the overlap: one tells the test that the service has asked for the batch,
    // the other holds the cloud's answer back until release is called. A Promise runs its executor
    // at once, so both functions are set before use, which the type checker cannot see.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const batchReached = new Promise<void>((resolve) => (reached = resolve));
    // The hook stays in place for the whole test. Once the gate is open, awaiting it returns
    // straight away, so the later install and the update check are not held.
    cloud.before = async (route) => {
      if (route !== "skill.downloadBatch") return;
      reached();
      await gate;
    };
    await install(page, "科研套件", cloudSuite);
    await batchReached;
    const suite = item(page, "科研套件", "因果推断套件");
    await suite.getByText("正在安装", { exact: true }).waitFor();
    // Three skills and one connector make 4; the 1 already reached is did-design.
    await expect(progressOf(page, "因果推断套件").getAttribute("max")).resolves.toBe("4");
    await expect(progressOf(page, "因果推断套件").getAttribute("value")).resolves.toBe("1");
    await expect(suite.getByText("1 / 4").isVisible()).resolves.toBe(true);
    await screenshot(page, "market-suite-progress");

    // The cancel is marked when it arrives, before it waits for the running advance.
    const cancelSent = page.waitForRequest((request) => request.url().endsWith("/cancelSuite"));
    await suite.getByRole("button", { name: "取消" }).click();
    await cancelSent;
    // The browser reports the request when it is sent, not when the service has taken it in. The
    // pause gives the cancel time to be marked; with the gate opened too soon, the advance could
    // carry on installing.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    release();
    await suite.getByRole("button", { name: "继续安装" }).waitFor({ timeout: 30_000 });
    await expect(suite.getByText("1 / 4").isVisible()).resolves.toBe(true);
    expect(installedFolders(marketDir, "skills")).toHaveLength(1);
    // The single package fetched is that of did-design from its standalone install. The cancelled
    // advance had its batch answered but downloaded nothing from it.
    expect(cloud.calls.get("package")).toBe(1);

    // A later install is not stopped by the earlier cancel.
    await suite.getByRole("button", { name: "继续安装" }).click();
    await suite.getByText("4 / 4").waitFor({ timeout: 30_000 });
    await suite.getByText("已安装", { exact: true }).first().waitFor();
    expect(installedFolders(marketDir, "skills")).toHaveLength(3);
    expect(installedFolders(marketDir, "mcps")).toHaveLength(1);
    for (const name of ["did-design", "iv-check", "rd-plot"]) await item(page, "技能", name).waitFor();
    await screenshot(page, "market-suite-installed");

    // A newer composition in the cloud: the check installs what it adds and drops what only the old one had.
    const replacement = await seedSkill(cloud, "psm-match");
    const current = cloud.suites.get(cloudSuite)!;
    // One skill goes and one comes, so the suite keeps 4 members. The time is moved on by a minute
    // so that the composition is clearly newer than the one installed.
    cloud.suites.set(cloudSuite, {
      ...current,
      skills: [...current.skills.filter((skill) => skill.name !== "rd-plot"), cloud.skills.get(replacement)!.detail],
      updatedAt: new Date(current.updatedAt.getTime() + 60_000),
    });
    await suite.getByRole("button", { name: "检查更新" }).click();
    const members = suite.getByRole("list", { name: "因果推断套件 的成员" });
    // The new member has to be awaited first: "4 / 4" was already showing before the check and
    // would prove nothing by itself.
    await members.getByText("psm-match").waitFor({ timeout: 30_000 });
    await expect(members.innerText()).resolves.not.toContain("rd-plot");
    await suite.getByText("4 / 4").waitFor();
    await item(page, "技能", "rd-plot").waitFor({ state: "detached" });
    // did-design, iv-check and psm-match remain; rd-plot has made way for the new skill.
    expect(installedFolders(marketDir, "skills")).toHaveLength(3);

    // Removing the suite takes what it installed and keeps the user's own skill.
    await suite.getByRole("button", { name: "卸载" }).click();
    await suite.waitFor({ state: "detached" });
    await item(page, "技能", "did-design").waitFor();
    // count() takes the list as it stands at that moment, so the waits above are what make the
    // number reliable.
    await expect(section(page, "技能").getByRole("listitem").count()).resolves.toBe(1);
    await section(page, "连接器").getByText("暂无已安装的连接器").waitFor();
    expect(installedFolders(marketDir, "skills")).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  }, 180_000);

  it("holds a suite at its connector's authorization and goes on once the user has signed in on the MCP page", async () => {
    const mcp = await startSignInServers();
    const cloud = await startStandInCloud();
    const remote = seedMcp(cloud, { mcpServers: { library: { url: mcp.url } } }, { name: "文献库" });
    const cloudSuite = seedSuite(cloud, { skills: [await seedSkill(cloud, "lit-review")], mcps: [remote] }, "文献综述套件");
    const { page, pageErrors, marketDir } = await openMarket(cloud);

    await install(page, "科研套件", cloudSuite);
    const suite = item(page, "科研套件", "文献综述套件");
    await suite.getByText(/等待授权/).first().waitFor();
    await expect(suite.getByText("0 / 2").isVisible()).resolves.toBe(true);
    // The call table has no entry for a route that was never used, hence undefined and not 0. Even
    // the skill, which needs no sign-in, is not requested while the connector is waiting.
    expect(cloud.calls.get("skill.downloadBatch")).toBeUndefined();

    await page.getByRole("button", { name: "MCP 服务" }).click();
    const connector = page.getByRole("region", { name: "市场服务" }).getByRole("listitem", { name: /文献库/ });
    // The sign-in happens on the MCP page, away from the suite, so the service itself has to
    // connect it with the waiting installation.
    await signInThroughPopup(page, connector.getByRole("button", { name: "登录" }));

    // Back on the market page, the suite is past its barrier: the rest of it installs.
    await page.getByRole("button", { name: "科研套件市场" }).click();
    await suite.getByText("2 / 2").waitFor({ timeout: 30_000 });
    // Both members must show as installed, the skill before the connector, whatever whitespace the
    // layout puts between name and state.
    await expect(suite.getByRole("list", { name: "文献综述套件 的成员" }).innerText()).resolves.toMatch(/lit-review\s*已安装[\s\S]*文献库\s*已安装/);
    await item(page, "连接器", "文献库").getByText("已安装", { exact: true }).waitFor();
    await item(page, "技能", "lit-review").waitFor();
    expect(installedFolders(marketDir, "skills")).toHaveLength(1);
    await screenshot(page, "market-suite-authorized");
    expect(pageErrors).toEqual([]);
  }, 180_000);

  it("keeps what another market installed: listed as such, not synced, still removable", async () => {
    const first = await startStandInCloud();
    const panel = await seedSkill(first, "panel-data");
    const { page, service, userRoot, port } = await openMarket(first);
    await install(page, "技能", panel);
    await item(page, "技能", "panel-data").getByText("已安装 1.0.0").waitFor();

    // The same data root started again against another market.
    await service.stop();
    const second = await startStandInCloud();
    // Overwrites the address from the first run; it takes effect because the restarted service
    // reads it on starting.
    writeFileSync(path.join(userRoot, ".env"), `MARKET_URL=${second.origin}\n`);
    const restarted = await startService({ userRoot, port });
    // This process is started by the test itself, so its end is registered at once and it is
    // stopped even if a later step fails.
    onTestFinished(() => restarted.stop());
    const { page: reopened, pageErrors } = await chatWindow.open(restarted);
    await reopened.getByRole("button", { name: "科研套件市场" }).click();
    const row = item(reopened, "技能", "panel-data");
    await row.getByText(`来自其他市场：${first.origin}`).waitFor();
    // Reading the count without a wait is sound here because the row has just been seen with its
    // origin text.
    await expect(row.getByRole("button", { name: "同步信息" }).count()).resolves.toBe(0);
    await row.getByRole("button", { name: "卸载" }).click();
    await row.waitFor({ state: "detached" });
    // Neither opening the page nor removing the skill made a single call to the second market.
    expect(second.calls.size).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
