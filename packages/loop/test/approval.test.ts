/*
 * Checks how approval is decided, first in single steps and then inside a batch. One call is
 * judged by its tool's settings and the sandbox's reviewer, a user's answer is turned into a
 * changed call or a stored text, and in auto mode the remaining candidates are put to a scripted
 * model. The tests share one tool set and one scripted server, so a test queues its reply before
 * the review starts. The last group runs whole batches against a temporary store.
 */
import type { ToolApprovalResponse, TurnInterrupt } from "@lumrex/protocol";
import { defineTools } from "@lumrex/tool";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  applyApproval,
  createApprovalInterrupt,
  decisionOutput,
  findApprovalCalls,
  readApprovalDecisions,
  resolveLoopInteraction,
  reviewCall,
} from "../src/approval/index";
import { executeBatch } from "../src/batch/index";
import { createBatchHarness, serverModel, testSandbox, useModelServer } from "./batch-fixtures";

const server = useModelServer();

/**
 * The tools cover the different ways into approval: no setting, auto with review input, auto
 * without it, a function of the arguments, and a function that throws.
 */
const tools = defineTools({
  readData: {
    description: "读取",
    schema: z.object({ file: z.string() }),
    execute: ({ file }) => `读取 ${file}`,
  },
  removeFile: {
    description: "删除",
    schema: z.object({ path: z.string() }),
    approval: "auto",
    review: ({ path }) => ({ action: "remove", filePath: path }),
    execute: ({ path }) => `已删除 ${path}`,
  },
  shell: {
    description: "命令",
    schema: z.object({ command: z.string() }),
    approval: "auto",
    review: ({ command }) => ({ command }),
    execute: ({ command }) => `运行 ${command}`,
  },
  runScript: {
    description: "脚本",
    schema: z.object({ code: z.string() }),
    approval: "auto",
    execute: () => "ok",
  },
  typeKeys: {
    description: "按键",
    schema: z.object({ keys: z.string().optional() }),
    // Chosen per call: { keys: "y" } gives auto and {} gives never. An empty string is falsy and
    // gives never too.
    approval: ({ keys }) => (keys ? "auto" : "never"),
    execute: () => "ok",
  },
  brokenApproval: {
    description: "坏",
    schema: z.object({}),
    // Throws so the tests can show that a check which cannot decide leaves the call waiting, with
    // the error text as its reason.
    approval: () => {
      throw new Error("无法判断");
    },
    execute: () => "ok",
  },
});

/**
 * Without as const the type member would widen to string and no longer match a tool call.
 */
const call = (id: string, name: string, args: Record<string, unknown>) => ({ type: "tool-call" as const, id, name, args });

/**
 * The decisions travel as JSON text and carry no call id, so their position alone ties them to the
 * candidates.
 */
function reviewReply(decisions: { decision: string; reason: string }[]) {
  return { kind: "model" as const, content: [{ type: "text" as const, text: JSON.stringify({ decisions }) }] };
}

describe("reviewCall", () => {
  // The expected value is the list of calls left waiting, so an empty list means the user is not
  // asked. That covers calls which cannot run, such as a numeric command or an unknown tool:
  // approval passes them by, and the batch answers them with a failed result.
  it.each([
    ["a tool that never waits", call("1", "readData", { file: "a" }), []],
    ["an auto tool without review input", call("1", "runScript", { code: "x" }), [{ id: "1", name: "runScript", args: { code: "x" } }]],
    ["a command the reviewer allows", call("1", "shell", { command: "ls" }), []],
    ["a command the reviewer asks about", call("1", "shell", { command: "rm a" }), [{ id: "1", name: "shell", args: { command: "rm a" }, approvalReason: "rm 会删除文件" }]],
    ["a command the reviewer is unsure of", call("1", "shell", { command: "sudo x" }), [{ id: "1", name: "shell", args: { command: "sudo x" }, approvalReason: "无法判断 sudo 命令的影响" }]],
    ["arguments the tool refuses (it never runs)", call("1", "shell", { command: 1 }), []],
    ["an unknown tool", call("1", "plot", {}), []],
    ["a per-call approval that lets the call through", call("1", "typeKeys", {}), []],
    ["a per-call approval that reviews, without review input", call("1", "typeKeys", { keys: "y" }), [{ id: "1", name: "typeKeys", args: { keys: "y" } }]],
    ["a per-call approval that fails (no permission)", call("1", "brokenApproval", {}), [{ id: "1", name: "brokenApproval", args: {}, approvalReason: "工具 brokenApproval 的审查信息无法生成: 无法判断" }]],
  ])("%s", (_label, input, expected) => {
    expect(reviewCall(input, tools.handlers, testSandbox())).toEqual(expected);
  });
});

