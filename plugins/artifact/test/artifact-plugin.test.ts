/*
 * Checks the artifact tool at two levels: the argument schema alone, then the tool as a plugin
 * host hands it out over a temporary store. The second group shares `setUp`, which seeds two
 * threads and binds the host to the first, so that the refusal of foreign artifacts can be tested.
 * One case calls the reader function directly with a patched context, to reach a state the fixture
 * does not create.
 */
import { PluginTurnHost, threadArtifacts } from "@lumrex/plugin";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { openTempStore, seedThreadTurn } from "@lumrex/test-support/runtime-store-fixtures";
import type { ToolContext } from "@lumrex/tool";
import { describe, expect, it } from "vitest";
import { createArtifactPlugin, readArtifactSchema, runReadArtifact } from "../src/index";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("readArtifact arguments", () => {
  // The fifth id differs from `UUID` in one digit, the version digit of the third group (1 for 4),
  // and is refused for it. Offset and limit both start at 1, so 0 fails for each.
  it.each([
    [{ id: `artifact_${UUID}` }, true],
    [{ id: `  artifact_${UUID}  ` }, true],
    [{ id: `artifact_${UUID.toUpperCase()}` }, false],
    [{ id: `part_${UUID}` }, false],
    [{ id: "artifact_0f8fad5b-d9cb-169f-a165-70867728950e" }, false],
    [{ id: `artifact_${UUID}`, offset: 1, limit: 10 }, true],
    [{ id: `artifact_${UUID}`, offset: 0 }, false],
    [{ id: `artifact_${UUID}`, limit: 0 }, false],
  ])("%j accepted: %s", (args, accepted) => {
    expect(readArtifactSchema.safeParse(args).success).toBe(accepted);
  });
});

/**
 * The second seeded thread lives in the same store but is not the one the host runs for; artifacts
 * created under it are the foreign ones.
 */
async function setUp() {
  const { store } = await openTempStore({ prefix: "lumrex-artifact-" });
  const { threadId, turnId } = await seedThreadTurn(store);
  const other = await seedThreadTurn(store);
  const runtime = await PluginTurnHost.create(
    hostOptions({
      plugins: [createArtifactPlugin()],
      runtime: { workspaceId: "default", threadId, turnId },
      artifacts: threadArtifacts(store.artifacts, threadId),
    }).options,
  ).activate();
  const handler = runtime.tools.materialize().handlers.readArtifact!;
  // Parsing first gives the handler trimmed, checked arguments. Bad arguments throw right here
  // instead of rejecting the promise.
  const read = (args: Record<string, unknown>) =>
    handler.execute(readArtifactSchema.parse(args), {} as ToolContext) as Promise<string>;
  return { store, threadId, otherThreadId: other.threadId, handler, read };
}

describe("readArtifact", () => {
  it("pages a 5000-line text with the continuation note, and continues from the offset it names", async () => {
    const { store, threadId, read } = await setUp();
    // Each line takes at most 13 bytes with its newline, so 2000 lines stay below 26,000 bytes and
    // the line limit, not the 50 KB one, ends the page.
    const text = Array.from({ length: 5000 }, (_, index) => `第 ${index + 1} 行`).join("\n");
    const { id } = await store.artifacts.create({ threadId, contentKind: "text", contentText: text });

    const first = await read({ id });
    expect(first).toBe(
      `${text.split("\n").slice(0, 2000).join("\n")}\n\n（单次读取最多返回 2000 行或 50 KB，当前显示第 1-2000 行，共 5000 行；使用 offset=2001 继续读取）`,
    );
    expect(await read({ id, offset: 1 })).toBe(first);
    const second = await read({ id, offset: 2001 });
    expect(second.startsWith("第 2001 行\n")).toBe(true);
    expect(second).toContain("当前显示第 2001-4000 行，共 5000 行；使用 offset=4001 继续读取）");
    // The last page is the content alone.
    expect(await read({ id, offset: 4001, limit: 1000 })).toBe(text.split("\n").slice(4000).join("\n"));
  });

  it("answers another thread's artifact exactly as one that does not exist", async () => {
    const { store, otherThreadId, read } = await setUp();
    const foreign = await store.artifacts.create({ threadId: otherThreadId, contentKind: "text", contentText: "别的聊天" });
    const missing = `artifact_${UUID}`;
    // Both messages have the same wording and differ only in the id the caller supplied.
    await expect(read({ id: foreign.id })).rejects.toThrow(`当前线程无法读取 artifact: ${foreign.id}`);
    await expect(read({ id: missing })).rejects.toThrow(`当前线程无法读取 artifact: ${missing}`);
  });

  it("refuses bytes and unavailable artifacts, and reads JSON as text", async () => {
    const { store, threadId, read } = await setUp();
    const bytes = await store.artifacts.create({ threadId, contentKind: "bytes", contentBytes: new Uint8Array([1, 2, 3]) });
    const json = await store.artifacts.create({ threadId, contentKind: "json", contentJson: { 样本: 120 } });
    await expect(read({ id: bytes.id })).rejects.toThrow(`Artifact 不是可读取的文本: ${bytes.id}`);
    // Only the "bytes" kind is refused, so JSON goes down the same path as text.
    expect(JSON.parse(await read({ id: json.id }))).toEqual({ 样本: 120 });
    // An artifact whose body went missing is refused before any page is read.
    const stored = (await store.artifacts.read(json.id))!;
    const gone = runReadArtifact(readArtifactSchema.parse({ id: json.id }), {
      runtime: { workspaceId: "default", threadId, turnId: "turn_x" },
      artifacts: {
        ...threadArtifacts(store.artifacts, threadId),
        read: async () => ({ ...stored, state: "missing" }),
        // This rejects with other words than the expected error, so the test fails if the body is
        // read before the state is checked.
        readText: () => Promise.reject(new Error("不应读取正文")),
      },
    });
    await expect(gone).rejects.toThrow(`Artifact 当前不可用: ${json.id}`);
  });
});
