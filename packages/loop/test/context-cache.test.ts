import Database from "better-sqlite3";
import { createModelProvider, type ModelToolDeclaration, type TextPart } from "@lumrex/llm";
import type { HydratedContextItem } from "@lumrex/plugin";
import { useScriptedModelServer, type ScriptedModelServer } from "@lumrex/test-support";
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
