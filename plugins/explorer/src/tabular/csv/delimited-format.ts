import type { TabularFormat } from "../tabular-format";
import { browseCsv } from "./browse-csv";
import { importCsv } from "./import-csv";

/** Comma-separated text, or tab-separated for names ending in ".tsv". */
export const delimitedFormat: TabularFormat = {
  textual: true,
  browse: browseCsv,
  import: async (input) => [await importCsv({ ...input, tableId: 1 })],
};
