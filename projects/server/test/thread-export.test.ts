/*
 * Checks how a chat's stored history is exported, both as a raw JSON archive and as readable
 * Markdown. Small cases test the replacement of Base64 bodies and the paged reading of one part on
 * their own. The larger ones seed a temporary store with several megabytes, drain the export's
 * async generator into a list of chunks, and look at the chunk sizes as well as the joined text.
 * The joined text is what has to be valid, since a chunk may end anywhere.
 */
import { createTestThread, openTempStore, seedThreadTurn } from "@lumrex/test-support/runtime-store-fixtures";
import { describe, expect, it } from "vitest";
import {
  exportThreadContext,
  PART_PAGE_LENGTH,
  readableValue,
  readPartContent,
  THREAD_CONTEXT_ARCHIVE,
  type ThreadContextFormat,
} from "../src/threads/thread-export";

describe("readableValue", () => {
  it("replaces the Base64 bodies of images and documents at any depth and keeps everything else", () => {
    // The replacement text states the length of the removed string, so 1000 letters here must come
    // back as "省略 1000 字符".
    const image = { type: "image", mime: "image/png", data: "A".repeat(1000) };
    const value = {
      type: "tool-result",
      output: [image, { type: "document", name: "a.pdf", data: "x".repeat(12) }, { type: "text", data: "kept" }],
      nested: { list: [{ type: "image", data: 42 }] },
    };
    // Two near misses must stay as they are: `data` on a part of type "text", and an image whose
    // `data` is the number 42 instead of a string.
    expect(readableValue(value)).toEqual({
      type: "tool-result",
      output: [
        { type: "image", mime: "image/png", data: "[省略 1000 字符；使用 JSON 原始归档查看]" },
        { type: "document", name: "a.pdf", data: "[省略 12 字符；使用 JSON 原始归档查看]" },
        { type: "text", data: "kept" },
      ],
      nested: { list: [{ type: "image", data: 42 }] },
    });
  });
});

describe("readPartContent", () => {
  it.each([
    ["a missing part", () => undefined, "导出时 Canonical Part 不存在: part_x"],
    ["a page that does not advance", () => ({ content: "{", nextOffset: 0 }), "Canonical Part 分页未推进: part_x"],
  ])("stops on %s", async (_name, readPartPage, message) => {
    // The stub has just the one method the reader needs and gives the same answer on each call. In
    // the second case that answer is `nextOffset: 0`, so a reader that did not check for progress
    // would ask for the same page without end.
    const pages = readPartContent({ canonical: { readPartPage: async () => readPartPage() } }, "thread_x", "part_x");
    await expect(
      (async () => {
        // The loop body is empty because the reading itself is under test. The async function
        // around it turns the whole read into one promise that can be expected to reject.
        for await (const _page of pages);
      })(),
    ).rejects.toThrow(message);
  });
});

const MB = 1024 * 1024;

/**
 * Builds a chat of three messages in the order user, tool, user. Each tool output is 3 × 1,048,576
 * letters plus four backticks and "end", which makes 3,145,735 characters, so the tests below can
 * check that a single output is split.
 */
async function seedHugeChat() {
  const { store } = await openTempStore();
  const { threadId, turnId } = await seedThreadTurn(store);
  await store.canonical.append(threadId, turnId, { role: "user", parts: [{ type: "text", text: "统计 `a` 列" }] });
  // Three tool outputs of 3 MB each, one holding a run of backticks that must not close its fence.
  const outputs = ["x", "y", "z"].map((letter) => `${letter.repeat(3 * MB)}\`\`\`\`end`);
  await store.canonical.append(threadId, turnId, {
    role: "tool",
    parts: outputs.map((output, index) => ({ type: "tool-result", toolCallId: `call_${index}`, output })),
  });
  // The image body is one repeated letter, so the tests can compare it exactly in the archive and
  // search for leftovers of it in the Markdown.
  await store.canonical.append(threadId, turnId, {
    role: "user",
    parts: [{ type: "image", mime: "image/png", data: "B".repeat(2000) }],
  });
  return { store, threadId, outputs };
}

/**
 * Keeps the chunks apart instead of joining them, because the tests also measure the longest one.
 */
async function collect(format: ThreadContextFormat, input: Awaited<ReturnType<typeof seedHugeChat>>, signal?: AbortSignal) {
  const chunks: string[] = [];
  for await (const chunk of exportThreadContext({ format, store: input.store, threadId: input.threadId, workspaceId: "default", signal })) {
    chunks.push(chunk);
  }
  return chunks;
}

describe("exportThreadContext", () => {
  it("streams the raw archive in pieces no larger than a store page, and they join to the stored JSON", async () => {
    const chat = await seedHugeChat();
    const chunks = await collect("json", chat);
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThanOrEqual(PART_PAGE_LENGTH);
    // Parsing comes after joining, since one piece of the archive is not a complete JSON document.
    const archive = JSON.parse(chunks.join(""));
    expect(archive).toMatchObject({ format: THREAD_CONTEXT_ARCHIVE, threadId: chat.threadId, workspaceId: "default" });
    expect(archive.messages.map((message: { role: string }) => message.role)).toEqual(["user", "tool", "user"]);
    // Comparing whole outputs shows that no character was lost or doubled where a part was cut
    // into pieces.
    expect(archive.messages[1].parts.map((part: { output: string }) => part.output)).toEqual(chat.outputs);
    expect(archive.messages[2].parts[0].data).toBe("B".repeat(2000));
  });

  it("renders the readable version one part at a time, Base64 bodies left out", async () => {
    const chat = await seedHugeChat();
    const chunks = await collect("markdown", chat);
    // Even a part of several megabytes leaves in store-page pieces.
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThanOrEqual(PART_PAGE_LENGTH);
    const markdown = chunks.join("");
    expect(markdown).toContain("\n统计 `a` 列\n");
    expect(markdown).toContain("[省略 2000 字符；使用 JSON 原始归档查看]");
    // Four letters in a row are enough to reveal any piece of the image body that slipped through.
    expect(markdown).not.toContain("BBBB");
    // The fence is longer than the output's own backtick run.
    expect(markdown).toContain("`````json\n");
  });

  it("stops when its request is cancelled", async () => {
    const chat = await seedHugeChat();
    const controller = new AbortController();
    const pieces = exportThreadContext({ format: "json", store: chat.store, threadId: chat.threadId, workspaceId: "default", signal: controller.signal });
    // Pulling one piece starts the export, so the abort below hits it midway. The error given to
    // `abort` is the one that the next reads must reject with.
    await pieces.next();
    controller.abort(new Error("已取消"));
    await expect(
      (async () => {
        for await (const _piece of pieces);
      })(),
    ).rejects.toThrow("已取消");
  });

  it("answers an empty archive for a chat without history", async () => {
    // The thread exists but has no messages, and the result must still parse as a full archive
    // with an empty list.
    const { store } = await openTempStore();
    const thread = await createTestThread(store);
    const chunks: string[] = [];
    for await (const chunk of exportThreadContext({ format: "json", store, threadId: thread.id, workspaceId: "default" })) chunks.push(chunk);
    expect(JSON.parse(chunks.join("")).messages).toEqual([]);
  });
});
