/*
 * Checks the functions and schemas around threads: titles, message text, the order of input parts,
 * mentions, the migration of old prompts, output directories, lists and stored records. The
 * describe blocks do not depend on each other, and each builds its own data. The ways of refusing
 * input differ: readThreadMentionReference returns undefined, the migration and the output
 * directory raise an error with a fixed message, and the record schema reports through safeParse.
 */
import { createId, LUMREX_DIR } from "@lumrex/shared";
import { describe, expect, it } from "vitest";
import {
  ARCHIVED_THREAD_LIST_PAGINATION,
  createThreadAutoTitle,
  createThreadDisplayTitle,
  DEFAULT_THREAD_SETTINGS,
  migrateLegacyPromptDocument,
  normalizeThreadTitle,
  readThreadMentionReference,
  readThreadMessageContentText,
  resolvePaginationLimit,
  resolveThreadOutputDir,
  sortThreadInputContent,
  sortWorkspaceRecords,
  THREAD_INPUT_DOCUMENT_EXTENSIONS,
  THREAD_INPUT_PLAIN_TEXT_EXTENSIONS,
  threadRecordSchema,
  threadSettingsSchema,
  type ThreadInputPart,
} from "../src/index";

describe("thread titles", () => {
  // Quotes and closing marks are removed at the ends of the text, and their order matters. In
  // '"工资面板数据"。' the full stop comes last, so it goes and the quote before it stays; in '"工资面板数据。"'
  // both go. Blanks outside the quotes, as in the first row, keep the marks from being removed.
  it.each([
    ["blanks around a quoted text keep the marks", '  “你好。”  ', "“你好。”"],
    ["line breaks collapse into one blank", "回归\n\n分析\t结果", "回归 分析 结果"],
    ["book brackets and a full-width question mark", "《资本论》？", "资本论》"],
    ["only marks", "“”。！？'\"", ""],
    ["a full stop after a closing quote keeps the quote", '"工资面板数据"。', '工资面板数据"'],
    ["a full stop inside the quotes goes", '"工资面板数据。"', "工资面板数据"],
    ["corner brackets", "「样本选择」", "样本选择"],
  ])("%s", (_name, input, expected) => {
    expect(normalizeThreadTitle(input)).toBe(expected);
  });

  it("cuts to the limit in UTF-16 units", () => {
    // The default limit is 32. Each 题 is one UTF-16 unit, so 40 of them are cut to 32 just as the
    // letters are.
    expect(normalizeThreadTitle("a".repeat(40))).toBe("a".repeat(32));
    expect(createThreadAutoTitle("题".repeat(40))).toBe("题".repeat(32));
    expect(normalizeThreadTitle("abcdef", 3)).toBe("abc");
  });

  it("never splits a surrogate pair at the cut", () => {
    // The emoji takes units 32 and 33. A plain cut at 32 would keep its first half, so the title
    // has to end one unit earlier, at 31.
    const title = `${"a".repeat(31)}😀tail`;
    const cut = normalizeThreadTitle(title);
    expect(cut).toBe("a".repeat(31));
    // encodeURIComponent raises an error on half a surrogate pair, which makes it a second check
    // on the cut.
    expect(() => encodeURIComponent(cut)).not.toThrow();
  });

  it("trims blanks that the cut exposes", () => {
    // The first four characters are "abc" and a blank, so trimming has to happen after the cut as
    // well.
    expect(normalizeThreadTitle("abc  def", 4)).toBe("abc");
  });

  // An empty title counts as unset, like null: the user's title comes first, then the automatic
  // one, then the fixed text.
  it.each<[string | null | undefined, string | null | undefined, string]>([
    ["我的标题", "自动", "我的标题"],
    ["", "自动标题", "自动标题"],
    [null, undefined, "发起聊天"],
    ["", "", "发起聊天"],
  ])("display title of user %j and auto %j", (userTitle, autoTitle, expected) => {
    expect(createThreadDisplayTitle({ userTitle, autoTitle })).toBe(expected);
  });
});

describe("readThreadMessageContentText", () => {
  const text = (value: string) => ({ type: "text" as const, text: value });
  const image = { type: "image" as const, name: "a.png", mime: "image/png", data: "" };
  // An image or document that follows text starts on a new line, but text after an image joins it
  // directly: "[图片]看图". A mention adds its label without the trigger and without a break, so "a",
  // 数据集 and "b" run together.
  it.each<[string, ThreadInputPart[] | undefined, string]>([
    ["text then image", [text("看图"), image], "看图\n[图片]"],
    ["image then text", [image, text("看图")], "[图片]看图"],
    ["nothing", undefined, ""],
    ["consecutive texts and a mention", [text("a"), { type: "mention", pluginId: "p", resourceId: "r", trigger: "@", label: "数据集" }, text("b")], "a数据集b"],
    ["a document", [text("x"), { type: "document", name: "报告.pdf", extension: "pdf", artifactId: "artifact_1", path: "p", modelText: "m" }], "x\n[文档: 报告.pdf]"],
  ])("%s", (_name, parts, expected) => {
    expect(readThreadMessageContentText(parts)).toBe(expected);
  });

  it("ignores tool, reasoning, event and plugin parts but keeps errors", () => {
    // Ids and times are placeholders; what the result depends on here is each part's type.
    const common = { id: "plugin:x", messageId: "m", threadId: "t", turnId: "u", seq: 1, status: "completed" as const, createdAt: "", updatedAt: "" };
    // The expected text has no leading line break, so the four ignored parts must leave no
    // separator behind.
    expect(
      readThreadMessageContentText([
        { ...common, type: "reasoning", text: "想" },
        { ...common, type: "tool", providerCallId: "c", toolName: "shell", args: {} },
        { ...common, type: "event", title: "上下文已压缩" },
        { ...common, type: "plugin", pluginId: "plan", name: "plan", data: {} },
        { ...common, type: "error", text: "错误：x" },
      ]),
    ).toBe("错误：x");
  });
});