describe("decisions", () => {
  // Approve and reject for the same call contradict each other, so reading must throw rather than
  // let the later entry win. No response at all is valid and reads as an empty set of decisions.
  it("refuses a second decision for one call", () => {
    expect(() => readApprovalDecisions({ decisions: [{ callId: "c", type: "approve" }, { callId: "c", type: "reject" }] })).toThrow(
      "重复的审批决策: c",
    );
    expect(readApprovalDecisions(undefined).size).toBe(0);
  });

  it("applies an edit under the same call id and refuses edited arguments that are no record", () => {
    const original = call("c", "shell", { command: "rm a" });
    // An edit may swap the tool as well as the arguments; the id stays, so the result still
    // answers the call the model made.
    expect(applyApproval(original, { callId: "c", type: "edit", editedAction: { name: "readData", args: { file: "a" } } })).toEqual(
      call("c", "readData", { file: "a" }),
    );
    // Compared by identity: an approval hands back the same object, not a rebuilt one.
    expect(applyApproval(original, { callId: "c", type: "approve" })).toBe(original);
    // An array and null both have typeof "object", so a plain typeof check would let them pass as
    // arguments.
    for (const args of [["a"], "a", null]) {
      expect(() => applyApproval(original, { callId: "c", type: "edit", editedAction: { name: "shell", args } })).toThrow(
        "工具 shell 的编辑参数必须是对象",
      );
    }
  });

  // A returned text is the call's result and replaces running it; undefined means the call still
  // has to run. A rejection without a message gets a default text that tells the model not to
  // retry.
  it.each([
    [{ callId: "c", type: "reject" } as const, "Tool call shell was rejected by the user. Do not retry the same action unless the user asks."],
    [{ callId: "c", type: "reject", message: "不要删" } as const, "不要删"],
    [{ callId: "c", type: "respond", message: "数据在 raw/ 下" } as const, "数据在 raw/ 下"],
    [{ callId: "c", type: "approve" } as const, undefined],
    [{ callId: "c", type: "edit", editedAction: { name: "shell", args: {} } } as const, undefined],
  ])("decisionOutput of %o", (decision, expected) => {
    expect(decisionOutput({ name: "shell" }, decision)).toBe(expected);
  });

  // Goes the full way round: waiting calls become an interrupt, and an answer is accepted only
  // when it fits the calls stored in that interrupt's payload.
  it("reads back the user's answer against the interrupt it created", () => {
    const turn = { context: { turnId: "turn_1" } };
    const interrupt = createApprovalInterrupt(turn as never, [
      { id: "c1", name: "shell", args: { command: "rm a" }, approvalReason: "rm 会删除文件" },
    ]);
    expect(interrupt).toMatchObject({
      kind: "interaction",
      status: "pending",
      turnId: "turn_1",
      interaction: "tool-approval",
      payload: { calls: [{ callId: "c1", name: "shell", args: { command: "rm a" }, approvalReason: "rm 会删除文件" }] },
    });
    // The loop's own interrupt names no plugin, unlike one raised by a plugin's claim.
    expect(interrupt.pluginId).toBeUndefined();
    expect(resolveLoopInteraction(interrupt, { decisions: [{ callId: "c1", type: "respond", message: "别删" }] })).toEqual({
      decisions: [{ callId: "c1", type: "respond", message: "别删" }],
    });
    // The interrupt asked about c1 only, so a decision for another call makes the whole answer
    // unusable.
    expect(resolveLoopInteraction(interrupt, { decisions: [{ callId: "other", type: "approve" }] })).toBeUndefined();
    // A respond decision has nothing to store without its message.
    expect(resolveLoopInteraction(interrupt, { decisions: [{ callId: "c1", type: "respond" }] })).toBeUndefined();
    // Same interrupt kind, but a payload without calls is not a tool approval, even when the
    // answer itself is well formed.
    const foreign: TurnInterrupt = { ...interrupt, payload: { questions: [] } };
    expect(resolveLoopInteraction(foreign, { decisions: [] })).toBeUndefined();
  });
});

