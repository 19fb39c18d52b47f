/*
 * Drives whole tool batches against a real temporary store and checks what ran, what was stored
 * and which events went out. A test commits a reply, passes its calls to the batch and compares
 * the answer: continue, stop for a pause, or a rejection. Paused batches are picked up by a second
 * run on the same harness, so the rows in the store are what connects the two. A trace shared with
 * the tools shows which calls really ran, since a stored result alone does not prove that.
 */
import { readToolApprovalPayload, type RuntimeEvent, type TurnInterrupt } from "@lumrex/protocol";
import { createDeferred, createId } from "@lumrex/shared";
import { commitToolState } from "@lumrex/thread";
import { defineTools } from "@lumrex/tool";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { executeBatch, resumePausedBatch } from "../src/batch/index";
import { createBatchHarness, sleep } from "./batch-fixtures";

/**
 * The default text stored for a rejection without a message; it must match the approval code word
 * for word.
 */
const REJECTED = (name: string) => `Tool call ${name} was rejected by the user. Do not retry the same action unless the user asks.`;

/**
 * Runs lists the labels in starting order, active counts the calls under way, and maxActive keeps
 * the highest count seen.
 */
interface Trace {
  runs: string[];
  active: number;
  maxActive: number;
}

/** Small research tools: parallel reads, a serial writer, a reviewed removal and an unreviewed script. */
function researchTools(trace: Trace) {
  // Two overlapping reads raise active to 1 and then 2, leaving maxActive at 2. Run one after the
  // other, they would leave it at 1. The sleep keeps a call open long enough for another to
  // overlap.
  const enter = async (label: string, ms: number) => {
    trace.runs.push(label);
    trace.active += 1;
    trace.maxActive = Math.max(trace.maxActive, trace.active);
    await sleep(ms);
    trace.active -= 1;
  };
  return defineTools({
    readData: {
      description: "读取数据文件",
      schema: z.object({ file: z.string().min(1) }),
      scope: "inspect",
      parallel: true,
      execute: async ({ file }) => {
        // The longest wait of these tools, so reads started together really do overlap.
        await enter(`read:${file}`, 30);
        return `读取 ${file}：120 行`;
      },
    },
    writeFile: {
      description: "写入文件",
      schema: z.object({ path: z.string(), content: z.string() }),
      approval: "auto",
      // The test reviewer allows a write, so this tool is reviewed but does not wait for the user.
      review: ({ path }) => ({ action: "write", filePath: path }),
      execute: async ({ path }) => {
        await enter(`write:${path}`, 10);
        return { written: path };
      },
    },
    removeFile: {
      description: "删除文件",
      schema: z.object({ path: z.string() }),
      approval: "auto",
      // The reviewer asks about removals, so in request mode this call waits and carries the
      // reviewer's reason.
      review: ({ path }) => ({ action: "remove", filePath: path }),
      execute: async ({ path }) => {
        await enter(`remove:${path}`, 1);
        return `已删除 ${path}`;
      },
    },
    runScript: {
      description: "运行脚本",
      schema: z.object({ code: z.string() }),
      approval: "auto",
      // Approval is auto but there is no review input, so in request mode this waits without a
      // reason.
      execute: async ({ code }) => {
        await enter(`script:${code}`, 1);
        return `脚本输出：${code.length}`;
      },
    },
    failing: {
      description: "总是失败",
      schema: z.object({}),
      // Throws instead of returning a rejected promise, so the batch has to catch a synchronous
      // failure too.
      execute: () => {
        throw new Error("数据文件已损坏");
      },
    },
  });
}

/**
 * A fresh trace per test; a shared one would mix the labels of different batches.
 */
function newTrace(): Trace {
  return { runs: [], active: 0, maxActive: 0 };
}

function eventTypes(events: RuntimeEvent[]): string[] {
  return events.map((event) => event.type);
}

