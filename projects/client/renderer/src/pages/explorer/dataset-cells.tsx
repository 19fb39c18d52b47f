import type { TabularTable } from "@lumrex/plugin-explorer/protocol";

/** Stata's missing codes as the service shows them: "." and ".a" … ".z". */
const MISSING_CODE = /^\.[a-z]?$/u;

type LabelLookup = (column: number, text: string) => string | undefined;

const lookups = new WeakMap<TabularTable, LabelLookup>();

/** Value → label of each column's value-label set, built once per table. */
function labelLookup(table: TabularTable): LabelLookup {
  let lookup = lookups.get(table);
  if (lookup === undefined) {
    const sets = new Map(table.labels.map((set) => [set.name, new Map(set.values.map(({ value, label }) => [String(value), label]))]));
    const byColumn = table.columns.map((column) => (column.valueLabel === "" ? undefined : sets.get(column.valueLabel)));
    lookup = (column, text) => byColumn[column]?.get(text);
    lookups.set(table, lookup);
  }
  return lookup;
}

/** A cell's text; a number column shows its value label beside the code and marks missing codes. */
export function CellText({ table, column, text }: { table: TabularTable; column: number; text: string }) {
  if (table.columns[column]?.kind !== "number") return <>{text}</>;
  if (MISSING_CODE.test(text)) {
    return (
      <span className="dataset-missing" title={text === "." ? "缺失值" : `扩展缺失值 ${text}`}>
        {text}
      </span>
    );
  }
  const label = labelLookup(table)(column, text);
  return label === undefined ? (
    <>{text}</>
  ) : (
    <>
      {text} <span className="dataset-value-label">{label}</span>
    </>
  );
}

/** The variable label under a column's heading, where the file gives one. */
export function VariableLabel({ table, column }: { table: TabularTable; column: number }) {
  const label = table.columns[column]?.label ?? "";
  return label === "" ? null : <span className="dataset-variable-label">{label}</span>;
}
