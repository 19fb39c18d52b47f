import { codeAgent as presetCodeAgent, defineAgent } from "@lumrex/agent";
import { definePlugins } from "@lumrex/plugin";
import { createGraphPlugin } from "@lumrex/plugin-graph";
import { THREAD_REFERENCES_INSTRUCTIONS, THREAD_TOOLS_PLUGIN, createThreadToolsPlugin } from "@lumrex/plugin-thread-tools";
import { requestSystemText as systemText, textReply as text, toolCallsReply as toolCalls, useScriptedModelServer } from "@lumrex/test-support";
import { serverContext } from "@lumrex/test-support/plugin-fixtures";
import { describe, expect, it } from "vitest";
import { createHarness, isTurnCall, useCleanups } from "./engine-harness";

const server = useScriptedModelServer();
const cleanups = useCleanups();

const MENTIONED = "thread_0f8fad5b-d9cb-469f-a165-70867728950e";
const QUESTION = {
  questions: [
    {
      id: "focus",
      header: "关注点",
      question: "要看哪部分结论？",
      options: [
        { label: "系数", description: "回归系数" },
        { label: "稳健性", description: "稳健性检验" },
      ],
    },
  ],
};

/** The thread tools with their server host made, beside a plugin that can pause a Turn on a question. */
async function agentWithThreadTools() {
  const plugins = definePlugins(createThreadToolsPlugin(), createGraphPlugin());
  await plugins.initialize(() => serverContext());
  return defineAgent({ ...presetCodeAgent, plugins });
}

describe("chats the user mentions", () => {
  it("stay with their Turn across an interruption and its resume, and not with the next Turn", async () => {
    const harness = await createHarness({ server: server(), agent: await agentWithThreadTools(), cleanups });
    server().enqueueFor(isTurnCall, toolCalls({ name: "question", input: QUESTION }));
    const first = await harness.run({
      input: [
        { type: "mention", pluginId: THREAD_TOOLS_PLUGIN, resourceId: MENTIONED, trigger: "#", label: "工资回归", data: { workspaceId: "default" } },
        { type: "text", text: " 里的结论是什么？" },
      ],
    });
    expect(first.terminal).toEqual(["turn.interrupted"]);
    const listed = `- 工资回归（workspaceId: default，threadId: ${MENTIONED}）`;
    const asking = server().requests.filter(isTurnCall)[0];
    expect(systemText(asking)).toContain(THREAD_REFERENCES_INSTRUCTIONS);
    expect(systemText(asking)).toContain(listed);
    const thread = await harness.store.threads.read(harness.threadId);
    expect((thread!.state as { pluginState: Record<string, unknown> }).pluginState[THREAD_TOOLS_PLUGIN]).toEqual({
      turnId: first.turnId,
      threads: [{ workspaceId: "default", threadId: MENTIONED, title: "工资回归" }],
    });

    server().enqueueFor(isTurnCall, text("系数为 0.08。"));
    const resumed = await harness.run({ turnId: first.turnId, input: [], resume: { response: { answers: { focus: { selected: "系数" } } } } });
    expect(resumed.terminal).toEqual(["turn.completed"]);
    expect(systemText(server().requests.filter(isTurnCall)[1])).toContain(listed);

    server().enqueueFor(isTurnCall, text("好的。"));
    expect((await harness.run({ input: [{ type: "text", text: "再总结一下" }] })).terminal).toEqual(["turn.completed"]);
    expect(systemText(server().requests.filter(isTurnCall)[2])).not.toContain(THREAD_REFERENCES_INSTRUCTIONS);
  });
});