describe("tool batch", () => {
  // Expected grouping: c1 and c2 are neighbours and parallel, so they run together; c3 is serial
  // and runs alone; c4 could run in parallel but has no neighbour left to join.
  it("runs consecutive parallel calls together, serial calls alone, and stores results in call order", async () => {
    const trace = newTrace();
    const harness = await createBatchHarness(researchTools(trace), { approvalMode: "request" });
    const turn = await harness.open();
    const { calls, ownerships } = await harness.reply(turn, [
      { id: "c1", name: "readData", args: { file: "a.csv" } },
      { id: "c2", name: "readData", args: { file: "b.csv" } },
      { id: "c3", name: "writeFile", args: { path: "out.txt", content: "x" } },
      { id: "c4", name: "readData", args: { file: "c.csv" } },
    ]);
    expect(await executeBatch(turn, calls, ownerships)).toBe("continue");

    // Exactly 2 shows both sides: the reads overlapped, and neither c3 nor c4 ran beside another
    // call.
    expect(trace.maxActive).toBe(2);
    // Sorted because the starting order within the parallel pair is not what is being checked.
    expect(trace.runs.slice(0, 2).sort()).toEqual(["read:a.csv", "read:b.csv"]);
    expect(trace.runs.slice(2)).toEqual(["write:out.txt", "read:c.csv"]);
    const rows = await harness.rows();
    // The write was reviewed and the reads needed no approval, yet all four are stored as decided
    // by auto.
    expect(rows.map((row) => [row.providerCallId, row.status, row.decision])).toEqual([
      ["c1", "completed", "auto"],
      ["c2", "completed", "auto"],
      ["c3", "completed", "auto"],
      ["c4", "completed", "auto"],
    ]);
    expect(rows.every((row) => row.startedAt !== null && row.completedAt !== null)).toBe(true);
    // An object returned by a tool reaches the model as its JSON text.
    expect(await harness.result("c3")).toBe(JSON.stringify({ written: "out.txt" }));
    expect((await harness.resultOrder()).sort()).toEqual(["c1", "c2", "c3", "c4"]);
    // The serial calls come after the parallel group in history, as they ran.
    expect((await harness.resultOrder()).slice(2)).toEqual(["c3", "c4"]);
  });

  // Three calls fail in three different ways, and the good one after them must still run. The
  // batch answers continue, because a failed call is a result the model can react to.
  it("answers bad arguments, unknown tools and raising tools with failed results and goes on", async () => {
    const trace = newTrace();
    const harness = await createBatchHarness(researchTools(trace), { approvalMode: "fullAccess" });
    const turn = await harness.open();
    const { calls, ownerships } = await harness.reply(turn, [
      { id: "bad", name: "readData", args: { file: 3 } },
      { id: "unknown", name: "plotChart", args: {} },
      { id: "raise", name: "failing", args: {} },
      { id: "ok", name: "readData", args: { file: "a.csv" } },
    ]);
    expect(await executeBatch(turn, calls, ownerships)).toBe("continue");

    // The refused arguments never reached the tool: only the last read left a label.
    expect(trace.runs).toEqual(["read:a.csv"]);
    const bad = await harness.row("bad");
    expect(bad.status).toBe("failed");
    // The model reads the message behind an error prefix, while the row keeps the bare message.
    expect(await harness.result("bad")).toMatch(/^错误：工具 readData 参数无效: file: /);
    expect(bad.errorMessage).toMatch(/^工具 readData 参数无效/);
    expect(await harness.result("unknown")).toBe("错误：未知工具: plotChart");
    expect(await harness.result("raise")).toBe("错误：数据文件已损坏");
    expect((await harness.row("raise")).status).toBe("failed");
    expect(await harness.result("ok")).toBe("读取 a.csv：120 行");
  });

  // The tool hands back whatever record the test names, so one batch covers the different answer
  // shapes.
  it("reads a tool's answer records: content and output joined by a line feed, a failed result, anything else as JSON", async () => {
    // The near misses matter most: isError as the string "true" is no failure, and a content of 3
    // is no text, so both records are stored whole as JSON.
    const answers: Record<string, unknown> = {
      content: { content: "共 3 个聊天", output: "thread_1\nthread_2" },
      failed: { output: "错误：聊天不存在: thread_9", isError: true },
      failedWithContent: { content: "前言", output: "不能停止当前聊天", isError: true },
      notFailed: { output: "仅有输出", isError: "true" },
      contentNotText: { content: 3, output: "x" },
      nested: { rows: [1, 2] },
    };
    const tools = defineTools({
      answer: { description: "按名称回答", schema: z.object({ kind: z.string() }), execute: ({ kind }) => answers[kind] },
    });
    const harness = await createBatchHarness(tools, { approvalMode: "fullAccess" });
    const turn = await harness.open();
    // The call id equals the answer's name, so an expected row finds its result without a second
    // mapping.
    const { calls, ownerships } = await harness.reply(
      turn,
      Object.keys(answers).map((kind) => ({ id: kind, name: "answer", args: { kind } })),
    );
    expect(await executeBatch(turn, calls, ownerships)).toBe("continue");
    // A failed result reads like any failed call: the error prefix once, the message without it.
    const expected: [string, string, string | null][] = [
      ["content", "共 3 个聊天\nthread_1\nthread_2", null],
      ["failed", "错误：聊天不存在: thread_9", "聊天不存在: thread_9"],
      ["failedWithContent", "错误：不能停止当前聊天", "不能停止当前聊天"],
      ["notFailed", JSON.stringify(answers.notFailed), null],
      ["contentNotText", JSON.stringify(answers.contentNotText), null],
      ["nested", JSON.stringify(answers.nested), null],
    ];
    // The third entry holds the error message or null and settles the status as well. For failed,
    // the tool's output already starts with the prefix: the result shows it once and the row drops
    // it. For failedWithContent the content text is left out.
    for (const [id, text, failure] of expected) {
      expect(await harness.result(id)).toBe(text);
      const row = await harness.row(id);
      expect([row.status, row.errorMessage ?? null]).toEqual([failure === null ? "completed" : "failed", failure]);
    }
  });

  // Scope depends on the arguments here, so the restriction has to be applied per call: the same
  // tool passes with mode read and is refused with mode write.
  it("gives a call outside the Turn's tool restriction a failed result", async () => {
    const tools = defineTools({
      edit: {
        description: "按需修改",
        schema: z.object({ mode: z.string() }),
        // The reason given with modify comes back at the end of the refusal text.
        scope: ({ mode }) => (mode === "read" ? { scope: "inspect" } : { scope: "modify", reason: "会改动文件" }),
        execute: ({ mode }) => `完成 ${mode}`,
      },
    });
    const harness = await createBatchHarness(tools, {
      approvalMode: "fullAccess",
      // Only inspect calls are allowed in this Turn, and fullAccess mode does not lift that limit.
      extra: (context) => context.tools.restrict({ allow: ["inspect"] }),
    });
    const turn = await harness.open();
    const { calls, ownerships } = await harness.reply(turn, [
      { id: "r", name: "edit", args: { mode: "read" } },
      { id: "w", name: "edit", args: { mode: "write" } },
    ]);
    expect(await executeBatch(turn, calls, ownerships)).toBe("continue");
    expect(await harness.result("r")).toBe("完成 read");
    expect(await harness.result("w")).toBe("错误：工具 edit 的作用范围 modify 不在本轮允许的范围内: 会改动文件");
  });

  // Separates two outputs of a running call: a delta event for each chunk, and a much rarer save
  // of the text so far.
  it("streams output deltas with offsets and stores running output at most once per interval", async () => {
    const tools = defineTools({
      longJob: {
        description: "长任务",
        schema: z.object({}),
        execute: async (_args, context) => {
          // Twelve chunks about 10 ms apart take at least roughly 120 ms, so more than one 50 ms
          // interval passes.
          for (let index = 0; index < 12; index += 1) {
            context.onToolProgress?.(`第${index}行\n`);
            await sleep(10);
          }
          return "完成";
        },
      },
    });
    const harness = await createBatchHarness(tools, { approvalMode: "fullAccess" });
    const turn = await harness.open();
    const { calls, ownerships } = await harness.reply(turn, [{ id: "job", name: "longJob", args: {} }]);
    const started = Date.now();
    expect(await executeBatch(turn, calls, ownerships, { outputSaveIntervalMs: 50 })).toBe("continue");
    const elapsed = Date.now() - started;

    const deltas = harness.events.filter((event) => event.type === "message.part.delta");
    expect(deltas).toHaveLength(12);
    // The offset is the length of the text sent before the chunk. The first ten lines have 4
    // characters each, so index 1 starts at 4, index 10 at 40 and, as that line has 5 characters,
    // index 11 at 45.
    let offset = 0;
    for (const event of deltas) {
      const delta = (event.payload as { delta: { output: string; offset: number } }).delta;
      expect(delta.offset).toBe(offset);
      offset += delta.output.length;
      // Events name the stored record's id, not the provider's call id "job".
      expect(event.toolCallId).toBe(ownerships[0]!.id);
    }
    // A save shows up as a part update that is still running and already has output; the first
    // update of a started call has none and is not counted.
    const saves = harness.events.filter((event) => {
      const part = (event.payload as { part?: { status?: string; output?: string } }).part;
      return event.type === "message.part.updated" && part?.status === "running" && part.output !== undefined;
    });
    expect(saves.length).toBeGreaterThan(0);
    // The bound follows the measured time, so a slow machine is allowed more saves. With 130 ms
    // elapsed it is ceil(2.6) + 1 = 4.
    expect(saves.length).toBeLessThanOrEqual(Math.ceil(elapsed / 50) + 1);
    const outputs = saves.map((event) => (event.payload as { part: { output: string } }).part.output);
    // A save holds the output from its beginning, so it must be a prefix of the full text; a lost
    // or reordered chunk would break that.
    for (const output of outputs) expect("第0行\n第1行\n第2行\n第3行\n第4行\n第5行\n第6行\n第7行\n第8行\n第9行\n第10行\n第11行\n".startsWith(output)).toBe(true);
    // The returned value is the stored result; the streamed progress does not become part of it.
    expect(await harness.result("job")).toBe("完成");
    expect((await harness.row("job")).status).toBe("completed");
  });
});

