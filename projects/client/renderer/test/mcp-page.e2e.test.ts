/*
 * Takes the MCP page in a real browser through the life of four servers, against a service whose
 * config files are seeded before it starts. Three servers go into the agent's own mcp.json and one
 * into the project folder, so that the page opens with one connected, two waiting for confirmation
 * and one asking for sign-in. The steps then build on each other in one long test: the editor
 * opened early is used again for later writes, and the final checks rely on earlier confirmations.
 * What the page claims is compared with the agent's files on disk, which are read back after the
 * page reports success.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { MCP_SECRET_MASK } from "@lumrex/plugin-mcp/labels";
import { loggingServer } from "@lumrex/plugin-mcp/testing";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signInThroughPopup, startSignInServers } from "./oauth-sign-in";
import { screenshot } from "./page-actions";
import { useChatWindow } from "./window-harness";

/**
 * Followed through three places: it goes into the env of the server "written", must not appear in
 * the page's text, and must still be in the file after a save that carried only the mask.
 */
const SECRET = "tok-written-by-model-42";
const chatWindow = useChatWindow();

const card = (page: Page, name: string) => page.locator(`li.mcp-server[data-server="${name}"]`);
/**
 * Resolves once a status label containing the text is visible on that server's card, and fails
 * after 30 seconds; the match is by substring.
 */
const status = (page: Page, name: string, text: string) => card(page, name).locator(".mcp-status", { hasText: text }).waitFor({ timeout: 30_000 });

describe("the MCP page over the running service", () => {
  it("shows the three levels, confirms, enables, reconnects, writes with masks kept, and signs in through the real authorization server", async () => {
    // Has to come before the window is set up, because the server's URL is written into the config
    // that the service starts with.
    const mcp = await startSignInServers();

    // Filled in by beforeStart, where userRoot is known; it is read only after setUp has resolved.
    let agentFile = "";
    const { page, pageErrors, userRoot } = await chatWindow.setUp({
      provider: false,
      beforeStart: ({ userRoot, folder }) => {
        const log = path.join(userRoot, "calls.log");
        writeFileSync(log, "");
        const agentDir = path.join(userRoot, "agents", "code");
        // The recursive call also creates agentDir itself, which the mcp.json write below needs.
        mkdirSync(path.join(agentDir, "plugins", "mcp"), { recursive: true });
        agentFile = path.join(agentDir, "mcp.json");
        const written = loggingServer(log, { SECRET_TOKEN: SECRET });
        writeFileSync(agentFile, JSON.stringify({ servers: { lab: loggingServer(log), written, remote: { type: "http", url: mcp.url } } }));
        // What the agent's writeMcpServer leaves: the server marked as waiting for the user.
        writeFileSync(path.join(agentDir, "plugins", "mcp", "unconfirmed.json"), JSON.stringify({ servers: { written: "model" } }));
        mkdirSync(path.join(folder, ".lumrex"), { recursive: true });
        // This server carries no mark in unconfirmed.json, yet it is expected to wait for
        // confirmation like the marked one.
        writeFileSync(path.join(folder, ".lumrex", "mcp.json"), JSON.stringify({ servers: { proj: loggingServer(log) } }));
      },
    });
    await page.getByRole("button", { name: "MCP 服务" }).click();

    await status(page, "lab", "已连接");
    // [\s\S]* also crosses line breaks, so the three tools may stand on separate lines but must
    // come in this order.
    await expect(card(page, "lab").getByRole("list", { name: "lab 的工具" }).innerText()).resolves.toMatch(/read[\s\S]*write[\s\S]*progress/);
    await status(page, "written", "待确认");
    await status(page, "proj", "待确认");
    await status(page, "remote", "需要登录");
    await expect(page.getByRole("region", { name: "项目服务" }).innerText()).resolves.toContain("proj");
    await screenshot(page, "mcp-servers");

    // The one the agent wrote shows its secret masked, and connects once confirmed.
    await card(page, "written").getByRole("button", { name: "编辑" }).click();
    // The locator is resolved anew at each use. The editor stays open through both confirmations
    // below, and the later saves work on the same field.
    const config = page.getByLabel(/配置（JSON/);
    await expect(config.inputValue()).resolves.toContain(MCP_SECRET_MASK);
    await expect(page.locator("body").innerText()).resolves.not.toContain(SECRET);
    await card(page, "written").getByRole("button", { name: "确认" }).click();
    await status(page, "written", "已连接");
    await card(page, "proj").getByRole("button", { name: "确认" }).click();
    await status(page, "proj", "已连接");

    // Written back with the mask and one change: the stored secret stays.
    await config.fill((await config.inputValue()).replace('"toolTimeoutMs": 60000', '"toolTimeoutMs": 30000'));
    await page.getByRole("button", { name: "保存" }).click();
    // The file is read once, without retries, so the page's word that the save is done must come
    // first.
    await page.getByRole("form", { name: "写入 MCP 服务" }).getByText("已保存").waitFor();
    const stored = JSON.parse(readFileSync(agentFile, "utf8")) as { servers: Record<string, { env: Record<string, string>; toolTimeoutMs: number }> };
    // The timeout went from 60000 to 30000 by a text replacement; had the spelling in the editor
    // not matched, the text would have stayed the same and this would fail. Fields not named here
    // are ignored.
    expect(stored.servers.written).toMatchObject({ toolTimeoutMs: 30000, env: { SECRET_TOKEN: SECRET } });

    // A refused write shows the service's message and keeps what was typed.
    await page.getByLabel("名称").fill("broken");
    // Well-formed JSON, so the refusal concerns the content of the entry and not its syntax.
    await config.fill('{"type":"stdio"}');
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByRole("form", { name: "写入 MCP 服务" }).getByRole("alert").waitFor();
    await expect(config.inputValue()).resolves.toBe('{"type":"stdio"}');
    await expect(page.getByLabel("名称").inputValue()).resolves.toBe("broken");

    await card(page, "lab").getByRole("button", { name: "停用" }).click();
    // Waiting for the disabled state in between means that the connected state after enabling has
    // to be reached anew.
    await status(page, "lab", "已停用");
    await card(page, "lab").getByRole("button", { name: "启用" }).click();
    await status(page, "lab", "已连接");
    await card(page, "lab").getByRole("button", { name: "重新连接" }).click();
    await status(page, "lab", "已连接");

    // Sign-in: the authorization page opens in a tab of its own and returns to the loopback page.
    const popup = await signInThroughPopup(page, card(page, "remote").getByRole("button", { name: "登录" }));
    // The helper answers only after the completion text has appeared, so this is the address where
    // the sign-in ended.
    expect(new URL(popup.url()).hostname).toBe("127.0.0.1");
    await status(page, "remote", "已连接");
    await card(page, "remote").getByText("已登录").waitFor();
    await expect(card(page, "remote").innerText()).resolves.toContain("echo");
    await screenshot(page, "mcp-signed-in");

    await card(page, "lab").getByRole("button", { name: "移除" }).click();
    // The card must be gone before the file is read for the missing entry.
    await card(page, "lab").waitFor({ state: "detached" });
    expect(JSON.parse(readFileSync(agentFile, "utf8")).servers.lab).toBeUndefined();
    // Confirming "written" earlier must have cleared its mark. The file itself has to remain,
    // since reading a missing one would throw.
    expect(readFileSync(path.join(userRoot, "agents", "code", "plugins", "mcp", "unconfirmed.json"), "utf8")).not.toContain("written");
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
