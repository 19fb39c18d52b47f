import { defineAgent } from "@lumrex/agent";
import { definePlugins, type PluginOperation, type PluginServerContext } from "@lumrex/plugin";
import type { compactContract } from "@lumrex/plugin-compact";
import type { RuntimeEvent } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import { serverContext as contextDouble } from "@lumrex/test-support/plugin-fixtures";
import { createTestThread } from "@lumrex/test-support/runtime-store-fixtures";
import {
  requestSystemText as systemText,
  requestToolResults as toolResults,
  textReply as text,
  toolCallsReply as toolCalls,
  useScriptedModelServer,
  type RecordedRequest,
} from "@lumrex/test-support";
import { canonicalToolResultToText, readThreadSnapshot } from "@lumrex/thread";
import { call, type Router } from "@orpc/server";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { codeAgent, codeAgentPlugins } from "../src/index";
import { createHarness, isFollowUpCall, isModelCall, isTitleCall, isTurnCall, useCleanups, type Harness } from "./engine-harness";

const server = useScriptedModelServer();
const cleanups = useCleanups();

// The plugins under a stand-in of the local service: their server hosts run, and a plugin
// operation is started on the test's engine.
let runOperation: (workspaceId: string, threadId: string, operation: PluginOperation) => Promise<{ turnId: string }> = () =>
  Promise.reject(new Error("没有运行中的引擎"));
/**
 * The arrow function looks up runOperation at the moment of the call, so a test can assign its own
 * after the plugins were initialised. Passing the variable itself would fix the rejecting default
 * for good.
 */
const serverContext: PluginServerContext = contextDouble({
  useWorkspace: (_workspaceId, work) => work(),
  runThreadOperation: (workspaceId, threadId, operation) => runOperation(workspaceId, threadId, operation),
  searchThreads: async () => [],
  readUserSetting: () => undefined,
});
/**
 * A plugin set of this file's own: initialise and dispose are called on it and not on the exported
 * set.
 */
const plugins = definePlugins(...codeAgentPlugins.declarations);
const agent = defineAgent({ ...codeAgent, plugins });
// The server hosts have to run before the first Turn, since the background jobs and the compaction
// route tested below belong to the service side.
beforeAll(() => plugins.initialize(() => serverContext));
afterAll(() => plugins.dispose());

/**
 * A summary request is known by the word "canonicalMessages" in its body. It also passes as a Turn
 * call, so the step filter below has to exclude it, or it would take a reply meant for a step.
 */
const isSummaryCall = (request: RecordedRequest) => isModelCall(request) && JSON.stringify(request.body).includes("canonicalMessages");
// A Step of the Turn: not a background job, nor the compaction's summary request.
const isStepCall = (request: RecordedRequest) => isTurnCall(request) && !isSummaryCall(request);
const turnCalls = () => server().requests.filter(isStepCall);
const say = (message: string) => ({ input: [{ type: "text" as const, text: message }] });

/** The background jobs answer nothing unless a test scripts them. */
function quietBackground(): void {
  // Ten replies of each kind are more than the Turns of a test here use up. An empty title and an
  // empty question list are valid answers that propose nothing.
  server().enqueueFor(isTitleCall, ...Array.from({ length: 10 }, () => text('{"title":""}')));
  server().enqueueFor(isFollowUpCall, ...Array.from({ length: 10 }, () => text('{"questions":[]}')));
}

/**
 * The messages as JSON text: quotes inside them appear escaped, which patterns run over this text
 * must allow for.
 */
function messagesText(request: RecordedRequest): string {
  return JSON.stringify((request.body as { messages?: unknown }).messages ?? []);
}

/**
 * Reads the message ID from the summary's marker, such as "canonical message msg_1a (seq". Without
 * a summary in the request there is no match and the reply function throws.
 */
