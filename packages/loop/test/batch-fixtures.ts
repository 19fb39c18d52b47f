/*
 * Sets up what the approval and batch tests run on: a temporary store with a seeded thread and
 * Turn, a plugin holding the tools under test, a rule-based reviewer and a model adapter that can
 * point at a scripted server. A test creates a harness, opens a LoopTurn, commits an assistant
 * reply through it and passes the returned calls and records to the batch. Opening again gives
 * another run over the same store and event list, which is how a pause and its resume are played
 * out.
 */
import path from "node:path";
import { createModelProvider, type ProviderPart, type ToolCallPart } from "@lumrex/llm";
import { definePlugin, type PluginContext, type PluginDefinition } from "@lumrex/plugin";
import type {
  ApprovalMode,
  ApprovalReview,
  ReviewInput,
  RuntimeEvent,
  Sandbox,
  ToolApprovalResponse,
} from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import type { SqliteStore, ToolCallRecord } from "@lumrex/store";
import { useScriptedModelServer, type ScriptedModelServer } from "@lumrex/test-support";
import { inertBackground } from "@lumrex/test-support/plugin-fixtures";
import { openTempStore, seedThreadTurn } from "@lumrex/test-support/runtime-store-fixtures";
import { appendCanonicalMessage, canonicalToolResultToText } from "@lumrex/thread";
import type { ToolSet } from "@lumrex/tool";
import { startTurn } from "../src/turn/execute-turn";
import type { LoopModel, LoopTurn } from "../src/turn/types";

/** One scripted model service for the file's auto-reviews. */
export function useModelServer(): () => ScriptedModelServer {
  return useScriptedModelServer();
}

/** The Turn's model over the scripted service (Chat Completions wire format). */
export function serverModel(target: ScriptedModelServer | undefined): LoopModel {
  // Tests that never call the model pass no server; the adapter still needs some address to be
  // built with.
  const baseURL = target?.url ?? "http://127.0.0.1:9";
  return {
    config: { id: "model_test", apiFormat: "chat-completions", limit: { context: 200000, output: 8000 }, cache: { mode: "disabled" } },
    adapter: createModelProvider({
      providerName: "openai",
      credential: "sk-test",
      model: { apiFormat: "chat-completions", baseURL, cache: { mode: "disabled" }, name: "gpt-test" },
    }),
  };
}

/** A reviewer that asks for removals and commands naming "rm", is unsure about "sudo", allows the rest. */
export function testReviewer(): Sandbox["reviewer"] {
  return {
    approval(input: ReviewInput): ApprovalReview {
      if ("command" in input) {
        // Checked before rm, so "sudo rm a" is unsure rather than ask.
        if (input.command.includes("sudo")) return { decision: "unsure", reason: "无法判断 sudo 命令的影响" };
        // The word boundaries keep longer words out: "rm a" matches, "format a" does not.
        if (/\brm\b/.test(input.command)) return { decision: "ask", reason: "rm 会删除文件" };
        return { decision: "allow" };
      }
      // Of the file actions only a removal asks; a write falls through to allow, which lets
      // writeFile run in request mode without the user.
      if (input.action === "remove") return { decision: "ask", reason: `删除 ${input.filePath ?? ""} 需要确认` };
      return { decision: "allow" };
    },
    scope: () => ({ scope: "inspect" }),
  };
}

export function testSandbox(): Sandbox {
  // Only the reviewer and the shell kind have content. The empty members satisfy the type, so a
  // tool that works through files, shell or internet would need real ones here.
  return {
    files: {} as Sandbox["files"],
    shell: {} as Sandbox["shell"],
    reviewer: testReviewer(),
    env: { shell: { kind: "bash", path: "/bin/bash" } } as Sandbox["env"],
    internet: {} as Sandbox["internet"],
  };
}

/**
 * Wraps a tool set as a plugin so it reaches the batch by the normal registration path. The extra
 * callback runs after the tools are registered, in the same setup, and can add hooks or
 * restrictions.
 */
export function toolPlugin(tools: ToolSet, extra?: (context: PluginContext) => void): PluginDefinition {
  return definePlugin({
    id: "batch-test",
    name: "批次测试",
    description: "测试工具",
    readme: "",
    version: "0.0.0",
    category: "工作区",
    tags: [],
    setup(context) {
      context.tools.register(tools);
      extra?.(context);
    },
  });
}

export interface BatchHarnessOptions {
  approvalMode?: ApprovalMode;
  model?: LoopModel;
  extra?: (context: PluginContext) => void;
}

/**
 * Both members belong to a single run, so a resumed run can bring its own decisions and its own
 * stop signal.
 */
export interface RunOptions {
  resume?: ToolApprovalResponse;
  signal?: AbortSignal;
}

/**
 * The store, the ids and the event list outlive a single run; a LoopTurn does not.
 */