describe("tool approval in a batch", () => {
  // One batch with every kind of decision, plus two calls that need none. The pause comes before
  // anything runs, so even the harmless read waits and the order of the calls is kept on resume.
  it("pauses in request mode before any call runs, then applies each decision on resume", async () => {
    const trace = newTrace();
    const harness = await createBatchHarness(researchTools(trace), { approvalMode: "request" });
    const first = await harness.open();
    const reply = await harness.reply(first, [
      { id: "read", name: "readData", args: { file: "a.csv" } },
      { id: "approve", name: "removeFile", args: { path: "old.csv" } },
      { id: "edit", name: "runScript", args: { code: "rm -rf data" } },
      { id: "reject", name: "removeFile", args: { path: "raw.csv" } },
      { id: "respond", name: "runScript", args: { code: "summary()" } },
      { id: "editUnknown", name: "runScript", args: { code: "x" } },
      { id: "write", name: "writeFile", args: { path: "notes.md", content: "ok" } },
    ]);
    expect(await executeBatch(first, reply.calls, reply.ownerships)).toBe("stop");

    expect(trace.runs).toEqual([]);
    // Pending rows are what the resumed run picks up, so nothing may be marked as started or
    // finished here.
    expect((await harness.rows()).every((row) => row.status === "pending")).toBe(true);
    const interrupt = first.snapshots.interrupt as TurnInterrupt;
    expect(interrupt).toMatchObject({ kind: "interaction", status: "pending", interaction: "tool-approval", turnId: harness.turnId });
    expect(interrupt.pluginId).toBeUndefined();
    const payload = readToolApprovalPayload(interrupt)!;
    // The read and the allowed write are absent: the user is asked only about the five that wait.
    // The scripts have no approvalReason because no reviewer saw them.
    expect(payload.calls).toEqual([
      { callId: "approve", name: "removeFile", args: { path: "old.csv" }, approvalReason: "删除 old.csv 需要确认" },
      { callId: "edit", name: "runScript", args: { code: "rm -rf data" } },
      { callId: "reject", name: "removeFile", args: { path: "raw.csv" }, approvalReason: "删除 raw.csv 需要确认" },
      { callId: "respond", name: "runScript", args: { code: "summary()" } },
      { callId: "editUnknown", name: "runScript", args: { code: "x" } },
    ]);
    const paused = harness.events.find((event) => event.type === "turn.interrupted")!;
    // The announced interrupt and the one kept for the outcome must be the same, or the user's
    // answer would refer to an interrupt the Turn does not know.
    expect(paused.interruptId).toBe(interrupt.id);
    expect(paused.payload).toEqual(interrupt);

    // A second run that knows the calls only through the store; the decisions refer to them by the
    // provider's call id.
    const resumed = await harness.open({
      resume: {
        decisions: [
          { callId: "approve", type: "approve" },
          { callId: "edit", type: "edit", editedAction: { name: "readData", args: { file: "safe.csv" } } },
          { callId: "reject", type: "reject" },
          { callId: "respond", type: "respond", message: "不用运行，汇总表在 tables/summary.csv" },
          { callId: "editUnknown", type: "edit", editedAction: { name: "deleteEverything", args: {} } },
        ],
      },
    });
    expect(await resumePausedBatch(resumed)).toBe("continue");

    // Four of the seven calls run, in their original order. The edited one runs as a read of
    // safe.csv in place of the script, while the rejected and the answered call leave no trace.
    expect(trace.runs).toEqual(["read:a.csv", "remove:old.csv", "read:safe.csv", "write:notes.md"]);
    const rows = await harness.rows();
    // A rejected or answered call counts as completed, since its text is a valid result. An edit
    // that names an unknown tool fails by itself and does not hold up the write after it.
    expect(rows.map((row) => [row.providerCallId, row.status, row.decision])).toEqual([
      ["read", "completed", "auto"],
      ["approve", "completed", "approve"],
      ["edit", "completed", "edit"],
      ["reject", "completed", "reject"],
      ["respond", "completed", "respond"],
      ["editUnknown", "failed", "edit"],
      ["write", "completed", "auto"],
    ]);
    expect(await harness.result("edit")).toBe("读取 safe.csv：120 行");
    expect(await harness.result("reject")).toBe(REJECTED("removeFile"));
    expect(await harness.result("respond")).toBe("不用运行，汇总表在 tables/summary.csv");
    expect(await harness.result("editUnknown")).toBe("错误：未知工具: deleteEverything");
    // With no pending call left, a second resume finds nothing to do.
    expect(await resumePausedBatch(resumed)).toBe("none");
  });

  // The user's own words replace the default rejection text completely, so the model reads just
  // the message.
  it("stores a reject with the user's message as that message", async () => {
    const harness = await createBatchHarness(researchTools(newTrace()), { approvalMode: "request" });
    const first = await harness.open();
    const reply = await harness.reply(first, [{ id: "rm", name: "removeFile", args: { path: "a.csv" } }]);
    expect(await executeBatch(first, reply.calls, reply.ownerships)).toBe("stop");
    const resumed = await harness.open({ resume: { decisions: [{ callId: "rm", type: "reject", message: "先备份再删" }] } });
    expect(await resumePausedBatch(resumed)).toBe("continue");
    expect(await harness.result("rm")).toBe("先备份再删");
  });

  // Both calls would wait for the user in request mode, which makes the missing interrupt
  // meaningful.
  it("runs every call in fullAccess mode without an interrupt", async () => {
    const trace = newTrace();
    const harness = await createBatchHarness(researchTools(trace), { approvalMode: "fullAccess" });
    const turn = await harness.open();
    const reply = await harness.reply(turn, [
      { id: "rm", name: "removeFile", args: { path: "old.csv" } },
      { id: "sh", name: "runScript", args: { code: "rm x" } },
    ]);
    expect(await executeBatch(turn, reply.calls, reply.ownerships)).toBe("continue");
    expect(trace.runs).toEqual(["remove:old.csv", "script:rm x"]);
    expect(eventTypes(harness.events)).not.toContain("turn.interrupted");
  });

  // The write is up for review, but the reviewer allows it, so request mode alone does not cause a
  // pause.
  it("lets a workspace write run in request mode without the user", async () => {
    const trace = newTrace();
    const harness = await createBatchHarness(researchTools(trace), { approvalMode: "request" });
    const turn = await harness.open();
    const reply = await harness.reply(turn, [{ id: "w", name: "writeFile", args: { path: "out.txt", content: "x" } }]);
    expect(await executeBatch(turn, reply.calls, reply.ownerships)).toBe("continue");
    expect(trace.runs).toEqual(["write:out.txt"]);
  });

  // The contradiction is found before any call starts. The batch rejects, and both rows still get
  // a final state and a result, so no call in the history stays unanswered.
  it("fails a resumed batch on a duplicated decision, leaving every call with a stored error result", async () => {
    const trace = newTrace();
    const harness = await createBatchHarness(researchTools(trace), { approvalMode: "request" });
    const first = await harness.open();
    const reply = await harness.reply(first, [
      { id: "rm", name: "removeFile", args: { path: "a.csv" } },
      { id: "read", name: "readData", args: { file: "b.csv" } },
    ]);
    expect(await executeBatch(first, reply.calls, reply.ownerships)).toBe("stop");
    const resumed = await harness.open({
      resume: { decisions: [{ callId: "rm", type: "approve" }, { callId: "rm", type: "reject" }] },
    });
    // The error has to reach the caller; a result text alone would let the Turn go on with an
    // unclear approval.
    await expect(resumePausedBatch(resumed)).rejects.toThrow("重复的审批决策: rm");
    expect(trace.runs).toEqual([]);
    const rows = await harness.rows();
    expect(rows.map((row) => row.status)).toEqual(["skipped", "skipped"]);
    expect(await harness.result("rm")).toBe("错误：工具批次已终止，未执行: 重复的审批决策: rm");
  });

  // A string is no argument record. Unlike an edit that names an unknown tool, this malformed
  // answer ends the whole batch.
  it("fails the batch when an edit's arguments are no record", async () => {
    const harness = await createBatchHarness(researchTools(newTrace()), { approvalMode: "request" });
    const first = await harness.open();
    const reply = await harness.reply(first, [
      { id: "sh", name: "runScript", args: { code: "a" } },
      { id: "read", name: "readData", args: { file: "b.csv" } },
    ]);
    expect(await executeBatch(first, reply.calls, reply.ownerships)).toBe("stop");
    const resumed = await harness.open({
      resume: { decisions: [{ callId: "sh", type: "edit", editedAction: { name: "runScript", args: "print(1)" } }] },
    });
    await expect(resumePausedBatch(resumed)).rejects.toThrow("工具 runScript 的编辑参数必须是对象");
    // The call with the broken edit is marked failed with the message itself; the read behind it
    // did not run and its result names that message as the cause.
    expect((await harness.row("sh")).status).toBe("failed");
    expect(await harness.result("sh")).toBe("错误：工具 runScript 的编辑参数必须是对象");
    expect(await harness.result("read")).toBe("错误：工具批次已终止，未执行: 工具 runScript 的编辑参数必须是对象");
  });
});

