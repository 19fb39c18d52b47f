// One Turn of 20 Steps through the real engine and store against an instant in-process model
// (every Step one short reply with two calls of a no-op tool; the last Step only answers),
// beside the same Steps' commits done as plain prepared better-sqlite3 statements; then the
// same Turn in a chat that already holds 1,000 canonical messages of earlier Turns.
// Run: npm run bench:turn
import { mkdtemp, rm } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import type { ModelProvider, ModelRequest, ModelResult, ProviderPart } from "@lumrex/llm";
import { definePlugin, definePlugins } from "@lumrex/plugin";
import type { Sandbox } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import { LocalBlobStore, migrateRuntimeStore, SqliteStore } from "@lumrex/store";
import type { ThreadSnapshotLocation } from "@lumrex/thread";
import { defineTools } from "@lumrex/tool";
import { z } from "zod";
import { AgentEngine, LocalSubagentRoles, codeAgent, defineAgent, type TurnModel, type TurnRequest } from "../src/index";

/**
 * Counts the closing reply too, so callers pass `STEPS - 1`: 19 Steps with two calls each, 38
 * calls in all, then one Step that only answers.
 */
const STEPS = 20;
const CALLS_PER_STEP = 2;
/**
 * Divided by 4 when the long chat is built, as each of its Turns leaves four messages; a multiple
 * of 4 gives exactly this many.
 */
const HISTORY_MESSAGES = 1000;
/**
 * Odd, so the median is a measured round with as many rounds below it as above.
 */
const ROUNDS = 7;

/** Answers every streamed call at once: tool Steps until the Turn's last Step, which only answers. */
class InstantModel implements ModelProvider {
  readonly name = "instant";
  readonly model = "instant-model";
  readonly capabilities = { cache: { modes: ["disabled"] as const }, reasoning: true, tools: true, jsonSchema: true } as const;
  /** Tool Steps left before the closing reply. */
  toolSteps = 0;
  /**
   * Changed by `EngineSide.turn` for each Turn: the history Turns ask for one call, the measured
   * ones keep the default.
   */
  callsPerStep = CALLS_PER_STEP;

  /**
   * Which reply comes next depends on a counter, not on the request's content, so every request
   * uses up one tool Step. With `toolSteps` at 19, requests 1 to 19 return calls and request 20
   * finds 0 and finishes with "stop".
   */
  async stream(request: ModelRequest): Promise<ModelResult> {
    const text = "读取下一批数据。";
    request.onStreamEvent?.({ type: "text-delta", text });
    const parts: ProviderPart[] = [{ type: "text", text }];
    if (this.toolSteps > 0) {
      this.toolSteps -= 1;
      for (let n = 0; n < this.callsPerStep; n += 1) {
        // One id links the start event, the argument delta and the finished part of a call. It is
        // random so that calls of different Steps and Turns never share one.
        const id = `call_${randomUUID()}`;
        request.onStreamEvent?.({ type: "tool-call-start", id, name: "noop" });
        request.onStreamEvent?.({ type: "tool-call-delta", id, argsText: `{"n":${n}}` });
        parts.push({ type: "tool-call", id, name: "noop", args: { n } });
      }
      return { message: { role: "assistant", parts, finishReason: "tool-calls" }, usage: usage() };
    }
    return { message: { role: "assistant", parts, finishReason: "stop" }, usage: usage() };
  }

  /**
   * Draws on the same counter as `stream`, so a call here during a Turn would take away one of its
   * tool Steps.
   */
  generate(request: ModelRequest): Promise<ModelResult> {
    return this.stream(request);
  }

  generateObject<T>(): Promise<T> {
    return Promise.reject(new Error("基准测试不生成结构化对象"));
  }
}

/**
 * Fixed counts; `PlainSide` writes the same 120 input and 20 output tokens when it settles a Step,
 * so both sides store equal usage.
 */
function usage() {
  return { input: 120, output: 20, reasoning: 0, cacheRead: 0, cacheWrite: 0, raw: {} };
}

const benchPlugin = definePlugin({
  id: "bench",
  name: "基准",
  description: "基准测试工具",
  readme: "",
  version: "0.1.0",
  category: "任务",
  tags: [],
  // The tool does no work of its own, so a call costs only what the engine spends around it. Its
  // result text is the one the plain side stores as a tool result.
  setup: (context) => {
    context.tools.register(
      defineTools({
        noop: { description: "什么也不做", schema: z.object({ n: z.number() }), scope: "inspect", execute: () => "完成" },
      }),
    );
  },
});

