/*
 * Drives the code agent through a local runtime against a scripted model server, and judges plan
 * mode and the to-do list by what the model was sent, what the store holds and which events came
 * out. Replies are queued with enqueueFor before the run that uses them, and they are taken in
 * queue order. A paused Turn goes on when run is called again with the same turnId and a resume
 * response, so the recorded model calls continue across pauses and are picked out by position.
 */
import fs from "node:fs";
import path from "node:path";
import { PLAN_APPROVED_RESULT, PLAN_PLUGIN_SYSTEM_PROMPT, createPlanPartId } from "@lumrex/plugin-plan";
import type { RuntimeEvent } from "@lumrex/protocol";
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
import { createHarness, isTurnCall, useCleanups, type Harness } from "./engine-harness";

const server = useScriptedModelServer();
const cleanups = useCleanups();

/**
 * The filter runs afresh at each call, so the result holds just the requests recorded so far.
 * Requests that isTurnCall turns down are left out and do not shift the indexes used below.
 */
const modelCalls = (): RecordedRequest[] => server().requests.filter(isTurnCall);

async function storedThread(harness: Harness) {
  const thread = await harness.store.threads.read(harness.threadId);
  // The cast opens up settings and state kept per plugin id. pluginState is optional, which is why
  // readers go through it with an optional chain.
  return thread as unknown as { settings: { pluginSettings: Record<string, unknown> }; state: { pluginState?: Record<string, unknown> } };
}

/** Plan mode is a setting of the thread itself. */
async function turnPlanModeOn(harness: Harness): Promise<void> {
  // Must be stored before the first run, because the Turn finds plan mode in the thread. The
  // "other" entry is a bystander: the end of the approval test checks that switching plan mode off
  // leaves it as it was.
  await harness.store.threads.upsert({
    id: harness.threadId,
    dir: path.join(harness.userRoot, "threads", harness.threadId),
    agentId: codeAgent.id,
    settings: { approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: { plan: { enabled: true }, other: { kept: 1 } } },
  });
}

/**
 * The resume answers by these values: the question's id "sample" is the key and the label "近期" is
 * the selected option.
 */
const QUESTION = {
  questions: [
    {
      id: "sample",
      header: "样本范围",
      question: "使用哪段样本？",
      options: [
        { label: "全样本", description: "2000-2023 年" },
        { label: "近期", description: "2015 年以后" },
      ],
    },
  ],
};
const PLAN = "# 清洗计划\n\n1. 读取 data.csv\n2. 删除缺失值并写入 clean.csv";

