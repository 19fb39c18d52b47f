/*
 * Runs the agent resources and the service engine in process, with real stores on a temporary root
 * and a scripted server in place of the model. The resources hand out agents, workspaces and
 * runtime stores; the engine runs Turns over such a store and publishes their events to the
 * agent's hub, where the tests read them. Setup pushes its own teardown onto a shared stack that
 * is unwound after each test, so whatever is created last is closed first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultAgents, type TurnModel } from "@lumrex/agent";
import { ApiError } from "@lumrex/api";
import { createModelProvider } from "@lumrex/llm";
import type { RuntimeEvent } from "@lumrex/protocol";
import { createDeferred, createId } from "@lumrex/shared";
import { useScriptedModelServer } from "@lumrex/test-support";
import { afterEach, describe, expect, it } from "vitest";
import { AgentResources } from "../src/agent-resources";
import type { RuntimeEventSubscription } from "../src/events/runtime-event-hub";
import { createServiceEngine } from "../src/service-engine";
import { workspaceLockedMessage } from "../src/workspace-access-registry";

/**
 * A getter, not the server itself: server() is called when a test needs the address or queues a
 * reply.
 */
const server = useScriptedModelServer();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Popping from the end runs teardown in reverse, one at a time: the engine closes before the
  // resources it uses, and a step may be asynchronous.
  while (cleanups.length > 0) await cleanups.pop()!();
});

function scriptedModel(): TurnModel {
  return {
    config: { id: "model_test", name: "claude-sonnet-4-5", limit: { context: 200000, output: 8000 }, cache: { mode: "disabled" } },
    adapter: createModelProvider({
      providerName: "anthropic",
      credential: "sk-test-credential",
      model: { apiFormat: "anthropic-messages", baseURL: server().url, cache: { mode: "disabled" }, name: "claude-sonnet-4-5" },
    }),
  };
}

async function createResources(): Promise<AgentResources> {
  // The temporary directory can lie behind a symbolic link, as on macOS. Resolving it first gives
  // the root the same spelling as paths resolved later.
  const userRoot = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-resources-")));
  const resources = await AgentResources.create({
    agents: defaultAgents,
    userRoot,
    shellEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: userRoot, LANG: "C.UTF-8" },
  });
  // The order is deliberate: the last one pushed runs first, so the resources close their stores
  // before the folder is deleted.
  cleanups.push(() => fs.rmSync(userRoot, { recursive: true, force: true }), () => resources.close());
  return resources;
}

/** Waits for the next event of one of the types, passing the others. */
async function nextOf(subscription: RuntimeEventSubscription, types: readonly string[]): Promise<RuntimeEvent> {
  // Events that do not match are consumed and lost, so wait for events in the order they are
  // published. A subscription that has ended throws here; without that check the loop would spin
  // on done results.
  for (;;) {
    const { done, value } = await subscription.next();
    if (done) throw new Error("订阅已结束");
    const event = value.message as RuntimeEvent;
    if (types.includes(event.type)) return event;
  }
}

describe("AgentResources", () => {
  it("refuses an agent that is not installed with 400, and keeps one runtime store per workspace until it is closed", async () => {
    const resources = await createResources();
    // The lookup throws synchronously, so it is wrapped in a function for expect to call.
    expect(() => resources.get("writer")).toThrow(ApiError);
    expect(() => resources.get("writer")).toThrow("未安装的智能体: writer");
    const workspace = await resources.get("code").workspaces.get("default");
    const store = await resources.getRuntimeStore(workspace);
    // Asking twice gives the same instance, so callers share one store and must not treat it as
    // their own to close.
    expect(await resources.getRuntimeStore(workspace)).toBe(store);
    await resources.closeWorkspaceRuntime("code", "default");
    // A reference kept across the close is dead: its calls reject. Code that may outlive a close
    // has to ask the resources for the store again, which opens a new one as below.
    await expect(store.threads.listAll()).rejects.toThrow();
    const reopened = await resources.getRuntimeStore(workspace);
    expect(reopened).not.toBe(store);
    expect(await reopened.threads.listAll()).toEqual([]);
  });
});

describe("the service's engine", () => {
  it("runs a Turn over the workspace's store, publishes its events into the agent's hub and counts it as running until it settles", async () => {
    const resources = await createResources();
    const engine = createServiceEngine(resources, () => scriptedModel());
    cleanups.push(() => engine.close());
    const entry = resources.get("code");
    const workspace = await entry.workspaces.get("default");
    const store = await resources.getRuntimeStore(workspace);
    // Subscribed before the Turn starts, because without a cursor only later events arrive and
    // turn.started would be missed.
    const subscription = entry.events.subscribe(undefined);
    // The model's reply never finishes, so the Turn cannot complete by itself before it is
    // interrupted.
    server().enqueue({ kind: "hang" });
    const threadId = createId("thread");
    const turnId = createId("turn");
    await engine.start(
      {
        agentId: "code",
        threadId,
        turnId,
        location: { workspaceId: workspace.id, workspaceKind: workspace.kind, workspaceRoot: workspace.path, dir: workspace.path, cwd: workspace.path },
        input: [{ type: "text", text: "整理数据" }],
        model: scriptedModel(),
        approvalMode: "fullAccess",
      },
      store,
    );
    expect(await nextOf(subscription, ["turn.started"])).toMatchObject({ threadId, turnId });
    expect(engine.registry.hasActiveTurns()).toBe(true);
    expect(await engine.interrupt({ agentId: "code", threadId, turnId, store })).toBe(true);
    // Waiting for all four endings makes a wrong one fail the comparison at once, where waiting
    // for turn.interrupted alone would hang until the test times out.
    expect(await nextOf(subscription, ["turn.completed", "turn.failed", "turn.interrupted", "turn.cancelled"])).toMatchObject({
      type: "turn.interrupted",
      turnId,
    });
    // By the time the terminal event is seen, the registry has let go of the Turn and the store
    // already holds its final status.
    expect(engine.registry.hasActiveTurns()).toBe(false);
    expect((await store.turns.read(turnId))?.status).toBe("interrupted");
  });

  it("asks the gate for a background Turn's permit, so nothing is admitted while the workspace is held exclusively", async () => {
    const resources = await createResources();
    const engine = createServiceEngine(resources, () => scriptedModel());
    cleanups.push(() => engine.close());
    const workspace = await resources.get("code").workspaces.get("default");
    const store = await resources.getRuntimeStore(workspace);
    const removing = createDeferred<void>();
    // The exclusive hold lasts as long as the callback's promise, which stays open until removing
    // is resolved. Awaiting the removal here would deadlock the test.
    const removal = resources.get("code").workspaceAccess.use("default", "exclusive", () => removing.promise);
    const threadId = createId("thread");
    const submitted = engine.submit(
      {
        agentId: "code",
        threadId,
        turnId: createId("turn"),
        location: { workspaceId: workspace.id, workspaceKind: workspace.kind, workspaceRoot: workspace.path, dir: workspace.path, cwd: workspace.path },
      },
      store,
    );
    // The submission is refused while the hold is still in place; it does not queue up behind it.
    // Releasing the hold first would no longer test that.
    await expect(submitted).rejects.toThrow(workspaceLockedMessage("default"));
    removing.resolve();
    await removal;
    // The refusal comes before anything is written: the thread has no Turn record, so there is
    // nothing to clean up.
    expect(await store.turns.list(threadId)).toEqual([]);
  });
});