describe("sortThreadInputContent", () => {
  it("puts images first, then documents, then text and mentions in input order", () => {
    const parts = [
      { type: "text", id: 1 },
      { type: "image", id: 2 },
      { type: "mention", id: 3 },
      { type: "document", id: 4 },
      { type: "image", id: 5 },
    ] as const;
    // Within a group the input order holds: images 2 and 5, document 4, then text 1 and mention 3
    // in their original sequence.
    expect(sortThreadInputContent(parts).map((part) => part.id)).toEqual([2, 5, 4, 1, 3]);
    expect(parts.map((part) => part.id)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("readThreadMentionReference", () => {
  // The blanks around the label are deliberate: a label is checked for being blank but returned as
  // it was given.
  const valid = { pluginId: "files", resourceId: "data/a.csv", trigger: "@", label: " a.csv ", data: { size: 3 } };

  it("keeps exactly the five fields and the untrimmed label", () => {
    // `type` and `extra` must be gone, or the result would not equal `valid`.
    expect(readThreadMentionReference({ ...valid, type: "mention", extra: 1 })).toEqual(valid);
    const { data: _data, ...withoutData } = valid;
    expect(readThreadMentionReference(withoutData)).toEqual(withoutData);
    // The emoji has a length of 2 in UTF-16 units but is a single character, so the trigger must
    // be counted by characters; "@@" below is two and is refused.
    expect(readThreadMentionReference({ ...valid, trigger: "😀" })).toBeDefined();
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Each row spoils one field of the valid mention. The last two hold data that JSON cannot
  // represent: a cycle and Infinity.
  it.each([
    ["a two-character trigger", { trigger: "@@" }],
    ["a blank trigger", { trigger: " " }],
    ["an empty trigger", { trigger: "" }],
    ["a blank label", { label: "   " }],
    ["an empty plugin id", { pluginId: "" }],
    ["cyclic data", { data: cyclic }],
    ["a non-finite number in data", { data: { n: Number.POSITIVE_INFINITY } }],
  ])("rejects %s", (_name, change) => {
    expect(readThreadMentionReference({ ...valid, ...change })).toBeUndefined();
  });

  it("rejects non-records", () => {
    expect(readThreadMentionReference([valid])).toBeUndefined();
    expect(readThreadMentionReference(null)).toBeUndefined();
  });
});

describe("migrateLegacyPromptDocument", () => {
  it("turns line breaks into hard breaks and mentions into mention nodes", () => {
    const mention = { type: "mention", pluginId: "files", resourceId: "r", trigger: "@", label: "数据" };
    // Everything lands in one paragraph. The two line breaks of "甲\n\n乙" become two hardBreak
    // nodes with no empty text node between them, and the image is left out without an error.
    expect(migrateLegacyPromptDocument([{ type: "text", text: "甲\n\n乙" }, mention, { type: "image" }, { type: "text", text: "丙" }])).toEqual({
      type: "doc",
      content: [
        {
          type: "paragraph",
          content: [
            { type: "text", text: "甲" },
            { type: "hardBreak" },
            { type: "hardBreak" },
            { type: "text", text: "乙" },
            { type: "senderPluginMention", attrs: { pluginId: "files", resourceId: "r", trigger: "@", label: "数据" } },
            { type: "text", text: "丙" },
          ],
        },
      ],
    });
  });

  it("gives a paragraph without content for an empty list", () => {
    // An empty list is valid input, unlike a value that is no list, which raises below.
    expect(migrateLegacyPromptDocument([])).toEqual({ type: "doc", content: [{ type: "paragraph" }] });
  });

  // A damaged element stops the whole migration instead of being skipped, so no partly converted
  // document is returned. toThrow with a string looks for it inside the error's message.
  it.each([
    ["not a list", { type: "text" }, "旧消息正文不是数组，未迁移原数据"],
    ["an element that is no record", ["x"], "旧消息片段损坏，未迁移原数据"],
    ["a text element without text", [{ type: "text", text: 3 }], "旧消息文字损坏，未迁移原数据"],
    ["a mention without trigger", [{ type: "mention", pluginId: "p", resourceId: "r", label: "l" }], "旧消息引用损坏，未迁移原数据"],
  ])("raises for %s", (_name, input, message) => {
    expect(() => migrateLegacyPromptDocument(input)).toThrow(message);
  });
});

describe("resolveThreadOutputDir", () => {
  it("answers out in a managed workspace without looking at the id", () => {
    // The id would be refused in a linked workspace; here it is never put into the path, so it
    // must not raise.
    expect(resolveThreadOutputDir("managed", "../../etc")).toBe("out");
  });

  it("uses the thread's UUID under the working directory elsewhere", () => {
    const id = createId("thread");
    // slice(7) cuts off "thread_", which is seven characters long, and leaves the bare UUID as the
    // directory name.
    expect(resolveThreadOutputDir("linked", id)).toBe(`${LUMREX_DIR}/out/${id.slice(7)}`);
  });

  // The id becomes part of a path, so its whole form has to match. A Turn id is refused for its
  // prefix although its UUID is well formed, and a valid thread id is refused once a line break
  // follows it.
  it.each(["../x", "thread_x", `${createId("thread")}\n`, createId("turn")])("refuses %j in a linked workspace", (id) => {
    expect(() => resolveThreadOutputDir("linked", id)).toThrow(`线程 ID 不能用于产物目录: ${id}`);
  });
});

describe("lists", () => {
  it("resolves pagination limits, 0 included", () => {
    // 0 is a limit in its own right. Falling back with || would turn it into the default of 20.
    expect(resolvePaginationLimit(0, ARCHIVED_THREAD_LIST_PAGINATION)).toBe(0);
    expect(resolvePaginationLimit(undefined, ARCHIVED_THREAD_LIST_PAGINATION)).toBe(20);
  });

  it("sorts workspaces pinned first, then newest, stable and without changing the input", () => {
    const records = [
      { id: "a", pinned: false, updatedAt: "2025-01-02T00:00:00.000Z" },
      { id: "b", pinned: true, updatedAt: "2025-01-01T00:00:00.000Z" },
      { id: "c", pinned: false, updatedAt: "2025-01-03T00:00:00.000Z" },
      { id: "d", pinned: false, updatedAt: "2025-01-02T00:00:00.000Z" },
    ];
    // b leads because it is pinned, although its time is the oldest. c is the newest of the rest,
    // and a and d share one time, so they keep their input order.
    expect(sortWorkspaceRecords(records).map((record) => record.id)).toEqual(["b", "c", "a", "d"]);
    expect(records.map((record) => record.id)).toEqual(["a", "b", "c", "d"]);
  });

  it("lists plain-text extensions first among lower-case, dotless document extensions", () => {
    // Taking as many entries as there are plain-text extensions ties the start of the list to that
    // other list, whatever its length.
    expect(THREAD_INPUT_DOCUMENT_EXTENSIONS.slice(0, THREAD_INPUT_PLAIN_TEXT_EXTENSIONS.length)).toEqual([...THREAD_INPUT_PLAIN_TEXT_EXTENSIONS]);
    expect(THREAD_INPUT_DOCUMENT_EXTENSIONS.slice(-9)).toEqual(["pdf", "docx", "pptx", "xlsx", "rtf", "odt", "ods", "odp", "epub"]);
    for (const extension of THREAD_INPUT_DOCUMENT_EXTENSIONS) expect(extension).toMatch(/^[a-z0-9]+$/);
    // A set drops duplicates, so equal sizes mean that no extension is listed twice.
    expect(new Set(THREAD_INPUT_DOCUMENT_EXTENSIONS).size).toBe(THREAD_INPUT_DOCUMENT_EXTENSIONS.length);
  });
});

describe("thread records", () => {
  it("accepts the default settings and keeps them frozen", () => {
    // These defaults are not those of the user settings, where approvalMode starts as "request".
    expect(threadSettingsSchema.parse(DEFAULT_THREAD_SETTINGS)).toEqual({ approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: {} });
    expect(Object.isFrozen(DEFAULT_THREAD_SETTINGS)).toBe(true);
  });

  it("validates a stored thread", () => {
    const at = "2025-01-02T03:04:05.678Z";
    // A complete record in which the optional times and titles are null, not left out. The two
    // refusals below change one field of it each, so the changed value is what fails.
    const record = {
      id: createId("thread"), dir: "/tmp/t", lifecycle: "active", agentId: "code", title: "发起聊天", autoTitle: null, userTitle: null,
      status: "idle", pinned: false, unreadAt: null, temporary: false, archivedAt: null, createdAt: at, updatedAt: at, lastInteractionAt: at,
      metadata: { workspaceId: "default" }, settings: DEFAULT_THREAD_SETTINGS, state: {},
    };
    expect(threadRecordSchema.safeParse(record).success).toBe(true);
    expect(threadRecordSchema.safeParse({ ...record, status: "cancelled" }).success).toBe(false);
    expect(threadRecordSchema.safeParse({ ...record, lifecycle: "deleted" }).success).toBe(false);
  });
});