describe("plan mode over a real local runtime", () => {
  it("asks, refuses writes, submits a plan that waits for approval, and implements it once approved", async () => {
    const harness = await createHarness({ server: server(), agent: codeAgent, cleanups });
    await turnPlanModeOn(harness);
    // The first reply is used up before the question pauses the Turn, the other two after the
    // answer. The long title has 37 characters, so the search for a title above 32 finds that call
    // and not the valid one.
    server().enqueueFor(
      isTurnCall,
      toolCalls({ name: "question", input: QUESTION }),
      toolCalls(
        { name: "writeFile", input: { path: "clean.csv", content: "x\n" } },
        { name: "exitPlan", input: { title: "一个远远超过三十二个字符限制的计划标题，用来测试标题长度的校验规则是否生效", plan: PLAN } },
      ),
      toolCalls({ name: "exitPlan", input: { title: "数据清洗计划", plan: PLAN } }),
    );

    // The question pauses the Turn under the plan plugin's own interaction.
    const first = await harness.run();
    expect(first.terminal).toEqual(["turn.interrupted"]);
    const asked = await harness.store.turns.read(first.turnId);
    expect(asked!.interrupt).toMatchObject({ kind: "interaction", pluginId: "plan", interaction: "question" });
    const planning = modelCalls()[0]!;
    expect(systemText(planning)).toContain(PLAN_PLUGIN_SYSTEM_PROMPT);
    expect(declaredTools(planning)).toEqual(expect.arrayContaining(["exitPlan", "question", "readFile", "writeTodo", "searchTools"]));
    // Tools that always change things are gone; file and shell tools are judged per call.
    expect(declaredTools(planning)).not.toContain("spawnSubagent");

    // The same turnId with empty input continues the paused Turn: the response becomes the result
    // of the question call instead of a new user message.
    const answered = await harness.run({
      turnId: first.turnId,
      input: [],
      resume: { response: { answers: { sample: { selected: "近期" } } } },
    });
    expect(answered.terminal).toEqual(["turn.interrupted"]);
    // Each name tells what the request was answered with. Request 1 carries the user's answer and
    // brings back the write and the overlong title; request 2 carries both refusals and brings
    // back the valid plan.
    const [, refused, submitted] = modelCalls();
    // A request repeats the earlier tool results, so the last two are the results of the write and
    // the invalid exitPlan, in call order.
    const [write, invalid] = toolResults(submitted).slice(-2);
    expect(toolResults(refused).at(-1)).toContain("近期");
    expect(write).toContain("不在本轮允许的范围内");
    expect(invalid).toMatch(/^错误：工具 exitPlan 参数无效: /);
    expect(fs.existsSync(path.join(harness.workspace, "clean.csv"))).toBe(false);

    // The invalid call's card was shown while it streamed and never stays "running".
    const invalidCall = (await harness.store.toolCalls.list({ turnId: first.turnId })).find(
      (call) => call.name === "exitPlan" && typeof (call.args as { title?: string }).title === "string" && (call.args as { title: string }).title.length > 32,
    )!;
    // The card's part id is derived from the provider's call id, which lets the stored call be
    // matched with the events sent for its card.
    const invalidCard = createPlanPartId(invalidCall.providerCallId);
    const cardEvents = harness.events.filter((event: RuntimeEvent) => event.partId === invalidCard).map((event) => event.type);
    expect(cardEvents[0]).toBe("message.part.updated");
    expect(cardEvents.at(-1)).toBe("message.part.removed");

    // The submission: an artifact, a completed card, a pending plan and a pause for approval.
    const waiting = await harness.store.turns.read(first.turnId);
    expect(waiting!.interrupt).toMatchObject({ kind: "interaction", pluginId: "plan", interaction: "approval" });
    const pending = (await storedThread(harness)).state.pluginState?.plan as { currentPlan: Record<string, string> };
    expect(pending.currentPlan).toMatchObject({ title: "数据清洗计划", status: "pending" });
    const artifact = await harness.store.artifacts.read(pending.currentPlan.artifactId!);
    expect(artifact).toMatchObject({ threadId: harness.threadId });
    // PLAN takes 72 bytes in UTF-8, so a limit of 100 returns the whole text.
    expect((await harness.store.artifacts.readText(artifact!.id, { offset: 0, limit: 100 }))!.content).toBe(PLAN);
    const messages = await harness.store.transcript.list(harness.threadId);
    const cards = messages.flatMap((message) => message.parts).filter((part) => part.type === "plugin");
    // Exactly one card may remain in the transcript, which also shows that the invalid call left
    // none behind.
    expect(cards).toEqual([
      expect.objectContaining({ status: "completed", pluginId: "plan", name: "plan", data: { title: "数据清洗计划", text: PLAN } }),
    ]);

    // An answer that is neither form is refused; the Turn keeps waiting.
    await expect(
      harness.engine.start(harness.request({ turnId: first.turnId, input: [], resume: { response: { ok: 1 } } }), harness.store),
    ).rejects.toThrow("Interaction 响应无效: plan + approval");

    // Queued after the refused response, so the approval that follows also proves that the refusal
    // did not end the pause.
    server().enqueueFor(
      isTurnCall,
      toolCalls({ name: "writeFile", input: { path: "clean.csv", content: "id\n1\n" } }),
      text("已按计划完成。"),
    );
    const approved = await harness.run({ turnId: first.turnId, input: [], resume: { response: { approved: true } } });
    expect(approved.terminal).toEqual(["turn.completed"]);
    // Two model calls follow the approval: one that carries its result and one that carries the
    // result of writeFile. The second from the end is therefore the first request made after
    // planning ended.
    const implementing = modelCalls().at(-2)!;
    expect(toolResults(implementing).at(-1)).toBe(PLAN_APPROVED_RESULT);
    // The prompt section and exitPlan disappear within the same Turn, so both are worked out anew
    // for the request after approval and not fixed when the Turn starts.
    expect(systemText(implementing)).not.toContain(PLAN_PLUGIN_SYSTEM_PROMPT);
    expect(declaredTools(implementing)).not.toContain("exitPlan");
    expect(fs.readFileSync(path.join(harness.workspace, "clean.csv"), "utf8")).toBe("id\n1\n");

    const settled = await storedThread(harness);
    // Approval turns off the thread's own setting, so later Turns do not plan either, and the
    // pending plan leaves the plugin state.
    expect(settled.settings.pluginSettings).toEqual({ plan: { enabled: false }, other: { kept: 1 } });
    expect(settled.state.pluginState).not.toHaveProperty("plan");
  });

  it("sends a rejected plan back with the user's feedback and stays in plan mode", async () => {
    const harness = await createHarness({ server: server(), agent: codeAgent, cleanups });
    await turnPlanModeOn(harness);
    server().enqueueFor(isTurnCall, toolCalls({ name: "exitPlan", input: { title: "计划", plan: PLAN } }), text("我会修改计划。"));
    const first = await harness.run();
    expect(first.terminal).toEqual(["turn.interrupted"]);
    const resumed = await harness.run({
      turnId: first.turnId,
      input: [],
      resume: { response: { approved: false, feedback: "先做描述统计" } },
    });
    expect(resumed.terminal).toEqual(["turn.completed"]);
    // The rejection reaches the model as the result of its exitPlan call, with the feedback in it,
    // and the Turn carries on to the plain text reply.
    expect(toolResults(modelCalls().at(-1)).at(-1)).toContain("用户意见：先做描述统计");
    const thread = await storedThread(harness);
    // Unlike approval, rejection keeps the setting on; the pending plan is cleared in both cases.
    expect(thread.settings.pluginSettings.plan).toEqual({ enabled: true });
    expect(thread.state.pluginState).not.toHaveProperty("plan");
  });

  it("offers no plan tool or planning section to a thread without plan mode", async () => {
    // The counterpart to the tests above: turnPlanModeOn is not called, so the thread gets no plan
    // setting.
    const harness = await createHarness({ server: server(), agent: codeAgent, cleanups });
    server().enqueueFor(isTurnCall, text("好的。"));
    expect((await harness.run()).terminal).toEqual(["turn.completed"]);
    expect(declaredTools(modelCalls()[0])).not.toContain("exitPlan");
    expect(declaredTools(modelCalls()[0])).toContain("writeFile");
    expect(systemText(modelCalls()[0])).not.toContain(PLAN_PLUGIN_SYSTEM_PROMPT);
  });
});

