/*
 * Fixes the on-disk layout of user-level data and the ids allowed to name folders in it. Each step
 * builds on the one before: the user root and agent id give the agent's paths, those and a
 * workspace id give the state paths, and both together place a plugin's folders. Nothing is
 * created on disk. Ids are checked at every step because they become parts of a path.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolvePaths, resolvePluginDirs, resolveWorkspaceStatePaths } from "@lumrex/local";

describe("user-level directories", () => {
  it("lays out one agent's directories under the user root", () => {
    const paths = resolvePaths({ userRoot: "/data/user", agentId: "code" });
    expect(paths).toEqual({
      userRoot: "/data/user",
      controlDbFile: "/data/user/control.db",
      agentRoot: "/data/user/agents/code",
      managedWorkspaceRoot: "/data/user/agents/code/workspace",
      workspacesRoot: "/data/user/agents/code/workspaces",
      pluginsRoot: "/data/user/agents/code/plugins",
    });
    // The accepted form is workspace_ followed by a lowercase UUID; the table below refuses the
    // same id in capitals.
    const id = "workspace_0f8fad5b-d9cb-469f-a165-70867728950e";
    expect(resolveWorkspaceStatePaths(paths, id)).toEqual({
      workspaceId: id,
      stateRoot: path.join(paths.workspacesRoot, id),
      dataDir: path.join(paths.workspacesRoot, id, "data"),
      blobDir: path.join(paths.workspacesRoot, id, "blobs"),
      pluginsDir: path.join(paths.workspacesRoot, id, "plugins"),
    });
    expect(resolveWorkspaceStatePaths(paths, "default").stateRoot).toBe(path.join(paths.workspacesRoot, "default"));
  });

  it.each(["../escape", "workspace_../../x", "", "WORKSPACE_0F8FAD5B-D9CB-469F-A165-70867728950E"])(
    "gives no state root for the id %j",
    (id) => {
      const paths = resolvePaths({ userRoot: "/data/user", agentId: "code" });
      // The prefix alone is not enough: joined to the workspaces root, workspace_../../x would
      // normalise to workspaces/x, another workspace's place.
      expect(() => resolveWorkspaceStatePaths(paths, id)).toThrow(`工作区 ID 无效：${id}`);
    },
  );

  it("gives a plugin one folder for the agent and one per workspace, neither in the workspace folder", () => {
    const paths = resolvePaths({ userRoot: "/data/user", agentId: "code" });
    const state = resolveWorkspaceStatePaths(paths, "default");
    expect(resolvePluginDirs(paths, state, "memory")).toEqual({
      userDir: "/data/user/agents/code/plugins/memory",
      workspaceDir: "/data/user/agents/code/workspaces/default/plugins/memory",
    });
    // A capital letter is refused as well as a path separator, so Memory and memory cannot both be
    // ids.
    for (const id of ["../x", "Memory", "", "a/b"]) {
      expect(() => resolvePluginDirs(paths, state, id)).toThrow(`插件 ID 无效：${id}`);
    }
  });

  it("refuses an agent id that is not one folder name", () => {
    // Joined below /u/agents, this id would lead to /u/x, outside the agents folder.
    expect(() => resolvePaths({ userRoot: "/u", agentId: "../x" })).toThrow("智能体 ID 无效：../x");
  });
});
