/*
 * Checks that publishing a thread record sends a runtime event through the hub and returns the
 * very state that the event carries. A record with raw plugin state goes in, a thread definition
 * with one plugin turns it into the outward form, and a subscriber reads the result back.
 */
import { definePlugin } from "@lumrex/plugin";
import type { RuntimeEvent } from "@lumrex/protocol";
import { createThreadSnapshotRecord, defineThread } from "@lumrex/thread";
import { describe, expect, it } from "vitest";
import { publishThreadRecordRuntimeEvent } from "../src/events/publish-thread-record";
import { RuntimeEventHub } from "../src/events/runtime-event-hub";

const THREAD = "thread_0b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4";
const LATEST = "turn_1b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4";
/**
 * The `read` function builds a fresh object with just `mode`, falling back to "off" when the
 * plugin has no stored slice.
 */
const plan = definePlugin({
  id: "plan",
  name: "计划",
  description: "计划模式",
  readme: "# 计划",
  version: "0.1.0",
  category: "任务",
  tags: ["计划", "任务"],
  state: { pluginId: "plan", read: (slice: unknown) => ({ mode: (slice as { mode?: string } | undefined)?.mode ?? "off" }) },
});

describe("publishThreadRecordRuntimeEvent", () => {
  it("publishes the thread state with the latest Turn's id, or the given one, and answers that state", async () => {
    const hub = RuntimeEventHub.create();
    // Subscribing comes before publishing so that the events below reach this reader.
    const subscription = hub.subscribe(undefined);
    const record = createThreadSnapshotRecord({
      threadId: THREAD,
      agentId: "code",
      location: { workspaceId: "default", workspaceKind: "managed", workspaceRoot: "/w", dir: "/w", cwd: "/w" },
      userTitle: "回归分析",
      turnId: LATEST,
      pluginState: { plan: { mode: "on", secret: "内部" } },
    });
    const thread = defineThread([plan]);
    const state = publishThreadRecordRuntimeEvent({ type: "thread.updated", record, events: hub, thread });
    const event = (await subscription.next()).value!.message as RuntimeEvent;
    expect(event).toMatchObject({ type: "thread.updated", threadId: THREAD, turnId: LATEST });
    // `toBe` asks for the same object, not an equal copy: what the caller gets back cannot differ
    // from what subscribers saw.
    expect(event.payload).toBe(state);
    expect(state).toMatchObject({ title: "回归分析", plugins: { plan: { mode: "on" } } });
    // The record's raw `pluginState`, with its internal `secret`, must not travel along beside the
    // `plugins` view.
    expect(state).not.toHaveProperty("pluginState");

    const other = "turn_2b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4";
    // The record still names the earlier Turn; the explicit `turnId` takes precedence over it.
    publishThreadRecordRuntimeEvent({ type: "thread.created", record, events: hub, thread, turnId: other });
    expect((await subscription.next()).value!.message).toMatchObject({ type: "thread.created", turnId: other });
  });
});