/**
 * Empty objects are enough because the only registered tool never touches its sandbox. A benchmark
 * tool that reads files or runs a shell would need real members here.
 */
const sandbox: Sandbox = {
  files: {} as Sandbox["files"],
  shell: {} as Sandbox["shell"],
  reviewer: {} as Sandbox["reviewer"],
  env: { shell: { kind: "bash", path: "/bin/bash" } } as Sandbox["env"],
  internet: {} as Sandbox["internet"],
};

const LOCATION: ThreadSnapshotLocation = { workspaceId: "default", workspaceKind: "managed", workspaceRoot: "/bench", dir: "/bench/thread", cwd: "/bench" };

/**
 * Drives the real engine. All its Turns share one model whose counters are set per Turn, so Turns
 * must run one after another: a second Turn started early would overwrite the first one's
 * remaining Steps.
 */
class EngineSide {
  /**
   * Declared before `turnModel`, whose initializer reads `this.model`; fields are initialized in
   * the order they are written.
   */
  readonly model = new InstantModel();
  readonly turnModel: TurnModel = {
    config: { id: "model_bench", name: "instant-model", limit: { context: 200_000, output: 8_000 }, cache: { mode: "disabled" } },
    adapter: this.model,
  };
  readonly engine: AgentEngine;

  constructor(readonly store: SqliteStore) {
    // Keeps the code agent's id, prompt and loop but swaps its plugins for the benchmark's one.
    // `turn` relies on the kept id when it sends `codeAgent.id`.
    const agent = defineAgent({ ...codeAgent, plugins: definePlugins(benchPlugin) });
    this.engine = new AgentEngine(
      { [agent.id]: agent },
      {
        createRuntime: () => ({ sandbox, dispose: async () => undefined }),
        subagentRoles: () => LocalSubagentRoles.list(),
        restoreModel: (config) => ({ ...this.turnModel, config }),
      },
    );
  }

  /** Runs one Turn of `toolSteps` tool Steps and a closing reply; answers its wall time. */
  async turn(threadId: string, toolSteps: number, calls = CALLS_PER_STEP): Promise<number> {
    // Both counters have to be set before `start`, since the loop may ask the model for its first
    // reply before `start` resolves.
    this.model.toolSteps = toolSteps;
    this.model.callsPerStep = calls;
    const request: TurnRequest = {
      agentId: codeAgent.id,
      threadId,
      turnId: createId("turn"),
      location: LOCATION,
      input: [{ type: "text", text: "请逐批读取数据" }],
      model: this.turnModel,
      approvalMode: "fullAccess",
    };
    const start = performance.now();
    // Resolves as soon as the Turn runs, not when it ends, so the wait on the registry below is
    // what makes the measured time cover the whole Turn.
    await this.engine.start(request, this.store);
    await this.engine.registry.waitForCompletion(threadId, request.turnId);
    const ms = performance.now() - start;
    // Read after the clock has stopped. A Turn that failed early would look fast, so anything but
    // "completed" ends the benchmark instead of entering the median.
    const turn = await this.store.turns.read(request.turnId);
    if (turn?.status !== "completed") throw new Error(`基准运行未完成：${turn?.status ?? "缺失"} ${turn?.errorMessage ?? ""}`);
    return ms;
  }
}

const now = () => new Date().toISOString();
const id = (prefix: string) => `${prefix}_${randomUUID()}`;

type ShownPart = Record<string, unknown>;

/** A transcript part with the fields every stored part carries, so rows have the stored size. */
function shownPart(scope: { messageId: string; threadId: string; turnId: string }, seq: number, at: string, part: ShownPart): ShownPart {
  // `part` is spread last so its own fields win: a tool part passed with status "pending" stays
  // pending, while a text part keeps the default "completed".
  return { ...scope, seq, status: "completed", createdAt: at, updatedAt: at, ...part };
}

/** The thread state a Step leaves: the window's budget as the thread snapshot keeps it. */
function threadState(step: number): string {
  // For step 20 this gives 4,200 used and 195,800 remaining tokens and 61 messages: the user
  // message plus three per Step, a reply and two results.
  const usedTokens = 3000 + step * 60;
  return JSON.stringify({
    contextProjection: {},
    contextBudget: { usedTokens, maxTokens: 200_000, remainingTokens: 200_000 - usedTokens, messageCount: step * 3 + 1, estimation: "approximate", updatedAt: now() },
    pluginState: {},
  });
}

