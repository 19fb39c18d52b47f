/*
 * Checks that readThreadPart, which returns a part or undefined, gives the same result as
 * threadPartSchema. FULL_PARTS holds one complete part of each type, and the ACCEPTED and REJECTED
 * lists are mostly small variations of these. For accepted values the expected result is computed
 * by the schema during the test, so changing the schema without the reader shows up as a failure.
 * Rejected values are put to the reader alone.
 */
import { describe, expect, it } from "vitest";
import { readThreadPart, threadPartSchema, type ThreadPartType } from "../src/index";

const UUID = "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b";
/**
 * Spread into each full part. The tool and plugin parts set their own id after the spread, because
 * a later key wins; placed before it, their id would be overwritten by this one.
 */
const common = {
  id: `part_${UUID}`,
  messageId: `msg_${UUID}`,
  threadId: `thread_${UUID}`,
  turnId: `turn_${UUID}`,
  seq: 2,
  status: "completed",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:01.000Z",
};

// One part of each type with every field its schema knows, in an order unlike the schema's.
const FULL_PARTS: Record<ThreadPartType, Record<string, unknown>> = {
  text: { text: "你好", type: "text", ...common },
  reasoning: { metadata: { signature: "s", steps: [1, { a: null }] }, type: "reasoning", ...common, text: "想" },
  tool: {
    output: "结果",
    toolCallId: "call_row",
    hidden: true,
    args: { command: "ls", flags: ["-l"], depth: 0.5 },
    toolName: "bash",
    providerCallId: "call_1",
    type: "tool",
    ...common,
    id: `msg_${UUID}:tool:call_1`,
  },
  error: { ...common, type: "error", text: "出错" },
  event: { payload: [1, "x", { y: false }], detail: "细节", title: "标题", type: "event", ...common },
  plugin: { data: { rows: [] }, name: "chart", pluginId: "plot", type: "plugin", ...common, id: "plugin:plot:1" },
  mention: {
    data: null,
    label: "文件",
    trigger: "@",
    resourceId: "r1",
    pluginId: "files",
    type: "mention",
    ...common,
  },
  image: { url: "data:image/png;base64,AA==", mime: "image/png", name: "a.png", type: "image", ...common },
  document: { path: "a/b.pdf", artifactId: "art_1", extension: "pdf", name: "b.pdf", type: "document", ...common },
};

const cyclic: Record<string, unknown> = { a: 1 };
// The loop has to be closed after the object exists, as a literal cannot refer to itself.
cyclic.self = cyclic;
const tool = FULL_PARTS.tool;
/**
 * Deletes from a shallow copy, so the shared full parts stay whole. Removing a key is not the same
 * as setting it to undefined, and the lists below contain both cases.
 */
const without = (part: Record<string, unknown>, key: string) => {
  const copy = { ...part };
  delete copy[key];
  return copy;
};

/**
 * Starts with the full parts, then adds variations that must still be read. The null-prototype
 * record has no inherited methods, so a reader that called hasOwnProperty on the value itself
 * would raise there.
 */
const ACCEPTED: [string, unknown][] = [
  ...Object.entries(FULL_PARTS).map(([type, part]): [string, unknown] => [`a full ${type} part`, part]),
  ["unknown fields", { ...FULL_PARTS.text, extra: 1, json: { a: 1 } }],
  ["a tool part without args", without(tool, "args")],
  ["a tool part with undefined args", { ...tool, args: undefined }],
  ["a tool part with an undefined optional field", { ...tool, hidden: undefined }],
  ["a tool part without its optional fields", without(without(without(tool, "hidden"), "toolCallId"), "output")],
  ["a reasoning id", { ...FULL_PARTS.reasoning, id: `msg_${UUID}:reasoning` }],
  ["a live seq of 0", { ...FULL_PARTS.text, seq: 0 }],
  ["a writer's streaming status", { ...FULL_PARTS.plugin, status: "streaming" }],
  ["a writer's created status", { ...FULL_PARTS.tool, status: "created" }],
  ["a null-prototype record", Object.assign(Object.create(null), FULL_PARTS.error)],
  ["an empty tool name and output", { ...tool, toolName: "", output: "" }],
];

/**
 * The inherited type sits on the prototype: reading `type` gives "text" although the record has no
 * such key of its own. NaN, Infinity, dates, functions, cycles and undefined members are refused
 * within args, payload or data because JSON cannot carry them unchanged.
 */
