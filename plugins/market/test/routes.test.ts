import fs from "node:fs";
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { startRunningService } from "@lumrex/server/testing/running-service";
import { createId } from "@lumrex/shared";
import { describe, expect, it } from "vitest";
import { createMarketPlugin } from "../src/index";
import { seedMcp, seedSkill, STDIO_CONFIG } from "./service-harness";
import { startStandInCloud } from "./stand-in-cloud";

const MARKET = createPluginApiPath("code", "market");

/**
 * The cloud has to start first, because its origin is handed to the service as MARKET_URL when the
 * service boots.
 */
async function startService() {
  const cloud = await startStandInCloud();
  const agents = { code: { ...codeAgent, plugins: definePlugins(createMarketPlugin()) } };
  // A removal folder with a valid id after its prefix, so the start-up clean-up recognises it as
  // its own.
  const leftover = `.remove-${createId("market")}`;
  const { handle, auth, userRoot } = await startRunningService(agents, "lumrex-market-service-", {
    shellEnv: { PATH: process.env.PATH ?? "", MARKET_URL: cloud.origin },
    // What a crash of the previous run left in the market folder.
    prepareUserRoot: async (root) => {
      fs.mkdirSync(path.join(root, "agents", "code", "plugins", "market", leftover, "inner"), { recursive: true });
    },
  });
  // The body is left out altogether when undefined, since fetch rejects a GET that carries one.
  // Each answer is parsed as JSON, so a route that replied with nothing would make this throw.
  const call = async (method: string, route: string, body?: unknown) => {
    const response = await fetch(`${handle.url}${MARKET}${route}`, {
      method,
      headers: { ...auth, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as any };
  };
  return { cloud, call, marketDir: path.join(userRoot, "agents", "code", "plugins", "market"), leftover };
}

describe("market routes on the running service", () => {
  it("installs, lists and removes through the account's fetch, answering each refusal with its message", async () => {
    const { cloud, call, marketDir, leftover } = await startService();
    const skillId = await seedSkill(cloud);
    const mcpId = seedMcp(cloud, STDIO_CONFIG);

    // The request carries the cloud's id. The answer has an installation id of its own in body.id,
    // with the cloud id kept in detail.id.
    const skill = await call("POST", "/skills", { id: skillId });
    expect(skill).toMatchObject({ status: 200, body: { currentMarket: true, detail: { id: skillId, name: "panel-data" } } });
    const mcp = await call("POST", "/mcps", { id: mcpId });
    expect(mcp).toMatchObject({ status: 200, body: { name: mcp.body.id, config: { env: { TOKEN: "••••••" } } } });
    expect((await call("GET", "/skills")).body).toHaveLength(1);
    expect((await call("GET", "/mcps")).body).toHaveLength(1);
    // The folder was planted before boot and is gone by now without any request asking for it.
    expect(fs.existsSync(path.join(marketDir, leftover))).toBe(false);

    // The entries are awaited in order while the array is built. An id such as market_x has the
    // wrong form and gets 400 before any lookup, while a well-formed unknown id gets 404. Removing
    // an unknown connector is the exception and answers 200, although the repository's own remove
    // rejects it.
    const refusals = [
      [await call("POST", "/remove", { kind: "skills", id: "market_x" }), 400, "请求参数无效"],
      [await call("POST", "/remove", { kind: "mcps", id: createId("market") }), 200, undefined],
      [await call("POST", "/suites/cancel", { id: createId("market") }), 404, "科研套件不存在"],
      [await call("POST", "/sync", { kind: "skills", id: createId("market") }), 404, "当前市场未找到已安装资源"],
      [await call("GET", `/institution?id=${createId("market")}`), 404, "当前市场未找到已安装资源"],
      [await call("GET", "/institution?id=market_x"), 400, "请求参数无效"],
    ] as const;
    for (const [answer, status, message] of refusals) {
      expect(answer.status).toBe(status);
      // An undefined message marks the entry that succeeds, which has no text to compare.
      if (message !== undefined) expect(answer.body.message).toContain(message);
    }

    // These are the installation ids from the answers above, not the ids seeded in the cloud.
    expect(await call("POST", "/remove", { kind: "skills", id: skill.body.id })).toEqual({ status: 200, body: { ok: true } });
    expect(await call("POST", "/remove", { kind: "mcps", id: mcp.body.id })).toEqual({ status: 200, body: { ok: true } });
    expect((await call("GET", "/skills")).body).toEqual([]);
    expect((await call("GET", "/mcps")).body).toEqual([]);
  });
});