const summaryMarkerId = (request: RecordedRequest): string => /canonical message (msg_[0-9a-f-]+) \(seq/.exec(messagesText(request))![1]!;

async function newHarness(): Promise<Harness> {
  return createHarness({ server: server(), agent, cleanups });
}

describe("compaction and reading back", () => {
  it("the compact tool summarises older history, and readContext lists back from the summary marker", async () => {
    const harness = await newHarness();
    quietBackground();
    // This first Turn supplies the older history: the user's message becomes seq 1 and the answer
    // seq 2.
    server().enqueueFor(isStepCall, text("样本共 120 个。"));
    await harness.run(say("请统计样本量"));
    // The compact tool asks for its summary in the middle of a step, between the first and second
    // step replies; the separate queue keeps that order from mattering.
    server().enqueueFor(isSummaryCall, text("摘要：用户要样本量，答 120 个。"));
    server().enqueueFor(
      isStepCall,
      toolCalls({ name: "compact", input: { focus: "保留样本量" } }),
      (request) => toolCalls({ name: "readContext", input: { id: summaryMarkerId(request), history: {} } }),
      text("已核对。"),
    );
    const { turnId, terminal } = await harness.run(say("压缩一下再核对"));
    expect(terminal).toEqual(["turn.completed"]);

    const summary = server().requests.find(isSummaryCall)!;
    // The focus given to the tool must reach the model that writes the summary.
    expect(messagesText(summary)).toContain("保留样本量");
    // The last three step requests: the one answered with the compact call, the one after the
    // compaction, and the one after readContext.
    const [, afterCompact, afterRead] = turnCalls().slice(-3);
    expect(toolResults(afterCompact).at(-1)).toBe("已压缩较早的聊天内容，摘要之前的原文可以用 readContext 回读。");
    expect(messagesText(afterCompact!)).toContain("[Context summary through canonical message ");
    expect(messagesText(afterCompact!)).toContain("摘要：用户要样本量，答 120 个。");
    // The first two stored messages are still listed in the store: compaction changes what the
    // model is sent, not the history itself.
    const [first, second] = await harness.store.canonical.list(harness.threadId);
    const listing = toolResults(afterRead).at(-1)!;
    expect(listing).toContain(`seq 1 ${first!.id} user: `);
    expect(listing).toContain(`seq 2 ${second!.id} assistant: `);
    expect(listing).toContain("已到最早的消息。");

    // Stored at once: the thread keeps the summary, the transcript its notice.
    const snapshot = await readThreadSnapshot(harness.store, harness.threadId, harness.request().location);
    // The summary reaches through seq 2, the end of the first Turn; the Turn that asked for the
    // compaction is not part of it.
    expect(snapshot?.contextProjection).toMatchObject({ summary: { throughMessageId: second!.id, throughSeq: 2 } });
    const transcript = await harness.store.transcript.list(harness.threadId, [turnId]);
    expect(transcript.some((message) => message.kind === "synthetic" && message.parts.some((part) => "title" in part && part.title === "上下文已压缩"))).toBe(true);
  });

  it("the start route runs the same compaction as a plugin operation Turn of its own", async () => {
    const harness = await newHarness();
    quietBackground();
    server().enqueueFor(isStepCall, text("第一轮。"), text("第二轮。"));
    await harness.run(say("第一件事"));
    await harness.run(say("第二件事"));
    // Stands in for the service by running the operation as a Turn on this test's harness. The
    // input is empty because no user message starts such a Turn.
    runOperation = async (_workspaceId, threadId, operation) => {
      expect(threadId).toBe(harness.threadId);
      const { turnId, terminal } = await harness.run({ operation, input: [] });
      expect(terminal).toEqual(["turn.completed"]);
      return { turnId };
    };
    server().enqueueFor(isSummaryCall, text("摘要：第一件事已做完。"));
    // The router is looked up by plugin ID and comes without its contract type, so the cast gives
    // the call below its typed arguments and result.
    const router = plugins.rpc().find((entry) => entry.id === "compact")!.app as Router<typeof compactContract, { agentId: string }>;
    // Invokes the route's handler directly, without HTTP, so the context an HTTP layer would
    // supply is passed by hand.
    const { turnId } = await call(router.start, { workspaceId: "default", threadId: harness.threadId }, { context: { agentId: agent.id } });

    expect(server().requests.filter(isSummaryCall)).toHaveLength(1);
    const snapshot = await readThreadSnapshot(harness.store, harness.threadId, harness.request().location);
    // Two Turns with a question and an answer each make four messages. Reaching through seq 2
    // means the first Turn was summarised and the latest one stays in full.
    expect(snapshot?.contextProjection).toMatchObject({ summary: { text: "摘要：第一件事已做完。", throughSeq: 2 } });
    const notice = (await harness.store.transcript.list(harness.threadId, [turnId])).filter((message) => message.kind === "synthetic");
    expect(notice).toHaveLength(1);
    // The operation Turn asked the chat model nothing.
    expect(turnCalls()).toHaveLength(2);
  });

  it("readContext pages a pruned tool result until the pages join to the exact stored JSON", async () => {
    const harness = await newHarness();
    quietBackground();
    // A small window: the shell's output is pruned from the next request on, each page stays.
    const small = harness.request().model!;
    const model = { ...small, config: { ...small.config, limit: { context: 18000, output: 2000 } } };
    // The ID is searched in JSON text, where the quotes around it are preceded by a backslash;
    // hence the \\" in the pattern.
    const partIdOf = (request: RecordedRequest) => /readContext\(\{ id: \\"(part_[0-9a-f-]+)\\" \}\)/.exec(messagesText(request))![1]!;
    // The offset named by the note at the very end of a page, or undefined when the page has no
    // such note, which marks the last one.
    const nextOffset = (result: string | undefined) => /使用 offset=(\d+) 继续读取）$/.exec(result ?? "")?.[1];
    let partId = "";
    // One function serves every step after the shell call. A pruned result starts the reading at
    // offset 0, a page with a continuation note leads to the next offset, and a result with
    // neither ends the Turn.
    const page = (request: RecordedRequest) => {
      // Kept from the first request that shows it, so later pages read the same part, and the
      // final comparison can load it from the store.
      if (partId === "") partId = partIdOf(request);
      const offset = nextOffset(toolResults(request).at(-1));
      const first = toolResults(request).at(-1)?.startsWith("工具结果已从当前上下文 Prune");
      if (!first && offset === undefined) return text("读完了。");
      return toolCalls({ name: "readContext", input: { id: partId, offset: Number(offset ?? 0), limit: 3000 } });
    };
    // The command prints 28893 characters, and JSON writes each of its 6000 line breaks as two, so
    // about 34900 if stored whole. At 3000 a page that is some twelve pages, well within the 30
    // replies.
    server().enqueueFor(isStepCall, toolCalls({ name: "shell", input: { command: "seq 1 6000" } }), ...Array.from({ length: 30 }, () => page));
    const { turnId, terminal } = await harness.run({ ...say("列出 1 到 6000"), model });
    expect(terminal).toEqual(["turn.completed"]);

    const calls = await harness.store.toolCalls.list({ turnId });
    const resultIds = calls.filter((entry) => entry.name === "readContext").map((entry) => entry.resultPartId!);
    const results = await harness.store.canonical.readParts(harness.threadId, resultIds);
    const pages = results.map((part) => canonicalToolResultToText(part));
    // More than two pages shows that reading really continued over several offsets.
    expect(pages.length).toBeGreaterThan(2);
    // Removes the continuation note and the blank line before it from each page, then joins
    // without a separator, as the pages are plain slices of one string.
    const joined = pages.map((text) => text.replace(/\n\n（这是 Part JSON 的第 \d+-\d+ 个字符，内容未完；使用 offset=\d+ 继续读取）$/, "")).join("");
    const [stored] = await harness.store.canonical.readParts(harness.threadId, [partId]);
    expect(stored?.content?.type).toBe("tool-result");
    // Exact equality catches a single character lost or repeated at a page border.
    expect(joined).toBe(JSON.stringify(stored!.content));
  });
});

describe("artifacts and file changes", () => {
  it("readArtifact pages a 5000-line artifact with the continuation note and refuses another thread's", async () => {
    const harness = await newHarness();
    quietBackground();
    server().enqueueFor(isStepCall, text("好的。"));
    await harness.run(say("我上传了数据"));
    const lines = Array.from({ length: 5000 }, (_, index) => `obs ${index + 1}`);
    const own = await harness.store.artifacts.create({ threadId: harness.threadId, contentKind: "text", contentText: lines.join("\n") });
    const other = await createTestThread(harness.store);
    // A second thread in the same store, so the refusal below is about who owns the artifact and
    // not about an ID that does not exist.
    const foreign = await harness.store.artifacts.create({ threadId: other.id, contentKind: "text", contentText: "别的聊天的数据" });
    server().enqueueFor(
      isStepCall,
      toolCalls({ name: "readArtifact", input: { id: own.id } }),
      toolCalls({ name: "readArtifact", input: { id: own.id, offset: 2001 } }),
      toolCalls({ name: "readArtifact", input: { id: foreign.id } }),
      text("读完了。"),
    );
    await harness.run(say("读一下附件"));
    const [first, second, refused] = toolResults(turnCalls().at(-1)).slice(-3);
    // 2000 of these short lines come to about 17 KB, so the line limit ends the page here and not
    // the 50 KB limit.
    expect(first).toBe(`${lines.slice(0, 2000).join("\n")}\n\n（单次读取最多返回 2000 行或 50 KB，当前显示第 1-2000 行，共 5000 行；使用 offset=2001 继续读取）`);
    expect(second!.startsWith("obs 2001\n")).toBe(true);
    expect(second).toContain("当前显示第 2001-4000 行，共 5000 行；使用 offset=4001 继续读取）");
    expect(refused).toContain(`当前线程无法读取 artifact: ${foreign.id}`);
  });

  it("a diff registration is stored with the reply and survives reading the thread back", async () => {
    const harness = await newHarness();
    quietBackground();
    const files = [
      { path: "analysis/reg.py", action: "modified", description: "加入固定效应" },
      { path: "out/table1.csv", action: "added", description: "新增回归结果表" },
    ];
    // The first call lists reg.py twice, the second time with spaces around the path, and must be
    // refused because the paths match once trimmed. Its total of 3 fits the entries, so the count
    // is not the reason.
    server().enqueueFor(
      isStepCall,
      toolCalls({ name: "diff", input: { files: [...files, { ...files[0], path: " analysis/reg.py " }], totalFiles: 3 } }),
      toolCalls({ name: "diff", input: { files, totalFiles: 2 } }),
      text("改完了。"),
    );
    const { turnId } = await harness.run(say("跑一下回归"));
    const [refused, registered] = toolResults(turnCalls().at(-1)).slice(-2);
    expect(refused).toContain("变更文件路径重复: analysis/reg.py");
    expect(registered).toContain("已登记本轮的文件变更");

    const transcript = await harness.store.transcript.list(harness.threadId, [turnId]);
    const plugin = transcript.flatMap((message) => message.parts).filter((part) => part.type === "plugin");
    // The refused registration leaves no part behind; only the second call shows in the
    // transcript.
    expect(plugin).toHaveLength(1);
    // The name was not in the tool input: it is the last segment of the path, so "out/table1.csv"
    // gives "table1.csv".
    expect(plugin[0]).toMatchObject({
      status: "completed",
      pluginId: "diff",
      name: "diff",
      data: {
        target: { workspaceId: "default", threadId: harness.threadId },
        files: [
          { ...files[0], name: "reg.py" },
          { ...files[1], name: "table1.csv" },
        ],
        totalFiles: 2,
      },
    });
  });
});

describe("after-Turn helpers", () => {
  /** Scripts the title job's answer, held back until the returned function is called. */
  function holdTitle(title: string): () => void {
    // A promise runs its executor at once, so release is assigned before the function returns it;
    // the exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The request is recorded when it arrives, but its answer waits for the gate, which lets a
    // test act while the title job is still under way.
    server().enqueueFor(isTitleCall, async () => {
      await gate;
      return text(JSON.stringify({ title }));
    });
    return release;
  }

  const threadUpdates = (events: readonly RuntimeEvent[], threadId: string) =>
    events.filter((event) => event.type === "thread.updated" && event.threadId === threadId);

  it("a new chat gets its local title at once and the model's later; a completed Turn's follow-up questions reach the thread state", async () => {
    const harness = await newHarness();
    // The quotation marks and the closing full stop are there to be stripped: the stored title is
    // expected without them.
    const releaseTitle = holdTitle("“样本量统计。”");
    // The spaces at the start must go, while the one inside the question stays.
    server().enqueueFor(isFollowUpCall, text('{"questions":["  要不要做 稳健性检验？","换个样本期？"]}'));
    server().enqueueFor(isStepCall, text("样本共 120 个。"));
    const message = "请帮我统计一下这份问卷数据里面每个省份的有效样本量并且画一张分布图好吗谢谢";
    const { turnId } = await harness.run(say(message));
    // The local title is the first 32 characters of the message. This message has 37, so the last
    // five are cut off.
    expect((await harness.store.threads.read(harness.threadId))?.autoTitle).toBe(message.slice(0, 32));

    // The questions are fetched after the Turn has completed, so the test waits for the event and
    // does not expect it right after the run.
    await vi.waitFor(() => expect(threadUpdates(harness.events, harness.threadId).some((event) => "follow-up" in ((event.payload as { plugins: object }).plugins))).toBe(true));
    // The title answer is still held back, so the latest update of the thread is the one that
    // carries the questions.
    const questions = threadUpdates(harness.events, harness.threadId).at(-1)!;
    expect((questions.payload as { plugins: Record<string, unknown> }).plugins["follow-up"]).toEqual({
      questions: ["要不要做 稳健性检验？", "换个样本期？"],
      turnId,
    });

    // The user names the chat meanwhile: the shown title stays theirs.
    await harness.store.threads.upsert({ id: harness.threadId, userTitle: "我的问卷" });
    // Released only after the user has named the chat, so the model's title arrives second and
    // must not replace the shown one.
    releaseTitle();
    await vi.waitFor(async () => expect((await harness.store.threads.read(harness.threadId))?.autoTitle).toBe("样本量统计"));
    // The model's title is stored as autoTitle, while the shown title follows userTitle as long as
    // that is set.
    expect(threadUpdates(harness.events, harness.threadId).at(-1)).toMatchObject({
      payload: { title: "我的问卷", autoTitle: "样本量统计", userTitle: "我的问卷" },
    });
  });

  it("a failing title job keeps the local title, and a removed chat is never written again", async () => {
    const harness = await newHarness();
    server().enqueueFor(isTitleCall, { kind: "error", status: 500, message: "overloaded" });
    server().enqueueFor(isFollowUpCall, text('{"questions":[]}'));
    server().enqueueFor(isStepCall, text("好的。"));
    await harness.run(say("清洗问卷"));
    // Makes sure the failing request was made before the second chat starts; the kept title is
    // checked at the end, when the failure has had time to show.
    await vi.waitFor(() => expect(server().requests.filter(isTitleCall)).toHaveLength(1));

    const removed = await newHarness();
    const releaseTitle = holdTitle("迟到的标题");
    server().enqueueFor(isStepCall, text("好的。"));
    await removed.run(say("另一个聊天"));
    // The plugins let go of the chat first, then its record is removed, and only then does the
    // held answer arrive. That order makes the answer truly late.
    await plugins.release({ workspaceId: "default", threadId: removed.threadId });
    await removed.store.threads.remove(removed.threadId);
    releaseTitle();
    // Both harnesses share one model server, so the count is two: the failed title of the first
    // chat and the held one of this chat.
    await vi.waitFor(() => expect(server().requests.filter(isTitleCall)).toHaveLength(2));
    // Give the late answer its chance to be written.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A late write would bring the record back, so it has to stay missing, and no update may be
    // announced for it either.
    expect(await removed.store.threads.read(removed.threadId)).toBeUndefined();
    expect(threadUpdates(removed.events, removed.threadId)).toEqual([]);
    expect((await harness.store.threads.read(harness.threadId))?.autoTitle).toBe("清洗问卷");
  });

  it("a job whose model answers no JSON logs one line naming the plugin, the chat and the reason", async () => {
    const warnings: unknown[][] = [];
    // Collects the warnings and keeps them off the test output. The restore is registered right
    // after, so it also runs when an assertion fails.
    const warn = vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args));
    onTestFinished(() => warn.mockRestore());
    const harness = await newHarness();
    // Both jobs get plain prose where they expect JSON, while the Turn itself gets a normal answer
    // and completes.
    server().enqueueFor(isTitleCall, text("好的，这是标题：问卷清洗"));
    server().enqueueFor(isFollowUpCall, text("可以继续做稳健性检验。"));
    server().enqueueFor(isStepCall, text("好的。"));
    await harness.run(say("清洗问卷"));
    // Other code may warn too, so only lines that start with one of the two plugin names count. It
    // is a function because the jobs log after the Turn.
    const jobLines = () => warnings.filter(([first]) => typeof first === "string" && /^\[(follow-up|thread-title)\]/.test(first));
    await vi.waitFor(() => expect(jobLines()).toHaveLength(2));
    // One argument per call means the line is a single text, without an error object that would
    // print a stack trace.
    expect(jobLines().map((args) => args.length)).toEqual([1, 1]);
    for (const plugin of ["follow-up", "thread-title"]) {
      const line = jobLines().find(([first]) => (first as string).startsWith(`[${plugin}]`))![0] as string;
      expect(line).toContain(`聊天 ${harness.threadId}`);
      expect(line).toMatch(/：模型没有返回可解析的 JSON 结果$/);
    }
  });

  it("the model change notice shows only on a change, is gone when the Turn ends and is never stored", async () => {
    const harness = await newHarness();
    quietBackground();
    const base = harness.request().model!;
    // Only the model's ID differs, which is enough to count as a change.
    const other = { ...base, config: { ...base.config, id: "model_other" } };
    server().enqueueFor(isStepCall, text("一。"), text("二。"), text("三。"));
    await harness.run(say("第一轮"));
    const second = await harness.run(say("第二轮"));
    const third = await harness.run({ ...say("第三轮"), model: other });

    const notices = harness.events.filter(
      (event) => event.type === "message.updated" && JSON.stringify(event.payload).includes("模型已切换，可能影响性能表现"),
    );
    // The list must hold the third Turn alone: the first has no model before it and the second
    // repeats the same one.
    expect(notices.map((event) => event.turnId)).toEqual([third.turnId]);
    const part = (notices[0]!.payload as { message: { parts: { id: string; payload?: unknown }[] } }).message.parts[0]!;
    expect(part.payload).toEqual({ fromModelId: "model_test", toModelId: "model_other" });
    // The notice is taken out by its own part ID, so a client that showed it can remove exactly
    // that part.
    expect(harness.events.some((event) => event.type === "message.part.removed" && event.partId === part.id)).toBe(true);
    expect(harness.events.filter((event) => event.turnId === second.turnId && event.type === "message.part.removed")).toEqual([]);
    // Called without Turn IDs, unlike in the tests above, so that the check covers the whole chat.
    const stored = await harness.store.transcript.list(harness.threadId);
    expect(JSON.stringify(stored)).not.toContain("模型已切换");
    // Only the chat's first Turn asks for a title.
    await vi.waitFor(() => expect(server().requests.filter(isTitleCall)).toHaveLength(1));
  });
});
