import { startAuthorizationServer, startProtectedMcpServer, type ProtectedMcpServer } from "@lumrex/plugin-mcp/testing";
import type { Locator, Page } from "playwright-core";
import { onTestFinished } from "vitest";

/** An MCP server behind a real OAuth authorization server, both closed when the test ends. */
export async function startSignInServers(): Promise<ProtectedMcpServer> {
  let issuer = "";
  const mcp = await startProtectedMcpServer(() => issuer);
  const authServer = await startAuthorizationServer(() => mcp.url);
  issuer = authServer.issuer;
  onTestFinished(() => Promise.all([mcp.close(), authServer.close()]).then(() => undefined));
  return mcp;
}

/** Signs in on the authorization page that the button opens in a tab of its own; answers that tab once it is back on the loopback page. */
export async function signInThroughPopup(page: Page, button: Locator): Promise<Page> {
  const popupOpened = page.context().waitForEvent("page");
  await button.click();
  const popup = await popupOpened;
  await popup.locator('input[name="login"]').fill("alice", { timeout: 30_000 });
  await popup.locator('input[name="password"]').fill("secret");
  await popup.locator('button[type="submit"]').click();
  await popup.locator('button[type="submit"]', { hasText: "Continue" }).click({ timeout: 30_000 });
  await popup.getByText("授权完成，可以关闭此窗口").waitFor({ timeout: 30_000 });
  return popup;
}
