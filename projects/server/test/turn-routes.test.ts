/*
 * Drives the turn procedures of a running service through its client while a scripted model server
 * plays the model. What the model does is queued with `enqueue` before the Turn that will ask for
 * it, and event collection begins before the Turn starts, so early events can be checked too.
 * Results are read from several sides: the call's own answer, the event stream, the stored Turns
 * or transcript, and the requests that reached the model. A Turn ends either through a scripted
 * reply or, where the script hangs, through an interrupt.
 */
import { defaultAgents } from "@lumrex/agent";
import { useScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { startServiceWithChat } from "./running-service";
import { collectEvents, terminalEvents, turnEvents, until } from "./service-events";
import { rejection } from "./test-server";

const scripted = useScriptedModelServer();
const scope = { agentId: "code", workspaceId: "default" } as const;

async function startService() {
  const { client, threadId } = await startServiceWithChat(defaultAgents, "lumrex-turn-routes-", scripted().url);
  return { client, threadId };
}

describe("the turn procedures over HTTP", () => {
  it("start a Turn whose events reach the event stream and end in exactly one terminal event", async () => {
    const { client, threadId } = await startService();
    const events = await collectEvents(client);
    // Queued before the Turn is created, since the Turn may ask the model as soon as it starts.
    scripted().enqueue({ kind: "model", content: [{ type: "text", text: "系数显著为正。" }] });
    const started = await client.turn.createTurn({ ...scope, threadId, content: [{ type: "text", text: "解释回归结果" }] });
    expect(started.thread.threadId).toBe(threadId);
    await until(() => terminalEvents(events, started.turnId).length > 0);
    // A late duplicate would arrive soon after the first: give it the chance.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const types = turnEvents(events, started.turnId);
    expect(types[0]).toBe("turn.started");
    // Compares the whole list instead of looking for one entry, so a second terminal event of
    // either kind fails here.
    expect(terminalEvents(events, started.turnId)).toEqual(["turn.completed"]);
    expect(scripted().requests.length).toBeGreaterThan(0);
  });

  it("give one Turn and one 409 for two concurrent starts, and stop the running Turn on interrupt", async () => {
    const { client, threadId } = await startService();
    const events = await collectEvents(client);
    // A model that does not answer keeps the accepted Turn running, so the second start meets a
    // busy thread and the interrupt below is what ends the Turn.
    scripted().enqueue({ kind: "hang" });
    // Neither start is awaited alone, and which one wins is left open. `allSettled` keeps the
    // refusal as a result, where `Promise.all` would reject and lose the accepted Turn.
    const starts = await Promise.allSettled([
      client.turn.createTurn({ ...scope, threadId, content: [{ type: "text", text: "第一次" }] }),
      client.turn.createTurn({ ...scope, threadId, content: [{ type: "text", text: "第二次" }] }),
    ]);
    const accepted = starts.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    const refused = starts.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
    expect(accepted).toHaveLength(1);
    expect(refused).toHaveLength(1);
    // The settled reason is wrapped in a rejected promise again so that `rejection` can take it
    // like a direct call. The message has to name the accepted Turn, which ties the refusal to the
    // start that won.
    expect(await rejection(Promise.reject(refused[0]))).toMatchObject({
      status: 409,
      message: `线程 ${threadId} 已在运行: ${accepted[0]!.turnId}`,
    });

    const { turnId } = accepted[0]!;
    await client.turn.interruptTurn({ ...scope, threadId, turnId });
    await until(() => terminalEvents(events, turnId).length > 0);
    expect(terminalEvents(events, turnId)).toEqual(["turn.interrupted"]);
    expect((await client.thread.listTurns({ ...scope, threadId })).map((turn) => turn.status)).toEqual(["interrupted"]);
    // Stopping it again finds it ended: the fresh state, no refusal.
    await expect(client.turn.interruptTurn({ ...scope, threadId, turnId })).resolves.toMatchObject({ threadId });
  });

  it("refuse an image for a model without image input before anything is stored", async () => {
    const { client, threadId } = await startService();
    const image = { type: "image" as const, name: "plot.png", mime: "image/png" as const, data: "iVBORw0KGgo=" };
    const failure = await rejection(client.turn.createTurn({ ...scope, threadId, content: [{ type: "text", text: "看图" }, image] }));
    expect(failure).toMatchObject({ status: 400, message: "当前任务使用的模型未开启图像理解" });
    // The text part sent beside the image is not kept either: the content is refused as a whole,
    // leaving no Turn in the thread and no request at the model.
    expect(await client.thread.listTurns({ ...scope, threadId })).toEqual([]);
    expect(scripted().requests).toHaveLength(0);
  });

  it("take a steering message into the running Turn, and refuse an image for its model without storing it", async () => {
    const { client, threadId } = await startService();
    const events = await collectEvents(client);
    scripted().enqueue({ kind: "hang" });
    const { turnId } = await client.turn.createTurn({ ...scope, threadId, content: [{ type: "text", text: "跑回归" }] });
    // Steering needs a Turn that runs, so the test waits for its start event; the hanging model
    // keeps it running through both steering calls.
    await until(() => turnEvents(events, turnId).includes("turn.started"));
    const image = { type: "image" as const, name: "plot.png", mime: "image/png" as const, data: "iVBORw0KGgo=" };
    const refused = await rejection(client.turn.steerTurn({ ...scope, threadId, turnId, content: [image] }));
    expect(refused).toMatchObject({ status: 400, message: "当前任务使用的模型未开启图像理解" });
    const steered = await client.turn.steerTurn({ ...scope, threadId, turnId, content: [{ type: "text", text: "加上固定效应" }] });
    // The message as the transcript shows it, nothing of the model's view of it.
    expect(steered).toMatchObject({ role: "user", turnId, parts: [expect.objectContaining({ type: "text", text: "加上固定效应" })] });
    expect(Object.keys(steered)).not.toContain("canonicalSeq");
    // The refused image must not ride along with the next accepted message.
    expect(JSON.stringify(steered)).not.toContain("plot.png");
    await client.turn.interruptTurn({ ...scope, threadId, turnId });
    const transcript = JSON.stringify(await client.thread.readTranscript({ ...scope, threadId }));
    expect(transcript).toContain("加上固定效应");
    expect(transcript).not.toContain("plot.png");
    // The Turn has ended: steering it now is refused by the engine.
    expect(await rejection(client.turn.steerTurn({ ...scope, threadId, turnId, content: [{ type: "text", text: "太晚了" }] }))).toMatchObject({ status: 409 });
  });
});