describe("findApprovalCalls in auto mode", () => {
  // Holds just the context members handed to the approval search. The server is looked up when a
  // test calls this, not while the suite is being defined.
  function autoTurn(resume?: ToolApprovalResponse, signal = new AbortController().signal) {
    return { context: { turnId: "turn_1", model: serverModel(server()), signal, resume } };
  }
  const calls = [
    call("a", "shell", { command: "rm a.csv" }),
    call("b", "removeFile", { path: "b.csv" }),
    call("c", "runScript", { code: "x" }),
    call("d", "readData", { file: "d.csv" }),
  ];

  it("lets only what the model allows run, and gives the others the model's reason", async () => {
    // Three decisions for four calls: readData needs no approval and is no candidate, so the
    // entries belong to a, b and c in that order.
    server().enqueue(
      reviewReply([
        { decision: "allow", reason: "只删除临时文件" },
        { decision: "ask", reason: "会删除原始数据 b.csv" },
        { decision: "unsure", reason: "脚本内容不明" },
      ]),
    );
    const waiting = await findApprovalCalls(autoTurn(), calls, tools.handlers, testSandbox(), "auto");
    // Call a was allowed and drops out. For b and c the model's reasons stand in place of the
    // reviewer's own, and unsure waits just like ask.
    expect(waiting).toEqual([
      { id: "b", name: "removeFile", args: { path: "b.csv" }, approvalReason: "会删除原始数据 b.csv" },
      { id: "c", name: "runScript", args: { code: "x" }, approvalReason: "脚本内容不明" },
    ]);
    const body = server().requests[0]!.body as { messages: { content: unknown }[] };
    const sent = JSON.stringify(body.messages);
    // The request shows the model the command and the reviewer's reason, while the call that needs
    // no approval stays out of it.
    expect(sent).toContain("rm a.csv");
    expect(sent).toContain("删除 b.csv 需要确认");
    expect(sent).not.toContain("d.csv");
  });

  // A server error, plain prose and a decision outside the known words are treated alike: none may
  // let a call through, and the reviewer's own reasons are shown to the user instead.
  it.each([
    ["a failing review", { kind: "error" as const, status: 500, message: "服务出错" }],
    ["a review out of shape", { kind: "model" as const, content: [{ type: "text" as const, text: "我觉得都可以" }] }],
    ["a review with an unknown decision", reviewReply([{ decision: "yes", reason: "好" }])],
  ])("lets every candidate wait after %s", async (_label, reply) => {
    server().enqueue(reply);
    const waiting = await findApprovalCalls(autoTurn(), calls.slice(0, 2), tools.handlers, testSandbox(), "auto");
    expect(waiting.map((candidate) => [candidate.id, candidate.approvalReason])).toEqual([
      ["a", "rm 会删除文件"],
      ["b", "删除 b.csv 需要确认"],
    ]);
  });

  it("lets the calls wait when the review takes too long", async () => {
    server().enqueue({ kind: "hang" });
    const started = Date.now();
    // Long enough for the review request to reach the server under load: one still on its way
    // after this test would take the next test's reply.
    const waiting = await findApprovalCalls(autoTurn(), calls.slice(0, 1), tools.handlers, testSandbox(), "auto", {
      autoReviewTimeoutMs: 2000,
    });
    // The limit is far above the 2000 ms timeout, so a slow machine does not fail the test, yet a
    // wait without a timeout would.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(waiting.map((candidate) => candidate.id)).toEqual(["a"]);
    expect(server().requests).toHaveLength(1);
  });

  // One decision for two candidates: the first covers a, and b is left without one and must wait.
  it("counts a missing decision as unsure", async () => {
    server().enqueue(reviewReply([{ decision: "allow", reason: "只删除临时文件" }]));
    const waiting = await findApprovalCalls(autoTurn(), calls.slice(0, 2), tools.handlers, testSandbox(), "auto");
    expect(waiting.map((candidate) => candidate.id)).toEqual(["b"]);
  });

  // A stop must reject. Returning the calls as waiting would look like an ordinary pause for
  // approval.
  it("raises a stop during the review instead of answering for the user", async () => {
    server().enqueue({ kind: "hang" });
    const control = new AbortController();
    const pending = findApprovalCalls(autoTurn(undefined, control.signal), calls.slice(0, 1), tools.handlers, testSandbox(), "auto");
    // Stopped once the review is under way, so no request of this test is left to reach the server later.
    await server().waitForRequests(1, 30_000);
    control.abort("用户已停止聊天");
    await expect(pending).rejects.toBeDefined();
  });

  // Call a already has its approval from the resume, so the model must not be asked about it
  // again. In fullAccess mode the calls skip the review altogether, hence zero requests for both
  // searches.
  it("asks nothing for calls already decided, and nothing at all in fullAccess mode", async () => {
    const decided = await findApprovalCalls(
      autoTurn({ decisions: [{ callId: "a", type: "approve" }] }),
      calls.slice(0, 1),
      tools.handlers,
      testSandbox(),
      "auto",
    );
    expect(decided).toEqual([]);
    expect(await findApprovalCalls(autoTurn(), calls, tools.handlers, testSandbox(), "fullAccess")).toEqual([]);
    expect(server().requests).toHaveLength(0);
  });
});

