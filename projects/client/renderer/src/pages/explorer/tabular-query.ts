import type { TabularQuery, TabularTable } from "@lumrex/plugin-explorer/protocol";
import type { ColumnFiltersState, SortingState } from "@tanstack/react-table";

/** The table's filter and sort state as the service's query: column ids are the column indexes. */
export function toTabularQuery(filters: ColumnFiltersState, sorting: SortingState, firstRowHeader: boolean): TabularQuery {
  return {
    filters: filters.map((filter) => ({ column: Number(filter.id), text: String(filter.value) })),
    sorting: sorting.map((sort) => ({ column: Number(sort.id), desc: sort.desc })),
    firstRowHeader,
  };
}

/** A column's heading: the file's first row when it is the header, else the spreadsheet letter. */
export function columnHeading(table: TabularTable, index: number, firstRowHeader: boolean): string {
  const name = table.columns[index]?.name ?? "";
  const header = firstRowHeader ? table.header?.[index]?.trim() : undefined;
  return header === undefined || header === "" ? name : header;
}