/**
 * The commits a Turn must make, as plain prepared statements: the user message, then per Step the
 * Step row, the reply into canonical history and the transcript with its tool call rows, each
 * call's start, each result with its call's settlement, the Step's usage; finally the Turn and
 * thread settlement.
 */
class PlainSide {
  readonly db: Database.Database;
  private readonly s;

  constructor(file: string) {
    // The timeout is in milliseconds: how long a statement waits for a locked database before it
    // fails.
    const db = (this.db = new Database(file, { timeout: 5000 }));
    db.exec("PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON");
    // Must come before the statements below, because preparing one fails when its table does not
    // exist yet.
    migrateRuntimeStore(db);
    // In WAL mode this level syncs at checkpoints rather than at every commit, which weighs
    // heavily on a Turn made of many small commits.
    db.exec("PRAGMA synchronous = NORMAL");
    // Prepared once per connection and reused, so the timed Turns pay for running the statements
    // and not for parsing them.
    this.s = {
      begin: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      thread: db.prepare(
        "INSERT INTO threads (id, dir, lifecycle, agent_id, status, pinned, temporary, created_at, updated_at, last_interaction_at, metadata_json, settings_json, state_json) VALUES (?, '/bench', 'active', 'code', 'idle', 0, 0, ?, ?, ?, '{}', '{}', '{}')",
      ),
      threadState: db.prepare("UPDATE threads SET status = ?, updated_at = ?, state_json = ? WHERE id = ?"),
      turn: db.prepare(
        "INSERT INTO turns (id, thread_id, status, model_config_json, subagent_role_json, subagent_roles_json, agent_snapshot_json, approval_mode, subagent_mode, created_at, updated_at, started_at) VALUES (?, ?, 'running', '{}', '{}', '[]', '{}', 'fullAccess', 'explicitOnly', ?, ?, ?)",
      ),
      settleTurn: db.prepare("UPDATE turns SET status = ?, updated_at = ?, ended_at = ? WHERE id = ? AND status = 'running'"),
      nextSeq: db.prepare("SELECT max(seq) AS value FROM canonical_messages WHERE thread_id = ?"),
      message: db.prepare(
        "INSERT INTO canonical_messages (id, thread_id, turn_id, seq, role, provider_id, finish_reason, raw_finish_reason, metadata_json, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?, NULL, '{}', ?)",
      ),
      part: db.prepare(
        "INSERT INTO canonical_parts (id, thread_id, message_id, seq, type, size_bytes, content_blob, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ),
      transcript: db.prepare(
        "INSERT INTO transcript_messages (id, thread_id, turn_id, role, kind, status, parts_json, metadata_json, created_at, updated_at) VALUES (?, ?, ?, ?, 'message', ?, ?, '{}', ?, ?) ON CONFLICT (id) DO UPDATE SET status = excluded.status, parts_json = excluded.parts_json, updated_at = excluded.updated_at",
      ),
      step: db.prepare(
        "INSERT INTO steps (id, turn_id, status, input, output, reasoning, cache_write, cache_read, estimated, created_at) VALUES (?, ?, 'running', 0, 0, 0, 0, 0, 0, ?)",
      ),
      settleStep: db.prepare(
        "UPDATE steps SET status = 'completed', ended_at = ?, input = ?, output = ?, reasoning = 0, cache_write = 0, cache_read = 0, estimated = 0 WHERE id = ?",
      ),
      toolCall: db.prepare(
        "INSERT INTO tool_calls (id, turn_id, assistant_message_id, assistant_part_id, provider_call_id, name, args_json, status) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')",
      ),
      startCall: db.prepare("UPDATE tool_calls SET status = 'running', decision = 'auto', started_at = ? WHERE id = ? AND status = 'pending'"),
      settleCall: db.prepare("UPDATE tool_calls SET status = ?, completed_at = ?, result_part_id = ? WHERE id = ? AND status = 'running'"),
    };
  }

  /**
   * `fn` must be synchronous, as the commit runs the moment it returns. Calls cannot be nested:
   * SQLite refuses a BEGIN inside an open transaction.
   */
  private tx(fn: () => void): void {
    this.s.begin.run();
    fn();
    this.s.commit.run();
  }

  /**
   * Appends one message with its parts and returns the part ids in the order of `parts`. Call it
   * inside `tx`, so that reading the highest `seq` and inserting the next one happen under one
   * write lock.
   */
  private canonical(threadId: string, turnId: string, role: string, parts: object[], finish: string | null = null): string[] {
    // On a thread without messages `max(seq)` is null, which becomes 0, so numbering starts at 1;
    // after 59 messages the next gets 60.
    const seq = Number((this.s.nextSeq.get(threadId) as { value: number | null }).value ?? 0) + 1;
    const messageId = id("msg");
    const t = now();
    this.s.message.run(messageId, threadId, turnId, seq, role, finish, t);
    return parts.map((part, index) => {
      // Encoded first so that the size column counts bytes, not characters: the two-character tool
      // result alone takes six bytes in UTF-8.
      const blob = Buffer.from(JSON.stringify(part), "utf8");
      const partId = id("part");
      this.s.part.run(partId, threadId, messageId, index + 1, (part as { type: string }).type, blob.byteLength, blob, t);
      return partId;
    });
  }

  /** Writes the transcript message whole under its id, as the transcript keeps it. */
  private transcript(messageId: string, threadId: string, turnId: string, role: string, status: string, parts: object[]): void {
    const t = now();
    // Both times are passed, but on a conflict the statement updates only status, parts and
    // `updated_at`, so a rewritten message keeps its first `created_at`.
    this.s.transcript.run(messageId, threadId, turnId, role, status, JSON.stringify(parts), t, t);
  }

  /**
   * Without a `threadId` it creates the thread and returns its id for later Turns. With 19 tool
   * Steps of two calls it makes 138 commits: one to open, seven per tool Step, three for the
   * closing Step and one to settle.
   */
  turn(threadId: string | undefined, toolSteps: number, callCount = CALLS_PER_STEP): { ms: number; threadId: string } {
    const start = performance.now();
    const thread = threadId ?? id("thread");
    const turnId = id("turn");
    const user = [{ type: "text", text: "请逐批读取数据" }];
    this.tx(() => {
      const t = now();
      if (!threadId) this.s.thread.run(thread, t, t, t);
      this.s.turn.run(turnId, thread, t, t, t);
      this.canonical(thread, turnId, "user", user);
      const messageId = id("msg");
      const shown = [shownPart({ messageId, threadId: thread, turnId }, 1, t, { id: id("part"), type: "text", text: user[0]!.text })];
      this.transcript(messageId, thread, turnId, "user", "completed", shown);
    });
    // Runs `toolSteps + 1` times; the extra pass has no calls and writes the closing reply with
    // finish reason "stop".
    for (let step = 0; step <= toolSteps; step += 1) {
      const stepId = id("step");
      this.tx(() => this.s.step.run(stepId, turnId, now()));
      const calls = step < toolSteps ? Array.from({ length: callCount }, (_, n) => ({ type: "tool-call", id: id("call"), name: "noop", args: { n } })) : [];
      const text = "读取下一批数据。";
      const reply = [{ type: "text", text }, ...calls];
      const transcriptId = id("msg");
      const scope = { messageId: transcriptId, threadId: thread, turnId };
      // Row ids in call order: `rows[n]` belongs to `calls[n]`, whose transcript part is `shown[n
      // + 1]` because the text part comes first.
      const rows: string[] = [];
      // Lives outside the transaction because each later change to a call edits this array and
      // writes the whole message again.
      let shown: ShownPart[] = [];
      this.tx(() => {
        const t = now();
        this.canonical(thread, turnId, "assistant", reply, calls.length > 0 ? "tool-calls" : "stop");
        shown = [
          shownPart(scope, 1, t, { id: id("part"), type: "text", text }),
          ...calls.map((call, index) =>
            shownPart(scope, index + 2, t, {
              id: `${transcriptId}:tool:${call.id}`,
              type: "tool",
              status: "pending",
              providerCallId: call.id,
              toolName: call.name,
              args: call.args,
            }),
          ),
        ];
        this.transcript(transcriptId, thread, turnId, "assistant", "completed", shown);
        for (const call of calls) {
          const rowId = id("tool");
          // The fourth value repeats the id of the call's transcript part, which ties the row to
          // what the transcript shows; both must be built the same way.
          this.s.toolCall.run(rowId, turnId, transcriptId, `${transcriptId}:tool:${call.id}`, call.id, call.name, JSON.stringify(call.args));
          rows.push(rowId);
        }
        this.s.threadState.run("running", now(), threadState(step), thread);
      });
      calls.forEach((call, index) => {
        // A call is running before its tool starts: one stopped or cut off then is settled as
        // failed (it may have had effects), never as skipped.
        this.tx(() => {
          // Takes effect only on a "pending" row, and the settlement below only on a "running"
          // one, so these two transactions must keep their order.
          this.s.startCall.run(now(), rows[index]!);
          shown[index + 1] = { ...shown[index + 1]!, status: "running", updatedAt: now() };
          this.transcript(transcriptId, thread, turnId, "assistant", "completed", shown);
        });
        this.tx(() => {
          // The result message goes in first because settling the call needs the id of the part
          // that holds it.
          const [resultPart] = this.canonical(thread, turnId, "tool", [{ type: "tool-result", callId: call.id, name: "noop", result: "完成" }]);
          this.s.settleCall.run("completed", now(), resultPart!, rows[index]!);
          shown[index + 1] = { ...shown[index + 1]!, status: "completed", updatedAt: now(), output: "完成" };
          this.transcript(transcriptId, thread, turnId, "assistant", "completed", shown);
        });
      });
      this.tx(() => this.s.settleStep.run(now(), 120, 20, stepId));
    }
    this.tx(() => {
      const t = now();
      this.s.settleTurn.run("completed", t, t, turnId);
      // `toolSteps + 1` is the number of Steps done, so the final budget is one Step beyond the
      // one written with the last reply.
      this.s.threadState.run("completed", t, threadState(toolSteps + 1), thread);
    });
    return { ms: performance.now() - start, threadId: thread };
  }
}

/**
 * Sorts a copy, numerically, since the default sort compares numbers as text. Seven values give
 * index 3, the middle one; an even count gives the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const root = await mkdtemp(path.join(tmpdir(), "lumrex-bench-turn-"));
try {
  const blobStore = await LocalBlobStore.create({ dir: path.join(root, "blobs") });
  const store = await SqliteStore.create({ dataDir: path.join(root, "data"), blobStore });
  const side = new EngineSide(store);
  // Has a database file of its own, so neither side waits for the other's locks or grows the
  // other's tables.
  const plain = new PlainSide(path.join(root, "plain.db"));

  // Warm-up: module code, statements and page cache.
  for (let index = 0; index < 3; index += 1) {
    await side.turn(createId("thread"), STEPS - 1);
    plain.turn(undefined, STEPS - 1);
  }

  // A chat of earlier Turns: a user message, a reply with one call, its result and a closing reply.
  const longThread = createId("thread");
  // Undefined only for the first history Turn, which makes the thread; every later one gets that
  // thread's id back and appends to it.
  let plainLong: string | undefined;
  // 1,000 / 4 makes 250 Turns, each with one tool Step of one call and a closing reply.
  for (let index = 0; index < HISTORY_MESSAGES / 4; index += 1) {
    await side.turn(longThread, 1, 1);
    plainLong = plain.turn(plainLong, 1, 1).threadId;
  }
  // Counted before the measured rounds, which append to the same chat. On the plain side each adds
  // 59 messages (1 user, 20 replies, 38 results), so the seventh round starts from 1,354.
  const held = (await store.canonical.list(longThread)).length;

  // Fresh and long chats in turns, so that a change in the machine's load falls on both.
  const engineFresh: number[] = [];
  const plainFresh: number[] = [];
  const engineLong: number[] = [];
  const plainLongMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    engineFresh.push(await side.turn(createId("thread"), STEPS - 1));
    plainFresh.push(plain.turn(undefined, STEPS - 1).ms);
    engineLong.push(await side.turn(longThread, STEPS - 1));
    plainLongMs.push(plain.turn(plainLong, STEPS - 1).ms);
  }

  // The engine closes before its store, because closing it waits for running Turns to settle and
  // those settlements are written to the store.
  await side.engine.close();
  await store.close();
  plain.db.close();

  const fresh = median(engineFresh);
  const plainMs = median(plainFresh);
  const long = median(engineLong);
  const plainLongMedian = median(plainLongMs);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`一次 ${STEPS} 个 Step 的运行（每个 Step 两个空操作工具调用，最后一个 Step 只回复），${ROUNDS} 次的中位数`);
  console.log(`新对话      engine ${ms(fresh).padStart(10)}   plain SQLite ${ms(plainMs).padStart(10)}   ratio ${(fresh / plainMs).toFixed(2)}x`);
  console.log(
    `${held} 条历史  engine ${ms(long).padStart(10)}   plain SQLite ${ms(plainLongMedian).padStart(10)}   ratio ${(long / plainLongMedian).toFixed(2)}x`,
  );
  console.log(
    `每个 Step：新对话 ${ms(fresh / STEPS)}，${held} 条历史 ${ms(long / STEPS)}，比值 ${(long / fresh).toFixed(2)}x`,
  );
} finally {
  // Also runs when a Turn fails, so the temporary databases and blobs do not stay behind.
  await rm(root, { recursive: true, force: true });
}