describe("plugin claims and resumed batches", () => {
  // A before hook claims the ask call: it supplies the result, the plugin's part and an interrupt,
  // so the tool itself does not run. The batch then stops between two writes, and the resume has
  // to start exactly behind the claim.
  it("stores a claiming plugin's output before announcing its interrupt, and never reruns finished calls", async () => {
    const trace = newTrace();
    const tools = researchTools(trace);
    // The text of execute must never appear as a result; if it did, the claim would have been
    // ignored.
    const askTools = defineTools({
      ask: { description: "提问", schema: z.object({ q: z.string() }), execute: () => "不应运行" },
    });
    let claims = 0;
    const after: string[] = [];
    // Both tool sets are merged by hand, declarations with handlers, because the harness registers
    // a single set.
    const harness = await createBatchHarness(
      { declarations: [...tools.declarations, ...askTools.declarations], handlers: { ...tools.handlers, ...askTools.handlers } },
      {
        approvalMode: "request",
        extra: (context) => {
          // The part id is built from the call id, and the claim below uses the same id, so its
          // completed part replaces the projected one instead of adding another.
          context.tool.project("ask", (call, phase) => ({ id: `plugin:batch-test:ask:${call.id}`, type: "plugin", status: phase === "streaming" ? "running" : "pending", json: { pluginId: "batch-test", name: "ask", data: call.args } }));
          // Records what the after hook receives for writeFile, in one string per call.
          context.tool.after("writeFile", ({ call, status, output }) => void after.push(`${call.id}:${status}:${output}`));
          // The hook reads harness.turnId only when it is called, by which time the harness has
          // been assigned.
          context.tool.before("ask", (call) => {
            claims += 1;
            return {
              output: "问题已发给用户",
              part: { id: `plugin:batch-test:ask:${call.id}`, type: "plugin", status: "completed" },
              interrupt: {
                id: createId("interrupt"),
                kind: "interaction",
                status: "pending",
                turnId: harness.turnId,
                reason: "等待用户回答问题",
                createdAt: new Date().toISOString(),
                pluginId: "batch-test",
                interaction: "question",
              },
            };
          });
        },
      },
    );
    const first = await harness.open();
    const reply = await harness.reply(first, [
      { id: "r1", name: "writeFile", args: { path: "a.txt", content: "1" } },
      { id: "q", name: "ask", args: { q: "用哪一年？" } },
      { id: "r2", name: "writeFile", args: { path: "b.txt", content: "2" } },
    ]);
    expect(await executeBatch(first, reply.calls, reply.ownerships)).toBe("stop");

    // The write before the claim has run, the one behind it has not.
    expect(trace.runs).toEqual(["write:a.txt"]);
    expect(claims).toBe(1);
    expect((await harness.row("q")).status).toBe("completed");
    expect(await harness.result("q")).toBe("问题已发给用户");
    // Still pending, not skipped: a pause keeps the remaining calls for the resume.
    expect((await harness.row("r2")).status).toBe("pending");
    const qOwnership = await harness.row("q");
    // Looks for the completed part of the call by its record id, then compares positions in the
    // event list: whoever reacts to the interrupt must already find the output stored.
    const stored = harness.events.findIndex(
      (event) => event.type === "message.part.updated" && event.toolCallId === qOwnership.id && (event.payload as { part: { status: string } }).part.status === "completed",
    );
    const paused = harness.events.findIndex((event) => event.type === "turn.interrupted");
    // findIndex gives -1 when nothing matches, and that would satisfy the next comparison by
    // mistake.
    expect(stored).toBeGreaterThanOrEqual(0);
    expect(paused).toBeGreaterThan(stored);
    expect(harness.events[paused]!.partId).toBe(`plugin:batch-test:ask:q`);
    const rendered = harness.events.find((event) => event.type === "message.part.updated" && event.partId === "plugin:batch-test:ask:q");
    expect((rendered?.payload as { part: { status: string } }).part.status).toBe("completed");
    // Read from the transcript as well, since an event alone does not show that the plugin's part
    // was stored.
    const message = await harness.store.transcript.read(qOwnership.assistantMessageId);
    expect(message?.parts.find((part) => part.id === "plugin:batch-test:ask:q")?.status).toBe("completed");
    expect(after).toEqual([`r1:completed:${JSON.stringify({ written: "a.txt" })}`]);

    // Opened without decisions: the pause belonged to the plugin and the remaining write needs no
    // approval.
    const resumed = await harness.open();
    expect(await resumePausedBatch(resumed)).toBe("continue");
    // One new label and still one claim: finished calls are taken from the store and their hooks
    // do not fire again.
    expect(trace.runs).toEqual(["write:a.txt", "write:b.txt"]);
    expect(claims).toBe(1);
  });

  // A call left as running may already have had its effect, so starting it again could apply that
  // effect twice.
  it("never starts a call again that was running when an earlier run ended", async () => {
    const trace = newTrace();
    const harness = await createBatchHarness(researchTools(trace), { approvalMode: "fullAccess" });
    const first = await harness.open();
    const reply = await harness.reply(first, [
      { id: "a", name: "readData", args: { file: "a.csv" } },
      { id: "b", name: "writeFile", args: { path: "b", content: "" } },
    ]);
    // Writes the state an earlier run would leave if it ended in the middle of the call; no tool
    // has run at this point.
    await commitToolState({ store: harness.store, ownership: reply.ownerships[0]!, status: "running", startedAt: new Date().toISOString() });

    const resumed = await harness.open();
    expect(await resumePausedBatch(resumed)).toBe("continue");
    // The interrupted read gets a failed result instead of a second start, and the pending write
    // still runs.
    expect(trace.runs).toEqual(["write:b"]);
    expect((await harness.row("a")).status).toBe("failed");
    expect(await harness.result("a")).toBe("错误：运行已中断");
  });
});