describe("the to-do list over a real local runtime", () => {
  it("reaches the thread state while the Turn runs and carries over to the next Turn", async () => {
    const harness = await createHarness({ server: server(), agent: codeAgent, cleanups });
    const todos = [
      { content: "读取数据", status: "completed" },
      { content: "回归分析", status: "in_progress" },
      { content: "写结论", status: "pending" },
    ];
    let midTurn: unknown;
    server().enqueueFor(isTurnCall, toolCalls({ name: "writeTodo", input: { todos } }));
    // The next request starts only after the tool ran: the stored state is read right then.
    server().enqueueFor(isTurnCall, async () => {
      // Only captured here and compared after the run, when first.turnId is known.
      midTurn = (await storedThread(harness)).state.pluginState?.todo;
      return text("进行中。");
    });
    const first = await harness.run();
    expect(first.terminal).toEqual(["turn.completed"]);
    expect(midTurn).toEqual({ todos, turnId: first.turnId });
    expect(toolResults(modelCalls()[1]).at(-1)).toBe("Updated 3 todos");
    const toolPart = (await harness.store.transcript.list(harness.threadId))
      .flatMap((message) => message.parts)
      .find((part) => part.type === "tool" && (part as { toolName?: string }).toolName === "writeTodo");
    expect(toolPart).toMatchObject({ hidden: true });

    server().enqueueFor(isTurnCall, text("继续。"));
    expect((await harness.run()).terminal).toEqual(["turn.completed"]);
    // The second Turn writes no list, so the entry still names the Turn that did.
    expect((await storedThread(harness)).state.pluginState?.todo).toEqual({ todos, turnId: first.turnId });
  });
});
