import type { TabularFormat } from "../tabular-format";
import { importXlsx } from "./import-xlsx";

/** Workbooks: always imported, one table per worksheet; the session is then in analysis mode. */
export const xlsxFormat: TabularFormat = { textual: false, import: importXlsx };
