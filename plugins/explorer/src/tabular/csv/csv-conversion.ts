import { CellClass, classifyCell, type ColumnPlan } from "./cell-kinds";
import { stagedCells } from "./csv-staging";

/** The typed columns of a staged part: how every part of one import converts its records. */
export interface PartConversion {
  plans: readonly ColumnPlan[];
  /** The file's first record, which may be a header, when the part starts the file. */
  header?: readonly string[];
  /** Records of the file before the part's first. */
  rowOffset: number;
}

// Number columns are trimmed once, with the cell split out: past the first row every cell of a
// number column is a number or a missing code (as the staging counted), so a cast needs no pattern.
const isNumber = (cell: string) => `regexp_full_match(trim(${cell}), '[+-]?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][+-]?[0-9]+)?')`;
const missingCode = (cell: string) =>
  `CASE WHEN ${cell} IS NULL OR ${cell} = '' OR ${cell} = '.' THEN 1 WHEN length(${cell}) = 2 AND starts_with(${cell}, '.') AND ${cell}[2] BETWEEN 'a' AND 'z' THEN ascii(${cell}[2]) - 95 ELSE 0 END`;

function columnExpressions(plan: ColumnPlan, index: number, headerIsText: boolean): string[] {
  const cell = `c${index}`;
  if (plan.kind === "number") {
    // A first row that is no number (a header) is kept as system missing; its text stays in `header`.
    const value = `TRY_CAST(${cell} AS ${plan.type})`;
    const code = `(${missingCode(cell)})::UTINYINT`;
    if (!headerIsText) return [`${value} AS v${index}`, `${code} AS m${index}`];
    return [`CASE WHEN row_id = 0 THEN NULL ELSE ${value} END AS v${index}`, `CASE WHEN row_id = 0 THEN 1::UTINYINT ELSE ${code} END AS m${index}`];
  }
  const text = `coalesce(${cell}, '') AS v${index}`;
  return plan.kind === "mixed" ? [text, `CASE WHEN ${isNumber(cell)} THEN CAST(trim(${cell}) AS DOUBLE) END AS n${index}`] : [text];
}

/**
 * The SELECT that turns the staging table `table` into the import's columns: `row_id` (the
 * record's position in the file; a freshly appended table's rowid is its insertion order), then
 * v<i> per column with m<i> (missing codes) for numbers and n<i> (numeric values) for mixed ones.
 * A record shorter than the widest has no cells in the columns the longer one added.
 */
export function conversionSelect(table: string, conversion: PartConversion): string {
  const { plans, header } = conversion;
  const cells = plans.map((plan, index) => (plan.kind === "number" ? `trim(cells[${index + 1}]) AS c${index}` : `cells[${index + 1}] AS c${index}`));
  const split = `SELECT rowid + ${conversion.rowOffset} AS row_id, ${cells.join(", ")} FROM (SELECT rowid, ${stagedCells("record")} AS cells FROM ${table})`;
  const headerIsText = (index: number) => header !== undefined && header[index] !== undefined && classifyCell(header[index]) === CellClass.Text;
  const selected = plans.flatMap((plan, index) => columnExpressions(plan, index, headerIsText(index)));
  return `SELECT row_id, ${selected.join(", ")} FROM (${split})`;
}
