import Database from "better-sqlite3";
import { createModelProvider, type ModelToolDeclaration, type ProviderMessage, type TextPart } from "@lumrex/llm";
import type { HydratedContextItem } from "@lumrex/plugin";
import { useScriptedModelServer, type ScriptedModelServer } from "@lumrex/test-support";
import { createId } from "@lumrex/shared";
import { appendCanonicalMessage, canonicalRecordToMessage, type AppendedCanonicalMessageWithParts } from "@lumrex/thread";
import { describe, expect, it, vi } from "vitest";
import { ContextProjection, ContextWindowCache, type ContextProjectionOptions, type ContextProjectionState } from "../src/index";
import { asciiText, openThreadFixture, type ThreadFixture } from "./context-helpers";

let server: ScriptedModelServer;
useScriptedModelServer((started) => (server = started));

const CONTEXT = 20_000;
const SYSTEM: TextPart[] = [{ type: "text", text: "你是岚栖研究助手。" }];
const TOOLS: ModelToolDeclaration[] = [{ name: "readFile", description: "读取文件", schema: { type: "object", properties: {} } }];

function projection(fixture: ThreadFixture, state: ContextProjectionState, extra: Partial<ContextProjectionOptions> = {}) {
  return new ContextProjection({
    model: {
      config: { limit: { context: CONTEXT, output: 4096 } },
      adapter: createModelProvider({
        providerName: "anthropic",
        credential: "sk-ant-test-key",
        model: { apiFormat: "anthropic-messages", baseURL: server.url, cache: { mode: "disabled" }, name: "claude-sonnet-4-5" },
      }),
    },
    state,
    store: fixture.store,
    threadId: fixture.threadId,
    signal: new AbortController().signal,
    ...extra,
  });
}

/** The request a projection gives, as text: equal text means equal request bytes. */
async function request(context: ContextProjection): Promise<string> {
  const projected = await context.beforeModelCall({ system: SYSTEM, tools: TOOLS });
  return JSON.stringify(projected);
}

/** Asserts the cached projection's request equals that of a projection reading everything afresh. */
async function expectSameAsFresh(fixture: ThreadFixture, cached: ContextProjection): Promise<string> {
  const sent = await request(cached);
  expect(sent).toBe(await request(projection(fixture, cached.state)));
  return sent;
}

/** Removes the thread's newest canonical message behind the store's back, as a replaced history would. */
function deleteNewestMessage(fixture: ThreadFixture): void {
  const db = new Database(fixture.store.file);
  try {
    const newest = db.prepare("SELECT id FROM canonical_messages WHERE thread_id = ? ORDER BY seq DESC LIMIT 1").get(fixture.threadId) as { id: string };
    db.prepare("DELETE FROM canonical_parts WHERE message_id = ?").run(newest.id);
    db.prepare("DELETE FROM canonical_messages WHERE id = ?").run(newest.id);
  } finally {
    db.close();
  }
}

/** Stores a message as the loop's commits do, without handing it on. */
function store(fixture: ThreadFixture, message: ProviderMessage): Promise<AppendedCanonicalMessageWithParts> {
  return appendCanonicalMessage(fixture.store, { threadId: fixture.threadId, turnId: fixture.turnId, message });
}

/** Stores a message and hands it to the projection, as the loop does after each commit. */
async function commit(fixture: ThreadFixture, context: ContextProjection, message: ProviderMessage): Promise<void> {
  context.committed(await store(fixture, message));
}

/**
 * Commits a reply with one call per result, then each result as a "tool" message of its own with
 * its call's row, in the order the loop's Step and batch commit them.
 */
async function commitExchange(fixture: ThreadFixture, context: ContextProjection, results: readonly string[], handOn = true): Promise<AppendedCanonicalMessageWithParts[]> {
  const ids = results.map((_, index) => `call_${index}_${createId("tool").slice(5, 13)}`);
  const committed: AppendedCanonicalMessageWithParts[] = [];
  const append = async (message: ProviderMessage) => {
    const stored = await store(fixture, message);
    if (handOn) context.committed(stored);
    committed.push(stored);
    return stored;
  };
  const reply = await append({
    role: "assistant",
    parts: [{ type: "text", text: "接着读" }, ...ids.map((id, index) => ({ type: "tool-call" as const, id, name: "readFile", args: { path: `f${index}.csv` } }))],
    finishReason: "tool-calls",
  });
  const rows = await fixture.store.toolCalls.create({
    turnId: fixture.turnId,
    assistantMessageId: reply.id,
    calls: ids.map((id) => ({ assistantPartId: `${reply.id}:tool:${id}`, providerCallId: id, name: "readFile", args: {} })),
  });
  for (const [index, result] of results.entries()) {
    const stored = await append({ role: "tool", parts: [{ type: "tool-result", callId: ids[index]!, name: "readFile", result }] });
    await fixture.store.toolCalls.update(rows[index]!.id, { status: "completed", resultPartId: stored.parts[0]!.id });
  }
  return committed;
}

