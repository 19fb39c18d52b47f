import { duckdbContract } from "./database/duckdb/duckdb-contract";
import { sqliteContract } from "./database/sqlite/sqlite-contract";
import { explorerApiContract } from "./files/contract";
import { notebookContract } from "./notebook/contract";
import { imageContract, psdContract } from "./image/contract";
import { officeContract } from "./office/contract";
import { tabularContract } from "./tabular/contract";

/** The plugin's whole procedure table as clients see it: the root operations and each module under its key. */
export const explorerContract = {
  ...explorerApiContract,
  tabular: tabularContract,
  notebook: notebookContract,
  duckdb: duckdbContract,
  sqlite: sqliteContract,
  image: imageContract,
  psd: psdContract,
  office: officeContract,
};
