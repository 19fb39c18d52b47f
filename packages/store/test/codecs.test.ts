/*
 * Turns hand-written database rows into records and checks what becomes of each JSON column. Two
 * plain readers are tested first: one answers any decoded value, the other lets only objects
 * through. The row mappers are then given the same kinds of damage, and a bad column must cost
 * only its own field, not the whole record. Nothing here opens a database; the tests spread
 * changes over two constant rows, so they share no changing state.
 */
import { createTokenUsage } from "@lumrex/protocol";
import { describe, expect, test } from "vitest";
import { readJson, readJsonObject, threadFromRow, turnFromRow, type ThreadRow, type TurnRow } from "../src/index";

const threadRow: ThreadRow = {
  id: "thread_5f0c8f1e-6a0b-4c1d-9e2f-0a1b2c3d4e5f",
  dir: "/w",
  lifecycle: "active",
  agentId: "code",
  autoTitle: null,
  userTitle: null,
  status: "idle",
  pinned: false,
  unreadAt: null,
  temporary: false,
  archivedAt: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  lastInteractionAt: "2026-01-01T00:00:00.000Z",
  metadataJson: "{}",
  settingsJson: '{"approvalMode":"auto","subagentMode":"proactive","pluginSettings":{}}',
  stateJson: '{"pluginState":{}}',
};

const turnRow: TurnRow = {
  id: "turn_1",
  threadId: threadRow.id,
  status: "queued",
  modelConfigJson: '{"id":"model_1"}',
  subagentRoleJson: '{"id":"default"}',
  subagentRolesJson: '[{"id":"default"}]',
  agentSnapshotJson: '{"id":"code"}',
  approvalMode: "request",
  subagentMode: "explicitOnly",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  startedAt: null,
  endedAt: null,
  errorMessage: null,
  interruptJson: null,
};

describe("JSON column decoding", () => {
  // The last two entries of a case are the answers of readJson and readJsonObject. They differ
  // when the value is no object: "[1,2]" gives a list from the first and undefined from the
  // second. Null comes back only with nullable set; otherwise it reads like damaged text, as
  // undefined.
  test.each([
    ["an object", '{"a":1}', {}, { a: 1 }, { a: 1 }],
    ["a list", "[1,2]", {}, [1, 2], undefined],
    ["a number", "5", {}, 5, undefined],
    ["a text", '"x"', {}, "x", undefined],
    ["damaged text", "{", {}, undefined, undefined],
    ["JSON null", "null", {}, undefined, undefined],
    ["SQL null", null, {}, undefined, undefined],
    ["SQL null, nullable", null, { nullable: true }, null, null],
    ["missing, nullable", undefined, { nullable: true }, null, null],
    ["an already decoded record", { b: 2 }, {}, { b: 2 }, { b: 2 }],
    ["an already decoded list", [3], {}, [3], undefined],
  ])("%s", (_name, value, options, json, object) => {
    expect(readJson(value, options)).toEqual(json);
    expect(readJsonObject(value, options)).toEqual(object);
  });
});

describe("thread rows", () => {
  test("columns map to fields and the display title comes from the two titles", () => {
    // An empty user title counts as none, so the automatic one shows. With both titles null, as in
    // the base row, a fixed text stands in.
    const record = threadFromRow({ ...threadRow, userTitle: "", autoTitle: "自动标题" });
    expect(record.title).toBe("自动标题");
    expect(record.settings).toEqual({ approvalMode: "auto", subagentMode: "proactive", pluginSettings: {} });
    expect(record.state).toEqual({ pluginState: {} });
    expect(threadFromRow(threadRow).title).toBe("发起聊天");
  });

  test.each([["not JSON", "{oops"], ["a list", "[1]"], ["a number", "42"]])(
    "state_json holding %s reads as absent state instead of failing",
    (_name, stateJson) => {
      const record = threadFromRow({ ...threadRow, stateJson, metadataJson: stateJson });
      expect(record.state).toBeUndefined();
      expect(record.metadata).toBeUndefined();
      expect(record.id).toBe(threadRow.id);
    },
  );
});

describe("turn rows", () => {
  const usage = createTokenUsage({ input: 3, output: 2 });

  test("a null interrupt reads as null and unset times are left out", () => {
    const record = turnFromRow(turnRow, usage);
    expect(record.interrupt).toBeNull();
    // Looks for the key itself, since a field set to undefined would also pass a toBeUndefined
    // check.
    expect("startedAt" in record).toBe(false);
    expect("endedAt" in record).toBe(false);
    expect(record.usage).toBe(usage);
    expect(record.subagentRoles).toEqual([{ id: "default" }]);
  });

  test("damaged JSON columns read as absent, set times appear", () => {
    // "[]" parses but is no object, so the model config is dropped. The broken interrupt reads as
    // undefined, which stays distinct from the null of a turn with no interrupt.
    const record = turnFromRow(
      { ...turnRow, modelConfigJson: "[]", interruptJson: "{", startedAt: "2026-01-01T00:00:01.000Z" },
      usage,
    );
    expect(record.modelConfig).toBeUndefined();
    expect(record.interrupt).toBeUndefined();
    expect(record.startedAt).toBe("2026-01-01T00:00:01.000Z");
  });
});
