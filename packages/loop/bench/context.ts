// Context projection and token estimation on generated threads of 200 to 2,000 canonical
// messages (one tool result in every four messages), each on a real store.db in a temp dir.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { ModelProvider, ProviderMessage } from "@lumrex/llm";
import { createId } from "@lumrex/shared";
import { LocalBlobStore, SqliteStore } from "@lumrex/store";
import { ContextProjection, estimateRequestTokens } from "../src/index";

/**
 * Four messages make one round, so 200 messages mean 50 tool results and 2,000 mean 500.
 */
const SIZES = [200, 500, 1000, 2000] as const;
const CONTEXT_WINDOW = 200_000;
const ROUNDS = 25;

/**
 * Builds repeatable text from the seed alone, so runs can be compared. Whole words are added until
 * the length is reached and the surplus is cut off; the mix of Chinese, English and numbers avoids
 * measuring one kind of text only.
 */
function text(length: number, seed: number): string {
  const words = ["工资", "回归", "样本", "panel", "wage", "region", "year", "0.0342", "std.err", "N=12840"];
  let out = "";
  for (let index = 0; out.length < length; index += 1) out += `${words[(seed + index) % words.length]} `;
  return out.slice(0, length);
}

/**
 * Writes rounds of user message, assistant message with a tool call, tool result and closing
 * assistant message. A count of 200 gives 50 rounds spread over 10 turns.
 */
async function seed(store: SqliteStore, messages: number): Promise<string> {
  const threadId = createId("thread");
  await store.threads.upsert({ id: threadId, dir: "/bench", agentId: "code" });
  let turnId = "";
  for (let index = 0; index < messages / 4; index += 1) {
    // Index 0 meets the condition, so turnId is set before the first append; after that each turn
    // holds five rounds, or 20 messages.
    if (index % 5 === 0) {
      turnId = createId("turn");
      await store.turns.create({
        id: turnId,
        threadId,
        modelConfig: { id: "model_bench", name: "bench" },
        subagentRole: { id: "default", name: "默认" },
        subagentRoles: [{ id: "default" }],
        agentSnapshot: { id: "code" },
        approvalMode: "fullAccess",
        subagentMode: "explicitOnly",
      });
    }
    const callId = `call_${index}`;
    // One transaction per round keeps the messages and the tool call record that links them
    // together.
    await store.transaction(async (tx) => {
      await tx.canonical.append(threadId, turnId, { role: "user", parts: [{ type: "text", text: text(200, index) }] });
      const assistant = await tx.canonical.append(threadId, turnId, {
        role: "assistant",
        parts: [
          { type: "text", text: text(120, index + 1) },
          { type: "tool-call", id: callId, name: "readFile", args: { path: `data/file_${index}.csv` } },
        ],
      });
      // The record refers to the assistant message and its tool part by id, so it can be created
      // only after that append.
      const [row] = await tx.toolCalls.create({
        turnId,
        assistantMessageId: assistant.id,
        calls: [{ assistantPartId: `${assistant.id}:tool:${callId}`, providerCallId: callId, name: "readFile", args: {} }],
      });
      // Mostly a few KB, every tenth result a large file read.
      const size = index % 10 === 0 ? 40_000 : 1_000 + ((index * 733) % 6_000);
      // Index 10 stores 40,000 characters, index 1 stores 1,000 + 733 = 1,733, and index 9 stores
      // 1,000 + 6,597 % 6,000 = 1,597.
      const tool = await tx.canonical.append(threadId, turnId, {
        role: "tool",
        parts: [{ type: "tool-result", callId, name: "readFile", result: text(size, index + 2) }],
      });
      // The result part gets its id from the append above, so the call is completed last.
      await tx.toolCalls.update(row!.id, { status: "completed", resultPartId: tool.parts[0]!.id });
      await tx.canonical.append(threadId, turnId, { role: "assistant", parts: [{ type: "text", text: text(300, index + 3) }] });
    });
  }
  return threadId;
}

/**
 * Sorts a copy, leaving the caller's samples in order. With 25 values it takes index 12, the true
 * middle; an even count would give the upper of the two middle values, and an empty list
 * undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Three unmeasured runs come first, so that one-time costs such as compilation and cold caches
 * weigh less; the median then keeps single slow rounds from shifting the figure.
 */
