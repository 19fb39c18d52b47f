/*
 * Runs the same scenario for relink, repair and remove: a Turn hangs on the model, the workspace
 * is changed under it, and the Turn must end as interrupted, once. The table supplies the change
 * and whether the workspace survives it. If it does, a second Turn must complete in the same
 * thread; if not, the test ends after checking the workspace list.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultAgents } from "@lumrex/agent";
import type { ApiContract } from "@lumrex/api";
import { textReply, useScriptedModelServer } from "@lumrex/test-support";
import type { ContractRouterClient } from "@orpc/contract";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { startServiceWithChat } from "./running-service";
import { collectEvents, terminalEvents, turnEvents, until } from "./service-events";

const scripted = useScriptedModelServer();

type Client = ContractRouterClient<ApiContract>;
type Scope = { agentId: string; workspaceId: string };

/**
 * Makes a new folder per call, so relink points the workspace at a different folder from the one
 * it was created with.
 */
async function linkedFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "lumrex-workspace-turns-"));
  onTestFinished(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** What each workspace change does, and whether the workspace stays for a further Turn. */
const changes: { name: string; change: (client: Client, scope: Scope) => Promise<unknown>; stays: boolean }[] = [
  { name: "relink", change: async (client, scope) => client.workspace.relink({ ...scope, path: await linkedFolder() }), stays: true },
  { name: "repair", change: (client, scope) => client.workspace.repair(scope), stays: true },
  { name: "remove", change: (client, scope) => client.workspace.remove(scope), stays: false },
];

describe("a workspace change while a user Turn of that workspace runs", () => {
  it.each(changes)("$name stops the Turn through the engine and settles it before the store closes", { timeout: 60_000 }, async ({ change, stays }) => {
    const { client, modelId } = await startServiceWithChat(defaultAgents, "lumrex-workspace-turns-", scripted().url);
    const workspace = await client.workspace.create({ agentId: "code", path: await linkedFolder() });
    const scope = { agentId: "code", workspaceId: workspace.id };
    const chat = await client.thread.create({
      ...scope,
      title: "稳健性检验",
      settings: { modelId, approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: {} },
    });
    const events = await collectEvents(client);
    // Set before the change so that errors logged during it are caught. The logged arguments are
    // later turned into strings one by one, because `JSON.stringify` renders a plain Error as `{}`
    // and would hide its message.
    const logged = vi.spyOn(console, "error");
    onTestFinished(() => logged.mockRestore());

    scripted().enqueue({ kind: "hang" });
    const { turnId } = await client.turn.createTurn({ ...scope, threadId: chat.threadId, content: [{ type: "text", text: "跑全样本回归" }] });
    // The start event alone is not enough: the request must have reached the model server, or
    // there would be no open connection for the change to close.
    await until(() => turnEvents(events, turnId).includes("turn.started") && scripted().requests.length === 1);

    await change(client, scope);
    await until(() => terminalEvents(events, turnId).length > 0);
    // A late duplicate would arrive soon after the first: give it the chance.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(terminalEvents(events, turnId)).toEqual(["turn.interrupted"]);
    // The interrupt has to reach the model call too, not just the Turn's status.
    expect(scripted().requests[0]!.clientClosed).toBe(true);
    // The settlement was written before the store closed, not lost to it.
    expect(JSON.stringify(logged.mock.calls.map((call) => call.map(String)))).not.toContain("运行时存储已关闭");
    if (!stays) {
      expect((await client.workspace.list({ agentId: "code" })).items.map((item) => item.id)).toEqual(["default"]);
      return;
    }

    // Read after the change, so the interrupted status has outlasted it; the second Turn is then
    // added behind the first.
    expect((await client.thread.listTurns({ ...scope, threadId: chat.threadId })).map((turn) => turn.status)).toEqual(["interrupted"]);
    scripted().enqueue(textReply("固定效应后系数仍显著。"));
    const next = await client.turn.createTurn({ ...scope, threadId: chat.threadId, content: [{ type: "text", text: "再跑一次" }] });
    await until(() => terminalEvents(events, next.turnId).length > 0);
    expect(terminalEvents(events, next.turnId)).toEqual(["turn.completed"]);
    expect((await client.thread.listTurns({ ...scope, threadId: chat.threadId })).map((turn) => turn.status)).toEqual(["interrupted", "completed"]);
  });
});