interface CommittedCase {
  name: string;
  /** What happens between two requests; the window must come out as a fresh read gives it. */
  between: (fixture: ThreadFixture, context: ContextProjection) => Promise<void>;
  contains: string;
  lacks?: string;
}

const COMMITTED_CASES: CommittedCase[] = [
  {
    name: "a message appended by another writer between the loop's commits",
    between: async (fixture, context) => {
      await commitExchange(fixture, context, ["行数 12"]);
      await fixture.user("插件补充的提示");
      await commitExchange(fixture, context, ["行数 13"]);
    },
    contains: "插件补充的提示",
  },
  {
    name: "commits handed on in another order than they were stored",
    between: async (fixture, context) => {
      const stored = await commitExchange(fixture, context, ["甲表 3 行", "乙表 4 行"], false);
      for (const message of stored.reverse()) context.committed(message);
    },
    contains: "乙表 4 行",
  },
  {
    name: "a message handed on from a commit that was rolled back",
    between: async (fixture, context) => {
      let rolledBack: AppendedCanonicalMessageWithParts | undefined;
      await expect(
        fixture.store.transaction(async (tx) => {
          rolledBack = await appendCanonicalMessage(tx, {
            threadId: fixture.threadId,
            turnId: fixture.turnId,
            message: { role: "assistant", parts: [{ type: "text", text: "撤回的回复" }] },
          });
          throw new Error("提交失败");
        }),
      ).rejects.toThrow("提交失败");
      context.committed(rolledBack);
      await commit(fixture, context, { role: "assistant", parts: [{ type: "text", text: "真正的回复" }] });
    },
    contains: "真正的回复",
    lacks: "撤回的回复",
  },
  {
    name: "results large enough to be pruned",
    between: async (fixture, context) => {
      for (let index = 0; index < 4; index += 1) await commitExchange(fixture, context, [asciiText(14_000, `大${index}`)]);
    },
    contains: "工具结果已从当前上下文 Prune",
  },
];

describe("context window cache", () => {
  it("gives the request of a fresh projection across Steps, Turns, pruning, a summary and a replaced history", async () => {
    const fixture = await openThreadFixture();
    const cache = new ContextWindowCache();
    let cached = projection(fixture, {}, { cache });

    await fixture.user("读取面板数据");
    await fixture.append({
      role: "user",
      parts: [
        { type: "text", text: "附图" },
        { type: "image", mime: "image/png", data: "iVBORw0KGgo".repeat(1_000) },
      ],
    });
    await fixture.exchange({ text: "先读两个文件", calls: [{ result: "地区,工资\n华东,8200" }, { result: "年份\n2020", failed: true }] });
    await expectSameAsFresh(fixture, cached);

    // Next Step: only what was appended since is loaded.
    const appended = await fixture.exchange({ calls: [{ result: asciiText(2_000, "结果") }] });
    const readParts = vi.spyOn(fixture.store.canonical, "readParts");
    await expectSameAsFresh(fixture, cached);
    expect(readParts.mock.calls[0]![1]).toEqual([...appended.assistant.partIds, ...appended.tool.partIds]);
    readParts.mockRestore();

    // A new Turn's projection shares the cache.
    await fixture.newTurn();
    cached = projection(fixture, cached.state, { cache });
    await fixture.user("继续");
    await expectSameAsFresh(fixture, cached);

    // Large results push the window over the pressure line: old ones are pruned around placeholders.
    for (let index = 0; index < 4; index += 1) await fixture.exchange({ calls: [{ result: asciiText(14_000, `大${index}`) }] });
    const pruned = await expectSameAsFresh(fixture, cached);
    expect(pruned).toContain("工具结果已从当前上下文 Prune");

    // A summary moves the boundary; the cache must not serve the window before it.
    for (let index = 0; index < 6; index += 1) {
      await fixture.newTurn();
      await fixture.user(asciiText(6_000, `问${index}`));
      await fixture.append({ role: "assistant", parts: [{ type: "text", text: asciiText(3_000, `答${index}`) }] });
    }
    server.enqueue({ kind: "model", content: [{ type: "text", text: "用户在比较地区工资。" }], usage: { input: 100, output: 20 }, stopReason: "end" });
    expect(await cached.compact()).toBe(true);
    expect(cached.state.summary).toBeDefined();
    await expectSameAsFresh(fixture, cached);

    // The newest message is replaced by another under the same seq.
    deleteNewestMessage(fixture);
    await fixture.append({ role: "assistant", parts: [{ type: "text", text: "换过的回复" }] });
    expect(await expectSameAsFresh(fixture, cached)).toContain("换过的回复");
  });

  it("builds a committed message from the values its stored JSON reads back as", async () => {
    const fixture = await openThreadFixture();
    const cache = new ContextWindowCache();
    const reader = fixture.store.canonical;
    await fixture.user("读取季度数据");
    await cache.read(reader, fixture.threadId, undefined);
    const args = { since: new Date(0), limit: Number.NaN, skip: undefined, path: "季度.csv" };
    const committed = await store(fixture, {
      role: "assistant",
      parts: [{ type: "text", text: "读表" }, { type: "tool-call", id: "call_dated", name: "readFile", args }],
      metadata: { at: new Date(0), gone: undefined },
    });
    cache.record(reader, fixture.threadId, committed);
    const window = await cache.read(reader, fixture.threadId, undefined);
    const [stored] = await reader.list(fixture.threadId, { afterSeq: committed.seq - 1 });
    const parts = await reader.readParts(fixture.threadId, committed.parts.map((part) => part.id));
    expect(window.messages.at(-1)).toStrictEqual(stored);
    expect(window.parts.slice(-2)).toStrictEqual(await reader.listParts(fixture.threadId, { afterSeq: committed.seq - 1 }));
    expect(window.built?.get(committed.id)).toStrictEqual(canonicalRecordToMessage({ ...stored!, parts }));
    expect(stored!.metadata).toStrictEqual({ at: "1970-01-01T00:00:00.000Z" });
  });

  it("keeps apart the windows of two threads and two stores", async () => {
    const cache = new ContextWindowCache();
    const [first, second] = [await openThreadFixture(), await openThreadFixture()];
    await first.user("第一个对话");
    await second.user("第二个对话");
    const [a, b] = [projection(first, {}, { cache }), projection(second, {}, { cache })];
    expect(await request(a)).toContain("第一个对话");
    expect(await request(b)).toContain("第二个对话");
    await first.user("第一个对话的追问");
    expect(await expectSameAsFresh(first, a)).not.toContain("第二个对话");
    expect(await expectSameAsFresh(second, b)).not.toContain("第一个对话");
  });

  it("hands plugins messages they cannot change for later requests", async () => {
    const fixture = await openThreadFixture();
    await fixture.user("原文");
    const cache = new ContextWindowCache();
    const mutate = (items: readonly HydratedContextItem[]) => {
      (items[0]!.message.parts[0] as { text: string }).text = "被改写";
      return items;
    };
    await request(projection(fixture, {}, { cache }));
    await expect(request(projection(fixture, {}, { cache, process: mutate }))).rejects.toThrow(TypeError);
    expect(await expectSameAsFresh(fixture, projection(fixture, {}, { cache }))).toContain("原文");
  });
});