describe("auto mode in a batch", () => {
  // The same removal goes through a real batch twice: allow runs it and stores the decision as
  // auto, ask leaves the row pending and pauses the Turn.
  it.each([
    ["allow", "continue", "completed"],
    ["ask", "stop", "pending"],
  ] as const)("review %s → batch %s", async (decision, answer, status) => {
    server().enqueue(reviewReply([{ decision, reason: "判断理由" }]));
    const harness = await createBatchHarness(tools, { approvalMode: "auto", model: serverModel(server()) });
    const turn = await harness.open();
    const reply = await harness.reply(turn, [call("rm", "removeFile", { path: "tmp.csv" })], "清理临时文件。");
    expect(await executeBatch(turn, reply.calls, reply.ownerships)).toBe(answer);
    const row = await harness.row("rm");
    expect(row.status).toBe(status);
    if (status === "completed") expect(row.decision).toBe("auto");
    else expect(turn.snapshots.interrupt?.payload).toEqual({ calls: [{ callId: "rm", name: "removeFile", args: { path: "tmp.csv" }, approvalReason: "判断理由" }] });
    // The review also gets the assistant's text that came with the calls, so the model can judge
    // them by their stated purpose.
    expect(JSON.stringify(server().requests[0]!.body)).toContain("清理临时文件。");
  });

  // A failed review falls back to asking the user; it neither runs the call nor fails the batch.
  it("pauses for the user when the review fails", async () => {
    server().enqueue({ kind: "error", status: 503, message: "过载" });
    const harness = await createBatchHarness(tools, { approvalMode: "auto", model: serverModel(server()) });
    const turn = await harness.open();
    const reply = await harness.reply(turn, [call("rm", "removeFile", { path: "tmp.csv" })]);
    expect(await executeBatch(turn, reply.calls, reply.ownerships)).toBe("stop");
    expect((await harness.row("rm")).status).toBe("pending");
  });
});
