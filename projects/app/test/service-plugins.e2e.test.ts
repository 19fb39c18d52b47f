/*
 * Starts the service with the application's own agents and checks two plugins from the outside:
 * the listing of welcome and the chat search. The search test builds chats in two workspaces and
 * then tries matching, empty, overlong and unauthenticated queries through one helper.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createPluginApiPath } from "@lumrex/api";
import { startRunningService } from "@lumrex/server/testing/running-service";
import { describe, expect, it, onTestFinished } from "vitest";
import { codeAgents } from "../src/index";

/** The whole service with the code agent as the application assembles it, every plugin hosted. */
async function startService() {
  const { handle, client, auth } = await startRunningService(codeAgents, "lumrex-service-plugins-");
  // An undefined query leaves the parameter out, while "" sends it empty; both cases are tested.
  // Passing {} as headers drops the key that is sent by default.
  const search = async (query: string | undefined, headers: Record<string, string> = auth) => {
    const params = query === undefined ? "" : `?query=${encodeURIComponent(query)}`;
    const response = await fetch(`${handle.url}${createPluginApiPath("code", "search")}/threads${params}`, { headers });
    return { status: response.status, body: (await response.json()) as { items: { threadId: string; workspaceId: string; title: string; workspaceName: string }[] } };
  };
  return { client, search };
}

describe("the code agent's user-facing plugins through the running service", () => {
  it("lists welcome among the agent's plugins with its manifest", async () => {
    const { client } = await startService();
    const catalog = await client.agent.list({});
    const code = catalog.agents.find((agent) => agent.id === "code")!;
    expect(code.plugins.find((plugin) => plugin.id === "welcome")).toMatchObject({
      name: "引导",
      description: "带你熟悉常用功能，想重看时随时回来",
      category: "扩展",
      tags: ["快速上手", "功能探索"],
      version: "0.1.0",
      readme: expect.stringMatching(/^# 引导/u),
    });
    expect(code.plugins.map((plugin) => plugin.id)).toEqual(expect.arrayContaining(["search", "terminal", "welcome"]));
  });

  it("searches the agent's chats across its workspaces behind the key, within the query's bounds", async () => {
    const { client, search } = await startService();
    // The temp folder can itself be a symbolic link, as on macOS, so its real path is resolved
    // before it is linked as a workspace.
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-search-linked-")));
    onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
    const linked = await client.workspace.create({ agentId: "code", path: folder, name: "工资研究" });
    // Two titles contain "面板", one in each workspace; the third does not and must stay out of the
    // search result.
    const here = await client.thread.create({ agentId: "code", workspaceId: "default", title: "工资面板回归" });
    const there = await client.thread.create({ agentId: "code", workspaceId: linked.id, title: "面板数据清洗" });
    const unrelated = await client.thread.create({ agentId: "code", workspaceId: "default", title: "文献综述" });

    // The spaces around the word are sent along, so a match shows that they do not count.
    const found = await search("  面板 ");
    expect(found.status).toBe(200);
    expect(found.body.items.map((item) => item.threadId).sort()).toEqual([here.threadId, there.threadId].sort());
    expect(found.body.items.find((item) => item.threadId === there.threadId)).toMatchObject({ workspaceId: linked.id, workspaceName: "工资研究" });
    expect(found.body).toMatchObject({ truncated: false, incomplete: false });

    // With nothing to search for, all three chats come back, the unrelated one included.
    for (const query of ["", undefined]) {
      const recent = await search(query);
      expect(recent.body.items.map((item) => item.threadId).sort()).toEqual([here.threadId, there.threadId, unrelated.threadId].sort());
    }
    // The limit is inclusive: 200 characters are searched and find nothing, 201 are refused.
    expect(await search("词".repeat(200))).toMatchObject({ status: 200, body: { items: [] } });
    expect((await search("词".repeat(201))).status).toBe(400);
    expect((await search("面板", {})).status).toBe(401);
  });
});
