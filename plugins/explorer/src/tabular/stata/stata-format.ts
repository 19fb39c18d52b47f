import type { TabularFormat } from "../tabular-format";
import { browseStata } from "./browse-stata";
import { importStata } from "./import-stata";

/** Stata datasets: paged from the file, or imported whole with labels and missing codes. */
export const stataFormat: TabularFormat = {
  textual: false,
  browse: browseStata,
  import: async (input) => (await importStata({ ...input, tableId: 1, progress: (completed) => input.progress(completed) })).tables,
};