describe("context window fed by the loop's commits", () => {
  it("answers the next request from what the loop committed, with one check of the store", async () => {
    const fixture = await openThreadFixture();
    const cached = projection(fixture, {}, { cache: new ContextWindowCache() });
    await fixture.user("统计两个文件");
    await request(cached);

    await commitExchange(fixture, cached, ["地区,工资\n华东,8200", "年份\n2020"]);
    const list = vi.spyOn(fixture.store.canonical, "list");
    const listParts = vi.spyOn(fixture.store.canonical, "listParts");
    const readParts = vi.spyOn(fixture.store.canonical, "readParts");
    const sent = await request(cached);
    expect(list).toHaveBeenCalledTimes(1);
    expect(listParts).not.toHaveBeenCalled();
    expect(readParts.mock.calls.flatMap(([, ids]) => ids)).toEqual([]);
    vi.restoreAllMocks();
    expect(sent).toBe(await request(projection(fixture, cached.state)));
    expect(sent).toContain("华东,8200");
  });

  it.each(COMMITTED_CASES)("gives the request of a fresh projection after $name", async ({ between, contains, lacks }) => {
    const fixture = await openThreadFixture();
    const cached = projection(fixture, {}, { cache: new ContextWindowCache() });
    await fixture.user("读取面板数据");
    await commitExchange(fixture, cached, ["第一批"]);
    await expectSameAsFresh(fixture, cached);

    await between(fixture, cached);
    const sent = await expectSameAsFresh(fixture, cached);
    expect(sent).toContain(contains);
    if (lacks !== undefined) expect(sent).not.toContain(lacks);
    // The window stays exact for the loop's next commits too.
    await commitExchange(fixture, cached, ["下一批"]);
    expect(await expectSameAsFresh(fixture, cached)).toContain("下一批");
  });

  it("takes commits after a summary moved the window's boundary", async () => {
    const fixture = await openThreadFixture();
    const cached = projection(fixture, {}, { cache: new ContextWindowCache() });
    for (let index = 0; index < 6; index += 1) {
      await fixture.newTurn();
      await fixture.user(asciiText(6_000, `问${index}`));
      await commit(fixture, cached, { role: "assistant", parts: [{ type: "text", text: asciiText(3_000, `答${index}`) }] });
    }
    await request(cached);
    server.enqueue({ kind: "model", content: [{ type: "text", text: "用户问了六个问题。" }], usage: { input: 100, output: 20 }, stopReason: "end" });
    expect(await cached.compact()).toBe(true);
    // Handed on before the window after the new boundary was read: the read finds it.
    await commit(fixture, cached, { role: "assistant", parts: [{ type: "text", text: "摘要之后的回复" }] });
    expect(await expectSameAsFresh(fixture, cached)).toContain("摘要之后的回复");
    await commitExchange(fixture, cached, ["摘要之后的结果"]);
    expect(await expectSameAsFresh(fixture, cached)).toContain("摘要之后的结果");
  });
});
