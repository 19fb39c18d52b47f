/*
 * Runs the code agent against a scripted model server and a temporary workspace, so its tool calls
 * touch real files, real processes and the thread store. A test queues model replies for the root
 * or the child agent, runs a Turn through the harness, and then reads the outcome from the last
 * root request, which carries the earlier tool results of the thread. A reply may be a function of
 * the request, for ids that exist only at run time. The recycle bin's data home and the findings
 * list are shared by the whole file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defineAgent } from "@lumrex/agent";
import { definePlugin, definePlugins } from "@lumrex/plugin";
import {
  requestSystemText as systemText,
  requestToolNames as declaredTools,
  requestToolResults as toolResults,
  textReply as text,
  toolCallsReply as toolCalls,
  useScriptedModelServer,
  type RecordedRequest,
} from "@lumrex/test-support";
import { defineTools } from "@lumrex/tool";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { codeAgent, codeAgentPlugins } from "../src/index";
import { createHarness, isTurnCall, useCleanups } from "./engine-harness";

const server = useScriptedModelServer();
const cleanups = useCleanups();

// The recycle bin of this test process lives in a temp data home.
let dataHome = "";
/**
 * Undefined here means the variable was not set before the tests, which the restoring step has to
 * tell apart from a value.
 */
const savedDataHome = process.env.XDG_DATA_HOME;
beforeAll(() => {
  dataHome = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-trash-"));
  process.env.XDG_DATA_HOME = dataHome;
});
afterAll(() => {
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (savedDataHome === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedDataHome;
  fs.rmSync(dataHome, { recursive: true, force: true });
});

/**
 * Wording of the child's system prompt, used to tell its model calls from the root's. If the
 * prompt is reworded without this constant, child calls count as root calls and take replies meant
 * for the root.
 */
const CHILD_MARKER = "你是主智能体委派的子智能体";
const rootCall = (request: RecordedRequest): boolean => isTurnCall(request) && !systemText(request).includes(CHILD_MARKER);
const childCall = (request: RecordedRequest): boolean => isTurnCall(request) && systemText(request).includes(CHILD_MARKER);
/**
 * Filters the recorded requests anew on each call. After a server reset the tests count on index 0
 * being the first root call of the next Turn.
 */
const rootCalls = (): RecordedRequest[] => server().requests.filter(rootCall);

/**
 * The newest tool result in the request, or an empty string when there is none yet.
 */
const lastToolResult = (request: RecordedRequest): string => toolResults(request).at(-1) ?? "";

const SUBAGENT_TOOLS = ["spawnSubagent", "waitSubagent", "listSubagents", "interruptSubagent"];

/** Two deferred tools of the kind memory or history plugins register; one changes things, one reads. */
const findings: string[] = [];
const researchTools = definePlugin({
  id: "research-tools",
  name: "研究工具",
  description: "测试用的按需工具",
  readme: "",
  version: "0.1.0",
  category: "扩展",
  tags: [],
  // Both tools are deferred, so the model is not told of them until a search loads them. They
  // differ in scope: "modify" falls out of a read-only Turn, "inspect" may stay.
  setup: (context) => {
    context.tools.register(
      defineTools({
        recordFinding: {
          description: "把一条研究发现写入发现记录",
          schema: z.object({ finding: z.string() }),
          exposure: "deferred",
          scope: "modify",
          // Pushing to the shared list lets a test see whether the tool really ran, apart from
          // what its reply says.
          execute: ({ finding }) => {
            findings.push(finding);
            return `已记录：${finding}`;
          },
        },
        plotChart: {
          description: "把数据画成图表",
          schema: z.object({ column: z.string() }),
          exposure: "deferred",
          scope: "inspect",
          execute: ({ column }) => `已绘制 ${column}`,
        },
      }),
    );
    // A thread whose settings ask for it runs with read-only tools, as plan mode does.
    const own = context.settings.pluginSettings["research-tools"] as { inspectOnly?: boolean } | undefined;
    if (own?.inspectOnly === true) context.tools.restrict({ allow: ["inspect"] });
  },
});

/**
 * Takes the built-in plugin declarations and puts the research plugin last in activation order;
 * the other fields of the code agent stay as they are.
 */
const agent = defineAgent({ ...codeAgent, plugins: definePlugins(...codeAgentPlugins.declarations, researchTools) });

/** What the recycle bin holds: where each entry came from and its content. */
function trashedEntries(): { from: string; content: string }[] {
  // The bin follows the freedesktop layout: content lies under "files", and "info" holds a
  // .trashinfo file of the same name that records the origin.
  const files = path.join(dataHome, "Trash", "files");
  // The folder is missing until something has been trashed, which counts as an empty bin.
  if (!fs.existsSync(files)) return [];
  return fs.readdirSync(files).map((name) => {
    const info = fs.readFileSync(path.join(dataHome, "Trash", "info", `${name}.trashinfo`), "utf8");
    // The m flag lets the pattern find the Path line below the header. The path is percent-encoded
    // in that file, so it is decoded before it is compared with a workspace path.
    return { from: decodeURI(/^Path=(.*)$/m.exec(info)![1]!), content: fs.readFileSync(path.join(files, name), "utf8") };
  });
}

function sessionIdOf(result: string): string {
  // The sentence ends in a full stop that is not part of the ID. The greedy \S+ first swallows it
  // and then gives it back to match the final \., so "session ID process_1." yields "process_1".
  const match = /Process running with session ID (\S+)\./.exec(result);
  if (!match) throw new Error(`结果里没有会话 ID: ${result}`);
  return match[1]!;
}

describe("the code agent's everyday tools over a real local runtime", () => {
  it("lists, globs, greps, pages, writes, edits and removes workspace files in one Turn", async () => {
    const harness = await createHarness({ server: server(), agent, cleanups });
    const ws = harness.workspace;
    fs.mkdirSync(path.join(ws, "data"));
    // The CSV holds the searched word as well, so the grep result also shows that the "*.txt"
    // filter keeps this file out.
    fs.writeFileSync(path.join(ws, "data", "survey.csv"), "id,样本\n1,120\n");
    fs.writeFileSync(path.join(ws, "data", "notes.txt"), "样本量待定\n");
    fs.writeFileSync(path.join(ws, "long.txt"), Array.from({ length: 3000 }, (_, i) => `行 ${i + 1}`).join("\n"));
    // Two equal lines make the later edit ambiguous, which editFile must refuse without touching
    // the file.
    fs.writeFileSync(path.join(ws, "dup.txt"), "x = 1\nx = 1\n");
    fs.writeFileSync(path.join(ws, "old.log"), "旧日志\n");
    fs.mkdirSync(path.join(ws, "cache"));
    fs.writeFileSync(path.join(ws, "cache", "part.bin"), "0");

    // Each model call of the root takes the next reply, so the order here is the order of the
    // steps. Calls within one reply belong to the same step: 3, 1, 1, 2 and 2 calls, then the text
    // that ends the Turn.
    server().enqueueFor(
      rootCall,
      toolCalls(
        { name: "listFiles", input: { path: "." } },
        { name: "glob", input: { pattern: "**/*.csv" } },
        { name: "grep", input: { pattern: "样本", include: "*.txt" } },
      ),
      toolCalls({ name: "readFile", input: { path: "long.txt" } }),
      toolCalls({ name: "readFile", input: { path: "long.txt", offset: 2001 } }),
      toolCalls(
        { name: "writeFile", input: { path: "notes/summary.md", content: "# 摘要\n" } },
        { name: "editFile", input: { path: "dup.txt", oldText: "x = 1", newText: "x = 2" } },
      ),
      toolCalls({ name: "removeFile", input: { path: "old.log", trash: true } }, { name: "removeFile", input: { path: "cache", trash: false } }),
      text("文件都处理好了。"),
    );
    // Asking mode: the reviewer lets every change inside the workspace run unasked.
    const { turnId, terminal } = await harness.run({ approvalMode: "request" });
    expect(terminal).toEqual(["turn.completed"]);

    const first = rootCalls()[0];
    expect(declaredTools(first)).toEqual(
      expect.arrayContaining(["readFile", "listFiles", "writeFile", "editFile", "removeFile", "glob", "grep", "shell", "searchTools"]),
    );
    // No local service: the deletion preference section is not there.
    expect(systemText(first)).not.toContain("删除文件或目录时");
    expect(systemText(first)).toContain("<shell_instructions>");

    // The last request carries all nine results in call order, which is why the names follow the
    // scripted calls one by one.
    const [list, globbed, grepped, page1, page2, written, edited, trashed, removed] = toolResults(rootCalls().at(-1));
    expect(list).toContain(`${ws}/data/\t目录\t`);
    // "x = 1" with its line break is 6 bytes, and the file holds it twice, hence 12. The date is
    // checked only as far as its year.
    expect(list).toMatch(new RegExp(`${ws}/dup.txt\\t12 字节\\t\\d{4}-`));
    expect(globbed).toBe(`${ws}/data/survey.csv`);
    expect(grepped).toBe(`${ws}/data/notes.txt:1: 样本量待定`);
    expect(page1!.startsWith("行 1\n行 2\n")).toBe(true);
    expect(page1).toContain("当前显示第 1-2000 行，共 3000 行；使用 offset=2001 继续读取）");
    expect(page2!.startsWith("行 2001\n")).toBe(true);
    // The last page ends on the last line itself, with no continuation note after it.
    expect(page2!.endsWith("行 3000")).toBe(true);
    expect(written).toBe(`已写入 ${ws}/notes/summary.md`);
    expect(edited).toBe("错误：找到 2 处要替换的文本，请扩大 oldText 上下文或传 replaceAll: true");
    expect(trashed).toBe(`已移入回收站：${ws}/old.log`);
    expect(removed).toMatch(new RegExp(`^已永久删除：${ws}/cache/?$`));

    expect(fs.readFileSync(path.join(ws, "notes", "summary.md"), "utf8")).toBe("# 摘要\n");
    // The refused edit replaced neither of the two matches.
    expect(fs.readFileSync(path.join(ws, "dup.txt"), "utf8")).toBe("x = 1\nx = 1\n");
    expect(fs.existsSync(path.join(ws, "old.log"))).toBe(false);
    // Only old.log is in the bin: the cache folder was removed with trash set to false and so must
    // not show up here.
    expect(trashedEntries()).toEqual([{ from: `${ws}/old.log`, content: "旧日志\n" }]);
    expect(fs.existsSync(path.join(ws, "cache"))).toBe(false);
    const calls = await harness.store.toolCalls.list({ turnId });
    // A tool error is stored as a failed call but does not fail the Turn, which still completed
    // above.
    expect(calls.filter((call) => call.status === "failed").map((call) => call.name)).toEqual(["editFile"]);
  });

  it("runs a pipe, answers a tty program, times out and terminates sessions, streaming output to the tool part", async () => {
    const harness = await createHarness({ server: server(), agent, cleanups });
    // Session IDs are made when a process starts, so the replies that type into or terminate a
    // session are functions reading the ID from the result just before. The first sleep runs into
    // its own timeout; the second has none and returns as a running session, which leaves it for
    // terminateShell to end.
    server().enqueueFor(
      rootCall,
      toolCalls({ name: "shell", input: { command: "printf '3\\n1\\n2\\n' | sort" } }),
      toolCalls({ name: "shell", input: { command: 'read -r -p "继续吗？" answer; echo "回答:$answer"', tty: true, yield: 2 } }),
      (request) => toolCalls({ name: "writeStdin", input: { sessionId: sessionIdOf(lastToolResult(request)), input: "是\n", yield: 10 } }),
      toolCalls({ name: "shell", input: { command: "sleep 30", timeout: 1, yield: 30 } }),
      toolCalls({ name: "shell", input: { command: "echo 开始; sleep 30", yield: 1 } }),
      (request) => toolCalls({ name: "terminateShell", input: { sessionId: sessionIdOf(lastToolResult(request)) } }),
      text("命令都跑完了。"),
    );
    const { turnId, terminal } = await harness.run();
    expect(terminal).toEqual(["turn.completed"]);

    const [piped, prompted, answered, timedOut, running, terminated] = toolResults(rootCalls().at(-1));
    // The sorted order shows that the command went through a shell with a working pipe, not just
    // through printf.
    expect(piped).toBe("Process exited with code 0.\nOutput:\n1\n2\n3\n");
    // A slow start may show the prompt only with the answer: the two calls share the output.
    expect(prompted).toMatch(/^Process running with session ID process_[0-9a-f-]+\.\nOutput:\n/);
    expect(answered).toMatch(/^Process exited with code 0\.\nOutput:\n/);
    expect(`${prompted}${answered}`).toContain("继续吗？");
    // The program echoes what it read, so this text proves that the typed line reached its
    // standard input.
    expect(answered).toContain("回答:是");
    expect(timedOut).toMatch(/^Process timed out\.\nOutput:\n/);
    expect(running).toMatch(/^Process running with session ID process_[0-9a-f-]+\.\nOutput:\n/);
    expect(terminated).toMatch(/^Process terminated\.\nOutput:\n/);
    // As with the prompt, the output may arrive with either call, so the two results are searched
    // together.
    expect(`${running}${terminated}`).toContain("开始\n");

    // Every output delta of the pipe command reached its running tool part, in order.
    const [pipeCall] = await harness.store.toolCalls.list({ turnId });
    // The other shell calls of the Turn stream into the same event list, so the deltas are picked
    // by the pipe call's own ID.
    const deltas = harness.events
      .filter((event) => event.type === "message.part.delta" && event.toolCallId === pipeCall!.id)
      .map((event) => (event.payload as { delta: { output: string } }).delta.output);
    expect(deltas.length).toBeGreaterThan(0);
    // Joined without a separator, the deltas must give the bare output; the "Process exited"
    // header belongs to the tool result alone.
    expect(deltas.join("")).toBe("1\n2\n3\n");
  });

  it("loads a deferred tool by search, keeps it for the thread, and never lets a loaded name pass a restriction", async () => {
    // The list outlives a single test and the tool holds on to this very array, so it is emptied
    // in place.
    findings.length = 0;
    const harness = await createHarness({ server: server(), agent, cleanups });
    server().enqueueFor(
      rootCall,
      toolCalls({ name: "searchTools", input: { query: "记录研究发现" } }),
      toolCalls({ name: "recordFinding", input: { finding: "样本量 120" } }),
      text("已记录。"),
    );
    expect((await harness.run()).terminal).toEqual(["turn.completed"]);
    // The request before the search and the one after it; between the two the declared tools must
    // grow by the tool found.
    const [search, step2] = rootCalls();
    expect(declaredTools(search)).not.toContain("recordFinding");
    expect(declaredTools(search)).not.toContain("plotChart");
    expect(lastToolResult(step2!)).toContain("recordFinding：把一条研究发现写入发现记录");
    expect(declaredTools(step2)).toContain("recordFinding");
    expect(findings).toEqual(["样本量 120"]);
    const thread = await harness.store.threads.read(harness.threadId);
    // The loaded names live in the thread's plugin state, which is how the next Turn can declare
    // the tool without another search.
    expect((thread!.state as { pluginState: Record<string, unknown> }).pluginState["tool-search"]).toEqual({ loaded: ["recordFinding"] });

    // The next Turn declares it from its first call; a deferred tool never loaded still runs when named.
    server().reset();
    // No search has loaded plotChart in this thread, so this call names a tool that the request
    // does not declare.
    server().enqueueFor(rootCall, toolCalls({ name: "plotChart", input: { column: "样本" } }), text("画好了。"));
    expect((await harness.run()).terminal).toEqual(["turn.completed"]);
    expect(declaredTools(rootCalls()[0])).toContain("recordFinding");
    expect(declaredTools(rootCalls()[0])).not.toContain("plotChart");
    expect(lastToolResult(rootCalls()[1]!)).toBe("已绘制 样本");

    // A read-only Turn: the loaded "modify" tool stays out, search stays, spawning goes, typing is refused.
    server().reset();
    // The research plugin reads inspectOnly in its setup and restricts the Turn's tools. With
    // fullAccess as the approval mode, the refusals below come from that restriction and not from
    // a missing approval.
    await harness.store.threads.upsert({
      id: harness.threadId,
      settings: { approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: { "research-tools": { inspectOnly: true } } },
    });
    // The two writeStdin calls differ only in their input: with characters the call types into a
    // session and counts as a change, without them it just polls.
    server().enqueueFor(
      rootCall,
      toolCalls(
        { name: "recordFinding", input: { finding: "不该记录" } },
        { name: "searchTools", input: { query: "recordFinding" } },
        { name: "writeStdin", input: { sessionId: "process_missing", input: "y\n" } },
        { name: "writeStdin", input: { sessionId: "process_missing" } },
      ),
      text("只读完成。"),
    );
    expect((await harness.run()).terminal).toEqual(["turn.completed"]);
    const restricted = declaredTools(rootCalls()[0]);
    // writeStdin is still declared, because whether it changes anything depends on the call. Its
    // typing form is refused when it runs, not by leaving the tool out.
    expect(restricted).toEqual(expect.arrayContaining(["searchTools", "readFile", "writeStdin", "waitSubagent", "listSubagents"]));
    expect(restricted).not.toContain("recordFinding");
    expect(restricted).not.toContain("spawnSubagent");
    // The request carries the whole thread: this Turn's four results come last.
    const [refusedTool, searched, typed, polled] = toolResults(rootCalls().at(-1)).slice(-4);
    expect(refusedTool).toBe("错误：未知工具: recordFinding");
    // Loaded before, yet not offered: the answer does not promise the tool.
    expect(searched).toContain("这些工具已经加载过：recordFinding。");
    expect(searched).toContain("列表里没有时，本轮不能使用它们");
    expect(typed).toBe("错误：工具 writeStdin 的作用范围 modify 不在本轮允许的范围内: 向会话输入字符超出受限工具作用域");
    // Polling passes the restriction and reaches the sandbox, which knows no such session.
    expect(polled).toMatch(/^错误：/);
    expect(polled).not.toContain("作用范围");
    // Still just the entry of the first Turn, so the refused call never reached the tool's code.
    expect(findings).toEqual(["样本量 120"]);
  });

  it("spawns, waits for and lists a child that sees none of the subagent tools", async () => {
    const harness = await createHarness({ server: server(), agent, cleanups });
    // The braces look like a template placeholder. A prompt renderer that expanded names would
    // alter this title, which the last part of the test would notice.
    const childName = "{{waitTool}} 数文件";
    // Child and root have queues of their own, so it does not matter in which order their requests
    // reach the server.
    server().enqueueFor(childCall, text("data 下有 2 个文件。"));
    server().enqueueFor(
      rootCall,
      toolCalls({ name: "spawnSubagent", input: { role: "explorer", name: childName, description: "数一数 data 下有几个文件并汇报" } }),
      (request) => {
        // The child's thread is created by the spawn call, so its ID can only be read from that
        // call's JSON result.
        const { subagent } = JSON.parse(lastToolResult(request)) as { subagent: { threadId: string } };
        return toolCalls({ name: "waitSubagent", input: { threadIds: [subagent.threadId], timeoutMs: 20000 } });
      },
      toolCalls({ name: "listSubagents", input: {} }),
      text("子任务完成。"),
    );
    const { terminal } = await harness.run({ subagentMode: "proactive" });
    expect(terminal).toEqual(["turn.completed"]);

    const system = systemText(rootCalls()[0]);
    expect(system).toContain("你可以主动使用子智能体");
    expect(system).not.toContain("子智能体只在用户明确要求时使用");
    expect(system).toContain("- explorer（探索）");
    // On the first Turn no child exists yet, so the section about earlier children has to be
    // missing; the second Turn expects its entry.
    expect(system).not.toContain("已经创建过以下子任务");

    const [spawned, waited, listed] = toolResults(rootCalls().at(-1));
    const { subagent } = JSON.parse(spawned!) as { subagent: { threadId: string; name: string } };
    expect(subagent.name).toBe(childName);
    expect(JSON.parse(waited!)).toMatchObject({
      timedOut: false,
      subagents: [{ threadId: subagent.threadId, status: "completed", result: "data 下有 2 个文件。" }],
    });
    expect(JSON.parse(listed!)).toMatchObject({ subagents: [{ threadId: subagent.threadId, name: childName, status: "completed" }] });

    const child = server().requests.filter(childCall);
    // The child's single text reply ends its Turn, so one request is all it makes.
    expect(child).toHaveLength(1);
    // A child that sees none of these tools is not offered a way to spawn children of its own.
    for (const name of SUBAGENT_TOOLS) expect(declaredTools(child[0])).not.toContain(name);
    expect(declaredTools(child[0])).toContain("readFile");

    // The next root Turn is told of the existing child, its title kept as written.
    server().reset();
    server().enqueueFor(rootCall, text("好的。"));
    expect((await harness.run()).terminal).toEqual(["turn.completed"]);
    // This run passes no subagentMode, and the prompt is back to the wording for use on explicit
    // request.
    const next = systemText(rootCalls()[0]);
    expect(next).toContain("子智能体只在用户明确要求时使用");
    expect(next).toContain(`- ${childName}（threadId: ${subagent.threadId}，状态: completed）`);
    expect(next).toContain("调用 listSubagents");
    expect(next).toContain("传给 waitSubagent");
  });
});
