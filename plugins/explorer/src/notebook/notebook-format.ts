/**
 * Parses notebook text and checks its structure before other code uses it. The document is checked
 * first, then its cells in order with one shared set of ids, and the first violation throws. The
 * parsed object itself is returned, so unknown keys are kept.
 */
const CELL_ID = /^[A-Za-z0-9_-]{1,64}$/u;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
const isCount = (value: unknown) => typeof value === "number" && Number.isInteger(value) && value >= 0;

export interface NotebookCellDocument {
  cell_type: string;
  metadata: Record<string, unknown>;
  source: string | string[];
  id?: string;
  outputs?: Record<string, unknown>[];
  execution_count?: number | null;
  [key: string]: unknown;
}

export interface NotebookDocument {
  nbformat: 4;
  nbformat_minor: number;
  metadata: Record<string, unknown>;
  cells: NotebookCellDocument[];
  [key: string]: unknown;
}

/**
 * Number is the one-based position used in messages, and seen collects the ids met so far: if
 * cells 1 and 2 both have the id "a", the error names cell 2. A cell without an id is accepted.
 */
function checkCell(cell: unknown, number: number, seen: Set<string>): void {
  const valid =
    isPlainObject(cell) &&
    typeof cell.cell_type === "string" &&
    isPlainObject(cell.metadata) &&
    (typeof cell.source === "string" || (Array.isArray(cell.source) && cell.source.every((line) => typeof line === "string"))) &&
    (cell.id === undefined || typeof cell.id === "string");
  if (!valid) throw new Error(`第 ${number} 个单元格格式无效`);
  if (typeof cell.id === "string") {
    if (!CELL_ID.test(cell.id) || seen.has(cell.id)) throw new Error(`第 ${number} 个单元格标识无效或重复`);
    seen.add(cell.id);
  }
  if (cell.cell_type !== "code") return;
  const outputsValid = Array.isArray(cell.outputs) && cell.outputs.every(isPlainObject);
  // A code cell needs the execution_count key: null and 0 pass, while a missing value, -1 or 1.5
  // throws.
  if (!outputsValid || !(cell.execution_count === null || isCount(cell.execution_count))) throw new Error(`第 ${number} 个代码单元格的输出或执行次数无效`);
}

/** The notebook as parsed, once it holds to the nbformat 4 rules a viewer and a run rely on. */
export function parseNotebook(text: string): NotebookDocument {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    // Text that is not JSON then fails the nbformat check below and gets the same message as an
    // unsupported version.
    document = undefined;
  }
  if (!isPlainObject(document) || document.nbformat !== 4) throw new Error("仅支持 nbformat 4 Notebook 文件");
  if (!isCount(document.nbformat_minor)) throw new Error("Notebook 格式版本无效");
  if (!isPlainObject(document.metadata) || !Array.isArray(document.cells)) throw new Error("Notebook 缺少有效的元数据或单元格列表");
  const seen = new Set<string>();
  document.cells.forEach((cell, index) => checkCell(cell, index + 1, seen));
  return document as NotebookDocument;
}