describe("stopping a batch", () => {
  // The tools differ in how they meet a stop: analyse rejects on abort, stubborn ignores the
  // signal until the test releases it, quick is done at once. The shared started promise tells the
  // test that a call is under way.
  function stoppableTools(started: ReturnType<typeof createDeferred<void>>, release: Promise<void>) {
    return defineTools({
      analyse: {
        description: "分析（响应停止）",
        schema: z.object({}),
        execute: (_args, context) =>
          new Promise<string>((_resolve, reject) => {
            started.resolve();
            context.signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
          }),
      },
      stubborn: {
        description: "分析（不理会停止）",
        schema: z.object({}),
        parallel: true,
        execute: async () => {
          started.resolve();
          await release;
          return "迟到的结果";
        },
      },
      quick: {
        description: "快",
        schema: z.object({}),
        parallel: true,
        execute: () => "快速结果",
      },
    });
  }

  it("fails the running call and skips the waiting ones when the Turn is stopped", async () => {
    const started = createDeferred<void>();
    // The release never comes, but no call in this batch waits for it.
    const harness = await createBatchHarness(stoppableTools(started, new Promise(() => undefined)), { approvalMode: "fullAccess" });
    const control = new AbortController();
    const turn = await harness.open({ signal: control.signal });
    const reply = await harness.reply(turn, [
      { id: "run", name: "analyse", args: {} },
      { id: "wait1", name: "quick", args: {} },
      { id: "wait2", name: "analyse", args: {} },
    ]);
    const batch = executeBatch(turn, reply.calls, reply.ownerships);
    // Aborting earlier could stop the batch before the first call began, and there would be no
    // running call to fail.
    await started.promise;
    control.abort("用户已停止聊天");
    await expect(batch).rejects.toThrow();

    const rows = await harness.rows();
    // The states tell the model what happened: failed for the call that had begun, skipped for
    // those that never did. The skipped ones name the stop as the reason.
    expect(rows.map((row) => [row.providerCallId, row.status])).toEqual([
      ["run", "failed"],
      ["wait1", "skipped"],
      ["wait2", "skipped"],
    ]);
    expect(await harness.result("run")).toBe("错误：运行已中断");
    expect(await harness.result("wait1")).toBe("错误：工具批次已终止，未执行: 运行已中断");
    expect(await harness.result("wait2")).toBe("错误：工具批次已终止，未执行: 运行已中断");
  });

  // The stuck tool cannot be forced to end, so the batch gives up on it after 40 ms and writes the
  // final row itself.
  it("bounds the wait for a tool that ignores its abort, and keeps the final row when it ends late", async () => {
    const started = createDeferred<void>();
    const release = createDeferred<void>();
    const harness = await createBatchHarness(stoppableTools(started, release.promise), { approvalMode: "fullAccess" });
    const control = new AbortController();
    const turn = await harness.open({ signal: control.signal });
    // Both tools are parallel and run as one group, which shows that a stop does not overwrite the
    // result of a neighbour that has finished.
    const reply = await harness.reply(turn, [
      { id: "quick", name: "quick", args: {} },
      { id: "stuck", name: "stubborn", args: {} },
    ]);
    const batch = executeBatch(turn, reply.calls, reply.ownerships, { abortWaitMs: 40 });
    await started.promise;
    const stoppedAt = Date.now();
    control.abort("用户已停止聊天");
    await expect(batch).rejects.toThrow();
    // Well above the 40 ms wait to allow for a slow machine, but a batch that waited for the tool
    // would hang here, as the release comes later.
    expect(Date.now() - stoppedAt).toBeLessThan(2000);

    // Nothing is left running once the batch has settled.
    const rows = await harness.rows();
    expect(rows.map((row) => [row.providerCallId, row.status])).toEqual([
      ["quick", "completed"],
      ["stuck", "failed"],
    ]);
    // Lets the tool finish after its row is final; the short sleep gives a late write time to
    // happen before the checks.
    release.resolve();
    await sleep(20);
    expect((await harness.row("stuck")).status).toBe("failed");
    // The late text must not replace the stored error, which the model may already have read.
    expect(await harness.result("stuck")).toBe("错误：运行已中断");
  });
});
