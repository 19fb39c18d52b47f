export { createCsvByteParser, type CsvByteParser, type CsvRecordHandler } from "./csv/csv-byte-parser";
export { delimitedFormat } from "./csv/delimited-format";
export { RecordIndex } from "./csv/record-index";
export { createTabularSource, type TabularSource } from "./tabular-source";
export { tabularSql, type TabularSql } from "./tabular-sql";
export { TabularService, type TabularOpenInput, type TabularPage } from "./tabular-service";
export * from "./tabular-types";
export type { BrowsePager, TabularFormat } from "./tabular-format";
export { stataFormat } from "./stata/stata-format";
