/*
 * Tests the registration from raw arguments to rendered part. The first group runs the schema and
 * the path helper directly, covering totals, repeats, limits and names. The second activates the
 * plugin in a host and projects a call through its hooks, checking the finished record and the
 * cases that fall back to the generic card.
 */
import { PluginTurnHost } from "@lumrex/plugin";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import { describe, expect, it } from "vitest";
import { DIFF_TOTAL_MESSAGE, createDiffPlugin, diffSchema, diffViewSchema, fileName } from "../src/index";

/**
 * Defaults give a valid entry, so each test states only the field it is about.
 */
const entry = (path: string, action = "modified", description = "更新回归设定") => ({ path, action, description });
/**
 * Every generated path differs, so these lists cannot trip the repeat check.
 */
const files = (count: number) => Array.from({ length: count }, (_, index) => entry(`src/f${index}.py`));

/** The messages of a refused record, by field path. */
function refusal(value: unknown): Record<string, string[]> | undefined {
  const parsed = diffSchema.safeParse(value);
  if (parsed.success) return undefined;
  const issues: Record<string, string[]> = {};
  // Path segments are joined with dots, so an issue at files, 1, path is filed under
  // "files.1.path". Messages collect in a list, which would show a second issue on the same field.
  for (const issue of parsed.error.issues) (issues[issue.path.join(".")] ??= []).push(issue.message);
  return issues;
}

describe("diff arguments", () => {
  it.each([
    ["3 entries, total 2", { files: files(3), totalFiles: 2 }, { totalFiles: [DIFF_TOTAL_MESSAGE] }],
    ["3 entries, total 7", { files: files(3), totalFiles: 7 }, undefined],
    ["no entries, total 4", { files: [], totalFiles: 4 }, { totalFiles: [DIFF_TOTAL_MESSAGE] }],
    ["no entries, total 0 (clearing)", { files: [], totalFiles: 0 }, undefined],
    [
      // Counted twice, one path would let a total of 2 stand for 3 distinct changes.
      "a path listed twice once trimmed",
      { files: [entry("a.csv"), entry(" a.csv "), entry("b.csv")], totalFiles: 3 },
      { "files.1.path": ["变更文件路径重复: a.csv"] },
    ],
    [
      // The total goes by distinct paths: one path twice and a total of 1 is refused for the repeat alone.
      "a path listed twice with a total of its distinct paths",
      { files: [entry(" a.ts "), entry("a.ts")], totalFiles: 1 },
      { "files.1.path": ["变更文件路径重复: a.ts"] },
    ],
  ])("%s", (_name, value, expected) => {
    // Comparing the whole result also shows that no further field was refused; undefined stands
    // for accepted.
    expect(refusal(value)).toEqual(expected);
  });

  it.each([
    ["a description of 65 characters", entry("a.csv", "modified", "改".repeat(65))],
    ["a blank path", entry("   ")],
    ["a fourth action", entry("a.csv", "renamed")],
  ])("refuses %s", (_name, file) => {
    // The total of 1 agrees with the single file, so the refusal has to come from the entry
    // itself.
    expect(diffSchema.safeParse({ files: [file], totalFiles: 1 }).success).toBe(false);
  });

  it("takes 50 entries and no more", () => {
    expect(diffSchema.safeParse({ files: files(50), totalFiles: 50 }).success).toBe(true);
    // The total matches the list here too, leaving the 50-entry limit as the reason for refusal.
    expect(diffSchema.safeParse({ files: files(51), totalFiles: 51 }).success).toBe(false);
  });

  it.each([
    ["src/model.py", "model.py"],
    ["C:\\data\\panel.dta", "panel.dta"],
    ["notes/", "notes"],
  ])("names %s as %s", (path, name) => {
    // A trailing slash yields an empty last segment, which is dropped, so "notes/" gives "notes"
    // and not an empty name.
    expect(fileName(path)).toBe(name);
  });
});

describe("diff registration", () => {
  // A new host is activated per call, so nothing carries over between projections. Arguments are
  // typed unknown so that incomplete ones can be sent.
  async function project(args: unknown, phase: "streaming" | "completed" = "completed") {
    const runtime = await PluginTurnHost.create(
      hostOptions({ plugins: [createDiffPlugin()], runtime: { workspaceId: "default", threadId: "thread_a", turnId: "turn_a" } }).options,
    ).activate();
    // The call id ends up as the last segment of the part's id in the expected result.
    return runtime.hooks.project({ id: "toolu_1", name: "diff", args: args as Record<string, unknown> }, phase);
  }

  it("renders the call as a plugin part holding the view record, with its target and file names", async () => {
    // Two files are listed with a total of 4, so unlisted changes are kept in the record. The
    // padded path checks that the trimmed form is used for both path and name.
    const part = await project({ files: [entry("  src/model.py "), entry("out/table.csv", "added", "新增回归结果表")], totalFiles: 4 });
    expect(part).toEqual({
      id: "plugin:diff:diff:toolu_1",
      type: "plugin",
      status: "completed",
      json: {
        pluginId: "diff",
        name: "diff",
        data: {
          target: { workspaceId: "default", threadId: "thread_a" },
          files: [
            { ...entry("src/model.py"), name: "model.py" },
            { ...entry("out/table.csv", "added", "新增回归结果表"), name: "table.csv" },
          ],
          totalFiles: 4,
        },
      },
    });
    // The produced data is parsed again with the reader's schema, which ties the writing side to
    // the reading side.
    expect(diffViewSchema.safeParse((part!.json as { data: unknown }).data).success).toBe(true);
    // These arguments are already valid, so "running" comes from the phase alone. The empty list
    // also shows that a clearing call is rendered as a part.
    expect((await project({ files: [], totalFiles: 0 }, "streaming"))?.status).toBe("running");
  });

  it("keeps the generic card while the arguments do not hold", async () => {
    // A missing total is what arguments still being streamed can look like.
    expect(await project({ files: files(3) })).toBeUndefined();
    // Here every field is present but the total is below the 3 listed files; failing the
    // cross-field check has the same effect as being incomplete.
    expect(await project({ files: files(3), totalFiles: 1 })).toBeUndefined();
  });
});