export interface BatchHarness {
  store: SqliteStore;
  threadId: string;
  turnId: string;
  events: RuntimeEvent[];
  /** A new run of the Turn (a resume gets a fresh `LoopTurn`, as the executor gives it). */
  open(options?: RunOptions): Promise<LoopTurn>;
  /** Commits a reply with these calls, as the Step does before its batch. */
  reply(turn: LoopTurn, calls: { id: string; name: string; args: Record<string, unknown> }[], text?: string): Promise<{
    calls: ToolCallPart[];
    ownerships: ToolCallRecord[];
  }>;
  rows(): Promise<ToolCallRecord[]>;
  row(callId: string): Promise<ToolCallRecord>;
  /** The stored result text of a call, as the model reads it. */
  result(callId: string): Promise<string | undefined>;
  /** Provider call ids of the tool results in canonical history, in order. */
  resultOrder(): Promise<string[]>;
}

export async function createBatchHarness(tools: ToolSet, options: BatchHarnessOptions = {}): Promise<BatchHarness> {
  const { store, root } = await openTempStore({ prefix: "lumrex-batch-" });
  // The same mode goes onto the stored Turn and into every run opened later, so the two cannot
  // disagree.
  const approvalMode = options.approvalMode ?? "request";
  const { threadId, turnId } = await seedThreadTurn(store, {
    thread: { dir: path.join(root, "thread") },
    turn: { modelConfig: { id: "model_test", name: "m" }, approvalMode },
  });
  // Gives the thread a user message before the assistant's reply is committed.
  await appendCanonicalMessage(store, { threadId, turnId, message: { role: "user", parts: [{ type: "text", text: "请整理数据" }] } });
  // One list for all runs of the harness: after a resume it still holds the events of the first
  // run.
  const events: RuntimeEvent[] = [];
  const plugin = toolPlugin(tools, options.extra);
  const model = options.model ?? serverModel(undefined);

  const harness: BatchHarness = {
    store,
    threadId,
    turnId,
    events,
    // Each call activates the plugin anew and builds a fresh LoopTurn. Without a signal of its
    // own, the run gets one that nobody aborts.
    open: (run = {}) =>
      startTurn({
        threadId,
        turnId,
        systemPrompt: [{ type: "text", text: "你是研究助手" }],
        model,
        background: inertBackground(model),
        plugins: [plugin],
        location: { workspaceId: "default", workspaceKind: "managed", workspaceRoot: root, dir: root, cwd: root },
        services: { store, runtime: { sandbox: testSandbox() } },
        signal: run.signal ?? new AbortController().signal,
        start: { startsThread: false },
        resume: run.resume,
        approvalMode,
        onRuntimeEvent: (event) => void events.push(event),
        // No steering messages arrive in these tests.
        afterStep: async () => [],
        pluginDirs: (pluginId) => ({ userDir: path.join(root, "user", pluginId), workspaceDir: path.join(root, "ws", pluginId) }),
      }),
    // Commits text and calls as one assistant message. The batch needs the stored records as well
    // as the calls, because a result is written against its record.
    async reply(turn, calls, text = "我来处理这些文件。") {
      const messageId = createId("msg");
      const parts: ProviderPart[] = [{ type: "text", text }, ...calls.map((call) => ({ type: "tool-call" as const, ...call }))];
      const committed = await turn.committer.commitStep({
        messageId,
        textPartId: createId("part"),
        reasoningPartId: `${messageId}:reasoning`,
        text,
        reasoning: "",
        message: { role: "assistant", parts, finishReason: "tool-calls" },
        toolCalls: calls,
        projectToolCall: (call) => turn.plugins.hooks.project(call, "completed"),
      });
      // Filled in here because the tests skip the request that would otherwise come before a
      // batch; the batch finds its tools in these handlers.
      turn.tools.handlers = turn.plugins.tools.materialize().handlers;
      return { calls: committed.toolCalls, ownerships: committed.ownerships };
    },
    rows: () => store.toolCalls.list({ turnId }),
    async row(callId) {
      const row = (await harness.rows()).find((candidate) => candidate.providerCallId === callId);
      // Throws on an unknown id, so a mistyped call id fails with its name instead of as an
      // undefined row.
      if (!row) throw new Error(`没有调用 ${callId}`);
      return row;
    },
    async result(callId) {
      const row = await harness.row(callId);
      // A call that has no stored result yet, such as a pending one, gives undefined.
      if (!row.resultPartId) return undefined;
      return canonicalToolResultToText(await store.canonical.readPart(threadId, row.resultPartId));
    },
    // Lists the parts first, then reads the contents of the tool results alone; the ids keep the
    // order of the listing.
    async resultOrder() {
      const parts = await store.canonical.listParts(threadId);
      const results = await store.canonical.readParts(
        threadId,
        parts.filter((part) => part.type === "tool-result").map((part) => part.id),
      );
      return results.map((part) => String(part.content?.callId));
    },
  };
  return harness;
}

/** Resolves after `ms`. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
