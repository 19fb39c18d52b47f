/*
 * Checks the argument schema alone, then the tool against a real temporary store through an
 * activated plugin host. The shared setup seeds two threads but binds the tool to the first, so
 * tests can append to either and see what the tool will reveal. Reads pass through the schema
 * before the handler, which makes trimming and limits part of what is tested.
 */
import { PluginTurnHost } from "@lumrex/plugin";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { openTempStore, seedThreadTurn } from "@lumrex/test-support/runtime-store-fixtures";
import type { ToolContext } from "@lumrex/tool";
import { describe, expect, it } from "vitest";
import { createContextPlugin, readContextSchema } from "../src/index";

describe("readContext arguments", () => {
  // The limits are tested on both sides: count 50 passes while 51 and 0 fail, and limit 51200
  // passes while 51201 fails. The id of blanks fails because trimming happens before the minimum
  // length check.
  it.each([
    [{ id: "msg_x", history: {} }, true],
    [{ id: "msg_x", history: { count: 50 } }, true],
    [{ id: "msg_x", history: { count: 51 } }, false],
    [{ id: "msg_x", history: { count: 0 } }, false],
    [{ id: "part_x", offset: 0, limit: 51200 }, true],
    [{ id: "part_x", limit: 51201 }, false],
    [{ id: "part_x", offset: -1 }, false],
    [{ id: "   " }, false],
    [{ id: "x".repeat(513) }, false],
  ])("%j accepted: %s", (args, accepted) => {
    expect(readContextSchema.safeParse(args).success).toBe(accepted);
  });
});

async function setUp() {
  const { store } = await openTempStore({ prefix: "lumrex-context-" });
  const { threadId, turnId } = await seedThreadTurn(store);
  const other = await seedThreadTurn(store);
  // Thread and turn default to the bound chat; passing the other pair writes a message the tool
  // must not find.
  const append = (role: string, parts: Record<string, unknown>[], thread = threadId, turn = turnId) =>
    store.canonical.append(thread, turn, { role, parts: parts as never });
  const runtime = await PluginTurnHost.create(
    hostOptions({ plugins: [createContextPlugin()], runtime: { workspaceId: "default", threadId, turnId }, canonical: store.canonical }).options,
  ).activate();
  // The handler comes from the activated runtime, so the plugin's own setup supplies the thread id
  // and reader.
  const handler = runtime.tools.materialize().handlers.readContext!;
  const read = (args: Record<string, unknown>) => handler.execute(readContextSchema.parse(args), {} as ToolContext) as Promise<string>;
  return { store, threadId, otherThreadId: other.threadId, otherTurnId: other.turnId, append, read };
}

describe("readContext", () => {
  it("lists message metadata going back from a message, and points at the next older one", async () => {
    const { append, read } = await setUp();
    const messages = [];
    for (let index = 1; index <= 5; index += 1) {
      messages.push(await append(index % 2 ? "user" : "assistant", [{ type: "text", text: `正文 ${index}` }, { type: "reasoning", text: "思考" }]));
    }
    // messages[3] is the fourth message, so a count of 2 covers seq 3 and 4 and the pointer to
    // older ones names messages[1], seq 2.
    const listed = await read({ id: messages[3]!.id, history: { count: 2 } });
    const [m3, m4] = [messages[2]!, messages[3]!];
    expect(listed).toBe(
      [
        "Message 元数据（seq 3-4，共 2 条，从早到晚；不含正文）：",
        `seq 3 ${m3.id} user: ${m3.parts[0]!.id}(text), ${m3.parts[1]!.id}(reasoning)`,
        `seq 4 ${m4.id} assistant: ${m4.parts[0]!.id}(text), ${m4.parts[1]!.id}(reasoning)`,
        "",
        `更早的消息：readContext({ id: "${messages[1]!.id}", history: {} })`,
        "读取某个 Part 的完整 JSON：readContext({ id: \"<Part ID>\" })",
      ].join("\n"),
    );
    // The listing must carry ids and types alone; any stored body text would match this pattern.
    expect(listed).not.toMatch(/正文 \d/);
    // The summary marker's text stands for the message it names; the oldest page says it is the last.
    const marker = `[Context summary through canonical message ${messages[1]!.id} (seq 2)]`;
    // Only two messages exist up to seq 2, fewer than the default count, so the page starts at the
    // first message and reports the end.
    const oldest = await read({ id: marker, history: {} });
    expect(oldest).toContain(`seq 1 ${messages[0]!.id} user`);
    expect(oldest).toContain("已到最早的消息。");
  });

  it("pages a part's JSON until the pages join to the exact stored text", async () => {
    const { append, read } = await setUp();
    // Quotes, backslashes and line breaks are all escaped in JSON, so the text read back differs
    // from this string. It comes to roughly 87,000 characters, enough for three pages of 30000.
    const output = Array.from({ length: 4000 }, (_, index) => `行 ${index} "引号" \\ 反斜杠`).join("\n");
    const message = await append("tool", [{ type: "tool-result", callId: "toolu_1", result: output }]);
    const partId = message.parts[0]!.id;
    const pages: string[] = [];
    let offset: number | undefined = 0;
    while (offset !== undefined) {
      const page = await read({ id: partId, offset, limit: 30000 });
      // Anchored at the end, so only the trailing note is matched and cut off. Its second group is
      // the offset to continue from; no match means the last page and ends the loop.
      const note = /\n\n（这是 Part JSON 的第 \d+-(\d+) 个字符，内容未完；使用 offset=(\d+) 继续读取）$/.exec(page);
      pages.push(note ? page.slice(0, note.index) : page);
      offset = note ? Number(note[2]) : undefined;
    }
    // Guards the test itself: a result that fit in one page would prove nothing about joining.
    expect(pages.length).toBeGreaterThan(2);
    // Compares against the whole serialized part, type and callId included, since the tool pages
    // the part and not just its result.
    expect(pages.join("")).toBe(JSON.stringify({ type: "tool-result", callId: "toolu_1", result: output }));
    expect(await read({ id: partId, offset: 0 })).toBe(await read({ id: partId }));
  });

  it("answers another thread's ids as unknown ones", async () => {
    const { append, read, otherThreadId, otherTurnId } = await setUp();
    const foreign = await append("user", [{ type: "text", text: "别的聊天" }], otherThreadId, otherTurnId);
    // The two ids take different branches: the message id is missing from this thread's list, and
    // the part id gets no page from the reader. Both must end in the same wording.
    await expect(read({ id: foreign.id, history: {} })).rejects.toThrow(`当前聊天的上下文中没有这个 ID: ${foreign.id}`);
    await expect(read({ id: foreign.parts[0]!.id })).rejects.toThrow(`当前聊天的上下文中没有这个 ID: ${foreign.parts[0]!.id}`);
  });
});
