/*
 * Tests parseNotebook against two judges: a table of documents with the refusal message expected
 * for each, and the Python package nbformat. The table is turned into JSON texts once, and the
 * same texts go to one Python process and to parseNotebook, so both decide on identical input.
 * Results are matched by position, which is why the Python side has to answer in table order. A
 * second test covers malformed JSON and fields that must survive parsing, without asking nbformat.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { parseNotebook } from "../../src/index";
import { SYSTEM_PYTHON } from "./notebook-fixture";

/**
 * The overrides are spread last, so they replace the defaults. Passing `outputs: undefined` yields
 * a cell without that key, because JSON.stringify leaves out undefined properties.
 */
const code = (extra: Record<string, unknown> = {}) => ({ cell_type: "code", id: "c1", metadata: {}, source: "print(1)", outputs: [], execution_count: null, ...extra });
const markdown = (extra: Record<string, unknown> = {}) => ({ cell_type: "markdown", id: "m1", metadata: {}, source: ["# 标题\n", "正文"], ...extra });
const notebook = (cells: unknown[], extra: Record<string, unknown> = {}) => ({ nbformat: 4, nbformat_minor: 5, metadata: {}, cells, ...extra });

/** Each case with the message expected, or none for a notebook that must pass. */
const CASES: [string, unknown, string | undefined][] = [
  ["an empty notebook", notebook([]), undefined],
  ["code and markdown cells with outputs", notebook([code({ execution_count: 3, outputs: [{ output_type: "stream", name: "stdout", text: "1\n" }] }), markdown()]), undefined],
  ["minor version 4 without cell ids", notebook([{ cell_type: "raw", metadata: {}, source: "x" }], { nbformat_minor: 4 }), undefined],
  ["nbformat 3", notebook([], { nbformat: 3 }), "仅支持 nbformat 4 Notebook 文件"],
  ["no version", { metadata: {}, cells: [] }, "仅支持 nbformat 4 Notebook 文件"],
  ["a negative minor version", notebook([], { nbformat_minor: -1 }), "Notebook 格式版本无效"],
  ["cells that are no list", notebook([], { cells: {} }), "Notebook 缺少有效的元数据或单元格列表"],
  ["metadata that is a list", notebook([], { metadata: [] }), "Notebook 缺少有效的元数据或单元格列表"],
  ["a source list holding a number", notebook([markdown(), code({ id: "c2", source: ["a", 1] })]), "第 2 个单元格格式无效"],
  ["a cell without metadata", notebook([{ cell_type: "markdown", id: "m", source: "" }]), "第 1 个单元格格式无效"],
  ["two cells of the same id", notebook([code(), markdown({ id: "c1" })]), "第 2 个单元格标识无效或重复"],
  ["a cell id with a blank", notebook([code({ id: "a b" })]), "第 1 个单元格标识无效或重复"],
  ["a cell id of 65 characters", notebook([code({ id: "a".repeat(65) })]), "第 1 个单元格标识无效或重复"],
  ["a code cell without outputs", notebook([code({ outputs: undefined })]), "第 1 个代码单元格的输出或执行次数无效"],
  ["a negative execution count", notebook([code({ execution_count: -2 })]), "第 1 个代码单元格的输出或执行次数无效"],
];

/** nbformat's own validator on the same texts: true where it accepts the notebook. */
function nbformatAccepts(texts: string[]): boolean[] {
  // One process handles the whole batch. Stdin is a JSON array of strings, so each notebook is
  // decoded a second time inside the loop. The import stands outside the try: a missing nbformat
  // ends the program with an error and makes execFileSync throw, instead of looking like a refusal
  // of every notebook.
  const program = [
    "import json,sys,nbformat",
    "out=[]",
    "for text in json.load(sys.stdin):",
    "  try:",
    // Validated as stored: its own reader would repair duplicate ids first.
    "    nbformat.validate(json.loads(text), repair_duplicate_cell_ids=False); out.append(True)",
    "  except Exception: out.append(False)",
    "print(json.dumps(out))",
  ].join("\n");
  return JSON.parse(execFileSync(SYSTEM_PYTHON, ["-c", program], { input: JSON.stringify(texts) }).toString()) as boolean[];
}

describe("notebook validation", () => {
  it("agrees with nbformat's validator on every generated notebook, with the numbered message where it refuses", () => {
    const texts = CASES.map(([, document]) => JSON.stringify(document));
    const accepted = nbformatAccepts(texts);
    CASES.forEach(([name, , failure], index) => {
      expect(accepted[index], name).toBe(failure === undefined);
      // Compared with the parsed text rather than the table's object, since serializing can drop
      // undefined properties.
      if (failure === undefined) expect(parseNotebook(texts[index]!), name).toEqual(JSON.parse(texts[index]!));
      else expect(() => parseNotebook(texts[index]!), name).toThrow(failure);
    });
  });

  it("refuses text that is no JSON and keeps fields it does not check", () => {
    expect(() => parseNotebook("{")).toThrow("仅支持 nbformat 4 Notebook 文件");
    // One unchecked field sits inside a cell and one at the top level, so both depths are covered.
    const kept = notebook([code({ custom: { a: 1 } })], { extra: "kept" });
    expect(parseNotebook(JSON.stringify(kept))).toEqual(kept);
  });
});
