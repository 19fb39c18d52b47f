/*
 * Runs a plugin inside a complete service and checks what its context lets it do with an agent's
 * chats. The client creates, reads and removes chats from outside, while the plugin helper calls
 * the plugin's own HTTP routes, so each side can confirm what the other did. The log is shared
 * with the plugin and records the chats it was told to release.
 */
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { describe, expect, it } from "vitest";
import { createThreadReaderPlugin, type ThreadReaderLog } from "./fixtures/thread-reader-plugin";
import { startRunningService } from "./running-service";
import { AUTH } from "./test-server";

/**
 * Must match the agent key registered in startService and the default workspace in the plugin's
 * routes, or the two sides would look at different chats.
 */
const scope = { agentId: "code", workspaceId: "default" } as const;

/** A running service whose research agent carries the thread reader plugin, hosted by the service itself. */
async function startService() {
  const log: ThreadReaderLog = { released: [] };
  const agents = { code: { ...codeAgent, plugins: definePlugins(createThreadReaderPlugin(log)) } };
  const { handle, client, userRoot } = await startRunningService(agents, "lumrex-hosting-services-");
  // Builds the route under the agent's plugin path and sends the key with each call.
  const plugin = (route: string, method = "GET") =>
    fetch(`${handle.url}${createPluginApiPath("code", "thread-reader")}${route}`, { method, headers: AUTH });
  return { client, plugin, log, userRoot };
}

describe("plugin hosting over the running service", () => {
  it("lets a plugin search, read, locate and archive the agent's chats through its own context", async () => {
    const { client, plugin, userRoot } = await startService();
    const chat = await client.thread.create({ ...scope, title: "工资面板回归" });
    await client.thread.create({ ...scope, title: "无关聊天" });

    // Only the first title contains the search text, so the second chat proves that the search
    // filters. The text is encoded because it is not ASCII.
    const found = (await (await plugin(`/search?query=${encodeURIComponent("面板")}`)).json()) as { items: { threadId: string }[] };
    expect(found).toMatchObject({ items: [{ threadId: chat.threadId, workspaceId: "default" }], truncated: false, incomplete: false });

    const read = await plugin(`/threads/default/${chat.threadId}`);
    expect(read.status).toBe(200);
    expect(await read.json()).toMatchObject({ messages: [], hasMore: false });

    const located = (await (await plugin(`/threads/default/${chat.threadId}/location`)).json()) as { cwd: string; userDir: string };
    expect(located.cwd.startsWith(userRoot)).toBe(true);
    // The plugin's own folder lies under its agent's, apart from the folder of the chat.
    expect(located.userDir).toBe(path.join(userRoot, "agents", "code", "plugins", "thread-reader"));

    expect((await plugin(`/threads/default/${chat.threadId}/stop`, "POST")).status).toBe(200);
    expect((await plugin(`/threads/default/${chat.threadId}/archive`, "POST")).status).toBe(200);
    // Read back through the client, so the archiving is seen in the service's records and not just
    // in the plugin's answer.
    expect((await client.thread.read({ ...scope, threadId: chat.threadId })).archivedAt).toEqual(expect.any(String));
  });

  it("refuses a chat the agent's workspace does not hold", async () => {
    const { plugin } = await startService();
    // A well-formed id that was never created, so the 404 comes from the lookup.
    const missing = "thread_0f8fad5b-d9cb-469f-a165-70867728950e";
    for (const route of [`/threads/default/${missing}`, `/threads/default/${missing}/location`]) {
      expect((await plugin(route)).status).toBe(404);
    }
  });

  it("has the plugin let go of a chat while its records are still there, before they go", async () => {
    const { client, log } = await startService();
    const chat = await client.thread.create({ ...scope, title: "待删除" });
    await client.thread.remove({ ...scope, threadId: chat.threadId });
    // The readable flag records that the chat could still be read during the release. One entry
    // means the plugin was told once, and the read below then finds nothing.
    expect(log.released).toEqual([{ scope: { workspaceId: "default", threadId: chat.threadId }, readable: true }]);
    await expect(client.thread.read({ ...scope, threadId: chat.threadId })).rejects.toMatchObject({ status: 404 });
  });
});
