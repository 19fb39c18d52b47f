import type { DuckDBConnection } from "@duckdb/node-api";
import type { TabularSource } from "./tabular-source";
import type { TabularTable } from "./tabular-types";

export interface BrowsePagerInput {
  /** A resolved encoding name. */
  encoding: string;
  name: string;
  /** The session's signal: aborted when it closes. */
  signal: AbortSignal;
  /** Resolves once none of the session's requests runs: a background pass gives way to them between reads. */
  idle: () => Promise<void>;
}

/** Pages one browse session straight from its file. */
export interface BrowsePager {
  /** Reports the tables once the first page can be read, then indexes the rest. */
  build(source: TabularSource, ready: (tables: TabularTable[]) => void, progress: (rows: number) => void): Promise<void>;
  /** Source rows [offset, offset + limit), row 0 being the file's first. */
  rows(source: TabularSource, offset: number, limit: number, signal: AbortSignal): Promise<string[][]>;
}

export interface ImportInput {
  connection: DuckDBConnection;
  source: TabularSource;
  encoding: string;
  name: string;
  /** The session's private directory. */
  dir: string;
  signal: AbortSignal;
  progress(rows: number): void;
}

/** A tabular file format: its importer and, when it can be paged from the file, its browse reader. */
export interface TabularFormat {
  import(input: ImportInput): Promise<TabularTable[]>;
  browse?(input: BrowsePagerInput): BrowsePager;
  /** Whether the file's text encoding is detected or chosen (delimited text) or fixed by the format. */
  textual: boolean;
}