const REJECTED: [string, unknown][] = [
  ["a list", [FULL_PARTS.text]],
  ["null", null],
  ["a class instance", new Map(Object.entries(FULL_PARTS.text))],
  ["an unknown type", { ...FULL_PARTS.text, type: "video" }],
  ["no type", without(FULL_PARTS.text, "type")],
  ["an inherited type", Object.assign(Object.create({ type: "text" }), without(FULL_PARTS.text, "type"))],
  ["a malformed id", { ...FULL_PARTS.text, id: "part_1" }],
  ["an upper-case id", { ...FULL_PARTS.text, id: `part_${UUID.toUpperCase()}` }],
  ["an id with a line break", { ...FULL_PARTS.text, id: `part_${UUID}\n` }],
  ["an empty message id", { ...FULL_PARTS.text, messageId: "" }],
  ["no thread id", without(FULL_PARTS.text, "threadId")],
  ["a negative seq", { ...FULL_PARTS.text, seq: -1 }],
  ["a fractional seq", { ...FULL_PARTS.text, seq: 1.5 }],
  ["a NaN seq", { ...FULL_PARTS.text, seq: Number.NaN }],
  ["an unsafe seq", { ...FULL_PARTS.text, seq: 2 ** 53 }],
  ["a text seq", { ...FULL_PARTS.text, seq: "1" }],
  ["an unknown status", { ...FULL_PARTS.text, status: "done" }],
  ["an empty creation time", { ...FULL_PARTS.text, createdAt: "" }],
  ["a text that is not text", { ...FULL_PARTS.text, text: 1 }],
  ["args holding NaN", { ...tool, args: { n: Number.NaN } }],
  ["args holding a date", { ...tool, args: { at: new Date(0) } }],
  ["args with a cycle", { ...tool, args: cyclic }],
  ["args that are a list", { ...tool, args: ["ls"] }],
  ["args that are null", { ...tool, args: null }],
  ["an empty provider call id", { ...tool, providerCallId: "" }],
  ["an empty tool call id", { ...tool, toolCallId: "" }],
  ["a text hidden flag", { ...tool, hidden: "yes" }],
  ["reasoning metadata that is a list", { ...FULL_PARTS.reasoning, metadata: [1] }],
  ["an event payload with a cycle", { ...FULL_PARTS.event, payload: cyclic }],
  ["an event payload holding Infinity", { ...FULL_PARTS.event, payload: [Number.POSITIVE_INFINITY] }],
  ["plugin data that is absent", without(FULL_PARTS.plugin, "data")],
  ["plugin data that is a function", { ...FULL_PARTS.plugin, data: () => 1 }],
  ["an empty plugin name", { ...FULL_PARTS.plugin, name: "" }],
  ["mention data holding an undefined member", { ...FULL_PARTS.mention, data: { a: undefined } }],
  ["an image url that is not a data url", { ...FULL_PARTS.image, url: "https://x/a.png" }],
  ["a document without a path", without(FULL_PARTS.document, "path")],
];

describe("readThreadPart", () => {
  it.each(ACCEPTED)("reads %s as the schema does, in its key order", (_label, value) => {
    const expected = threadPartSchema.parse(value);
    const part = readThreadPart(value);
    // toStrictEqual tells a missing key from one set to undefined, but it does not look at key
    // order; the next check does that.
    expect(part).toStrictEqual(expected);
    expect(Object.keys(part ?? {})).toEqual(Object.keys(expected));
  });

  it.each(REJECTED)("rejects %s", (_label, value) => {
    // Refusal is a return value, so even cyclic input must come back as undefined without an
    // exception.
    expect(readThreadPart(value)).toBeUndefined();
  });

  it("reads every field a part type's schema knows, drops unknown ones and defaults absent args", () => {
    // Walks the schema's own list of part types. As FULL_PARTS fills in each known field, the keys
    // read must equal the schema's keys in number and order, and a field added to a schema but not
    // to the reader or to FULL_PARTS fails here.
    for (const option of threadPartSchema.options) {
      const type = option.shape.type.value;
      expect(Object.keys(readThreadPart({ ...FULL_PARTS[type], extra: 1 }) ?? {})).toEqual(Object.keys(option.shape));
    }
    expect(readThreadPart(without(tool, "args"))).toMatchObject({ args: {} });
    // An optional field given as undefined stays in the result as a key.
    expect(readThreadPart({ ...tool, hidden: undefined })).toHaveProperty("hidden", undefined);
  });
});
