/*
 * Describes a dataset from its parsed layout alone, without reading a row, so browsing can show
 * its columns before any cells are decoded.
 */
import type { TabularTable } from "../tabular-types";
import type { StataLayout } from "./stata-layout-types";

export interface StataDataset {
  encoding: string;
  stata: { release: number; byteOrder: "LSF" | "MSF"; label: string; timestamp: string };
  tables: TabularTable[];
}

/** What browsing and analysis both show of a dataset; value-label sets travel once, not per variable. */
export function stataDataset(layout: StataLayout): StataDataset {
  const labels = [...layout.labels].map(([name, values]) => ({ name, values: [...values].map(([value, label]) => ({ value, label })) }));
  // The "str" prefix also covers "strL", so long strings count as text. The missing count starts
  // at 0; importStata replaces it with the staged tallies.
  const columns = layout.variables.map((variable) => ({
    name: variable.name,
    label: variable.label,
    type: variable.type,
    format: variable.format,
    kind: variable.type.startsWith("str") ? ("text" as const) : ("number" as const),
    valueLabel: variable.valueLabel,
    missing: 0,
  }));
  // The id 1 is kept when browsing, while importStata overwrites it with its own tableId.
  return {
    encoding: layout.encoding,
    stata: { release: layout.release, byteOrder: layout.little ? "LSF" : "MSF", label: layout.label, timestamp: layout.timestamp },
    tables: [{ id: 1, name: layout.label === "" ? "Stata" : layout.label, rowCount: layout.observations, labels, columns }],
  };
}
