import { CellClass, classifyCell, type ColumnPlan } from "./cell-kinds";

/** The typed columns of the staged records. */
export interface StagedConversion {
  plans: readonly ColumnPlan[];
  /** The file's first record (`row_id` 0), which may be a header. */
  header: readonly string[];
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
 * The SELECT that turns the staged records `staged` (their `row_id`, the record's position in the file,
 * and VARCHAR cells c<i>, NULL where a record is shorter than the widest) into the import's
 * columns: `row_id`, then v<i> per column with m<i> (missing codes) for numbers and n<i>
 * (numeric values) for mixed ones.
 */
export function conversionSelect(staged: string, conversion: StagedConversion): string {
  const { plans, header } = conversion;
  const cells = plans.map((plan, index) => (plan.kind === "number" ? `trim(c${index}) AS c${index}` : `c${index}`));
  const split = `SELECT row_id, ${cells.join(", ")} FROM ${staged}`;
  const headerIsText = (index: number) => header[index] !== undefined && classifyCell(header[index]) === CellClass.Text;
  const selected = plans.flatMap((plan, index) => columnExpressions(plan, index, headerIsText(index)));
  return `SELECT row_id, ${selected.join(", ")} FROM (${split})`;
}
