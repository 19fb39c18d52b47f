/*
 * Checks that a plugin's server context opens workspaces with the right folders, guards writes and
 * turns bad ids into an ApiError. Each test builds its own services double and creates a context
 * bound to an agent and a plugin id, then either calls `open` and probes the workspace it gets or
 * hands the context an operation to run. Refusals are checked on disk as well as by their error,
 * since an error raised after a folder was made would still leave something behind.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { ApiError } from "@lumrex/api";
import { resolvePaths, resolvePluginDirs, resolveWorkspaceStatePaths } from "@lumrex/local";
import type { PluginOperation } from "@lumrex/plugin";
import { describe, expect, it } from "vitest";
import { createPluginServerContext, READ_ONLY_WORKSPACE_MESSAGE } from "../src/index";
import { hostingServicesDouble } from "./hosting-services-double";

/**
 * The double knows this thread as one of the "code" agent. The other id is well formed but belongs
 * to no chat, so a 404 for it comes from the lookup and not from the format check.
 */
const THREAD = "thread_0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER_THREAD = "thread_1b4e28ba-2fa1-41d2-883f-0016d3ca67c6";

async function hosting() {
  return hostingServicesDouble(THREAD);
}

describe("createPluginServerContext", () => {
  it("lays out the plugin's folders under its agent and lets its files write there, not past the workspace", async () => {
    const { services, userRoot, workspaceRoot } = await hosting();
    const workspace = await createPluginServerContext(services, "code", "mcp", undefined).open("default", "write", THREAD);
    expect(workspace.userRoot).toBe(userRoot);
    expect(workspace.userDir).toBe(path.join(userRoot, "agents", "code", "plugins", "mcp"));
    // The agent's own folder two levels up, the market plugin's folder beside it.
    expect(path.dirname(path.dirname(workspace.userDir))).toBe(path.join(userRoot, "agents", "code"));
    const market = await createPluginServerContext(services, "code", "market", undefined).open("default", "read");
    expect(path.dirname(market.userDir)).toBe(path.dirname(workspace.userDir));
    // The folders a Turn of the agent gives the plugin in that workspace.
    const paths = resolvePaths({ userRoot, agentId: "code" });
    // Both folders must equal what the path resolvers give for the same agent and workspace; if
    // the two drifted apart, a Turn would not see the files written through this context.
    expect({ userDir: workspace.userDir, workspaceDir: workspace.workspaceDir }).toEqual(
      resolvePluginDirs(paths, resolveWorkspaceStatePaths(paths, "default"), "mcp"),
    );
    // The working directory is the `chat` folder below the workspace root, so the two paths are
    // not interchangeable.
    expect(workspace.location).toMatchObject({ workspaceRoot, cwd: path.join(workspaceRoot, "chat") });
    expect(await workspace.files.write(path.join(workspace.userDir, "mcp.json"), "{}")).not.toHaveProperty("error");
    // `other.json` sits in the agent's folder but outside `plugins/mcp`: write access covers the
    // plugin's own folder and does not extend to its parents. The failure comes back as a result
    // with `error`, not as an exception.
    expect(await workspace.files.write(path.join(userRoot, "agents", "code", "other.json"), "{}")).toHaveProperty("error");
    expect(workspace.env).toEqual({ MARKET_URL: "http://127.0.0.1:1" });
  });

  it("refuses every write of a workspace opened for reading", async () => {
    const { services, workspaceRoot } = await hosting();
    const { files, userDir } = await createPluginServerContext(services, "code", "memory", undefined).open("default", "read");
    // One path is in the workspace and one in the plugin's own folder, which a workspace opened
    // for writing does accept. Removing `a.txt`, which was not created, gives the same read-only
    // error and not one about a missing file.
    for (const result of [
      await files.write(path.join(workspaceRoot, "a.txt"), "x"),
      await files.writeBytes(path.join(userDir, "b.bin"), new Uint8Array([1])),
      await files.remove(path.join(workspaceRoot, "a.txt")),
    ]) {
      expect(result).toEqual({ error: READ_ONLY_WORKSPACE_MESSAGE });
    }
    expect(existsSync(path.join(workspaceRoot, "a.txt"))).toBe(false);
  });

  // A malformed id gives 400, while a well-formed id that names nothing this agent can reach gives
  // 404. The last row uses an existing thread with the wrong agent and gets the same 404 as an
  // unknown one.
  it.each([
    { label: "a malformed workspace id", agentId: "code", workspaceId: "../x", threadId: undefined, status: 400 },
    { label: "a malformed thread id", agentId: "code", workspaceId: "default", threadId: "thread_x", status: 400 },
    { label: "an unknown workspace", agentId: "code", workspaceId: "workspace_0f8fad5b-d9cb-469f-a165-70867728950e", threadId: undefined, status: 404 },
    { label: "a thread of no such chat", agentId: "code", workspaceId: "default", threadId: OTHER_THREAD, status: 404 },
    { label: "a thread of another agent", agentId: "research", workspaceId: "default", threadId: THREAD, status: 404 },
  ])("refuses $label before any folder is made", async ({ agentId, workspaceId, threadId, status }) => {
    const { services, userRoot } = await hosting();
    const error = await createPluginServerContext(services, agentId, "memory", undefined)
      .open(workspaceId, "write", threadId)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
    // The double's root is not on disk until something creates it, so its absence shows that
    // `open` checked its ids before making folders, even in write mode.
    expect(existsSync(userRoot)).toBe(false);
  });

  it("binds its agent and runs an operation only as the calling plugin's", async () => {
    const { services, operations } = await hosting();
    // The operation claims to come from "shell", yet the recorded one must carry "compact", the id
    // the context was created with.
    const foreign: PluginOperation = { pluginId: "shell", execute: () => undefined };
    await createPluginServerContext(services, "research", "compact", undefined).runThreadOperation("default", THREAD, foreign, new AbortController().signal);
    expect(operations.map(({ agentId, operation }) => ({ agentId, pluginId: operation.pluginId }))).toEqual([
      { agentId: "research", pluginId: "compact" },
    ]);
  });
});
