/*
 * Has the code agent find the memory tool, write one workspace and one user memory, and load one
 * of them in a later Turn. It checks both sides of that path: the files on disk under the user
 * root, and what the model is shown in system text and tool results. The second Turn depends on
 * the first, since it loads a memory by the id taken from the first Turn's result.
 */
import fs from "node:fs";
import path from "node:path";
import {
  requestSystemText as systemText,
  requestToolNames as declaredTools,
  requestToolResults as toolResults,
  textReply as text,
  toolCallsReply as toolCalls,
  useScriptedModelServer,
  type RecordedRequest,
} from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { codeAgent } from "../src/index";
import { createHarness, isTurnCall, useCleanups } from "./engine-harness";

const server = useScriptedModelServer();
const cleanups = useCleanups();

const modelCalls = (): RecordedRequest[] => server().requests.filter(isTurnCall);

describe("long-term memory over a real local runtime", () => {
  it("writes memories found by tool search outside the project, indexes them in the next Turn and loads one", async () => {
    const harness = await createHarness({ server: server(), agent: codeAgent, cleanups });
    server().enqueueFor(
      isTurnCall,
      toolCalls({ name: "searchTools", input: { query: "writeMemory" } }),
      toolCalls(
        { name: "writeMemory", input: { scope: "workspace", name: "data-source", description: "样本来自 CFPS 2018", body: "分析样本取自 CFPS 2018 成人库。" } },
        { name: "writeMemory", input: { scope: "user", name: "../../escape", importance: "high", description: "偏好 Stata", body: "回归用 Stata 写。" } },
      ),
      text("已记住。"),
    );
    expect((await harness.run()).terminal).toEqual(["turn.completed"]);
    // The tool is not declared at the start, which is why the script searches for it before
    // calling it.
    expect(declaredTools(modelCalls()[0])).not.toContain("writeMemory");
    // The third request follows the batch of two writes: the first was answered by the search and
    // the second by the writes.
    const [workspaceWrite, userWrite] = toolResults(modelCalls()[2]).slice(-2);
    expect(workspaceWrite).toMatch(/^已写入记忆：workspace:data-source-[0-9a-f]{8}$/);
    // The path parts of the given name are dropped: "../../escape" becomes "escape" plus eight hex
    // digits.
    expect(userWrite).toMatch(/^已写入记忆：user:escape-[0-9a-f]{8}$/);

    // User memories sit directly under the agent's folder, workspace memories one level deeper
    // under the workspace's id.
    const agentRoot = path.join(harness.userRoot, "agents", codeAgent.id);
    const userFiles = fs.readdirSync(path.join(agentRoot, "plugins", "memory"));
    const workspaceFiles = fs.readdirSync(path.join(agentRoot, "workspaces", "default", "plugins", "memory"));
    // The file name is the id from the tool result plus ".md". Comparing the whole listing shows
    // that one file was written.
    expect(userFiles).toEqual([`${userWrite!.slice("已写入记忆：user:".length)}.md`]);
    expect(workspaceFiles).toEqual([`${workspaceWrite!.slice("已写入记忆：workspace:".length)}.md`]);
    // The project folder stays empty, so memories do not mix with the user's own files.
    expect(fs.readdirSync(harness.workspace)).toEqual([]);

    // Clears the first Turn's requests, so that index 0 below is the first request of the second
    // Turn.
    server().reset();
    const id = workspaceWrite!.slice("已写入记忆：workspace:".length);
    server().enqueueFor(isTurnCall, toolCalls({ name: "loadMemory", input: { id, scope: "workspace" } }), text("按记忆处理。"));
    expect((await harness.run()).terminal).toEqual(["turn.completed"]);
    const index = systemText(modelCalls()[0]);
    expect(index).toContain("<memory_index>");
    expect(index).toContain(`id: ${id}`);
    expect(index).toContain("偏好 Stata");
    const loaded = toolResults(modelCalls()[1]).at(-1)!.split("\n");
    // The write gave no importance, and the memory comes back with "low".
    expect(loaded.slice(0, 5)).toEqual(["scope: workspace", `id: ${id}`, "name: data-source", "description: 样本来自 CFPS 2018", "importance: low"]);
    // No expiry was given either, yet one is stored; its format is checked rather than its value.
    expect(loaded[5]).toMatch(/^expiresAt: \d{4}-\d\d-\d\dT/);
    expect(loaded.slice(6)).toEqual(["", "分析样本取自 CFPS 2018 成人库。"]);
  });
});