async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  for (let index = 0; index < 3; index += 1) await run();
  const samples: number[] = [];
  for (let index = 0; index < ROUNDS; index += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Stands in for a provider: it has no countTokens, and a call of stream rejects instead of
 * reaching a model.
 */
const adapter = {
  stream: () => Promise.reject(new Error("基准测试不调用模型")),
} as unknown as Pick<ModelProvider, "stream" | "countTokens">;

const root = await mkdtemp(path.join(tmpdir(), "lumrex-bench-context-"));
try {
  const blobStore = await LocalBlobStore.create({ dir: path.join(root, "blobs") });
  const store = await SqliteStore.create({ dataDir: path.join(root, "data"), blobStore });
  const rows: { size: number; results: number; projection: number; estimate: number; read: number; stringify: number; tokens: number }[] = [];
  for (const size of SIZES) {
    const threadId = await seed(store, size);
    // One projection with one state object serves all 28 runs of a size, the warm-up included, so
    // the figure describes repeated use and not a first call.
    const projection = new ContextProjection({
      model: { config: { limit: { context: CONTEXT_WINDOW, output: 32_000 } }, adapter },
      state: {},
      store,
      threadId,
      signal: new AbortController().signal,
    });
    const system = [{ type: "text" as const, text: "你是岚栖研究助手。" }];
    let messages: ProviderMessage[] = [];
    let tokens = 0;
    // Times the projection and the token count together. The closure also leaves its last messages
    // and token total behind, which the measurements below use, so this step has to come first.
    const projectionMs = await time(async () => {
      messages = await projection.project();
      tokens = (await projection.countInput(messages, { system })).usedTokens;
    });
    const estimateMs = await time(() => estimateRequestTokens({ messages, system }));
    // Baselines: the store reads a projection cannot avoid, and the plain length / 4 estimate.
    const readMs = await time(async () => {
      // Repeats the reads on their own, with the bodies of all parts, so that proj/read shows how
      // much the projection costs beyond the store.
      const [list, parts] = await Promise.all([store.canonical.list(threadId), store.canonical.listParts(threadId)]);
      await store.canonical.readParts(threadId, parts.map((part) => part.id));
      return list;
    });
    const stringifyMs = await time(() => Math.ceil(JSON.stringify({ messages, system }).length / 4));
    // Counted from the stored parts, so the table shows what was really written.
    const results = (await store.canonical.listParts(threadId)).filter((part) => part.type === "tool-result").length;
    rows.push({ size, results, projection: projectionMs, estimate: estimateMs, read: readMs, stringify: stringifyMs, tokens });
  }
  // Closed before the finally block deletes the folder that holds the database.
  await store.close();

  // The smallest size is the reference for growth, so its own vs200 column reads 1.00x.
  const base = rows[0]!;
  const fmt = (value: number) => value.toFixed(2).padStart(9);
  const ratio = (value: number) => `${value.toFixed(2)}x`.padStart(8);
  console.log(`上下文投影基准（窗口 ${CONTEXT_WINDOW} tokens，每个规模取 ${ROUNDS} 次的中位数，单位 ms）`);
  console.log("messages  results  projection  vs200  raw-read  proj/read  estimate  stringify/4  est/str  tokens");
  for (const row of rows) {
    // The widths passed to padStart match the header line above; changing a column means changing
    // both.
    console.log(
      [
        String(row.size).padStart(8),
        String(row.results).padStart(8),
        fmt(row.projection).padStart(11),
        ratio(row.projection / base.projection).padStart(7),
        fmt(row.read),
        ratio(row.projection / row.read).padStart(10),
        fmt(row.estimate),
        fmt(row.stringify).padStart(12),
        ratio(row.estimate / row.stringify),
        String(row.tokens).padStart(7),
      ].join(" "),
    );
  }
  const last = rows[rows.length - 1]!;
  // From 200 to 2,000 messages the factor is 10, so a time ratio near 10x means linear growth,
  // while quadratic growth would come near 100x.
  console.log(
    `增长：消息数 ${last.size / base.size}x，投影耗时 ${(last.projection / base.projection).toFixed(2)}x（线性增长应接近 ${last.size / base.size}x）`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
