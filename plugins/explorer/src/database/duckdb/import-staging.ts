/*
 * Copies an import's source, an upload or a workspace file, to a new file in the session's private
 * folder and picks the DuckDB reader for it. The reader depends on the name's extension alone; the
 * content is first examined by the engine. The caller deletes the staged file after the import.
 */
import { constants, createWriteStream } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ApiError } from "@lumrex/api";
import { createId } from "@lumrex/shared";
import { NOT_A_FILE_MESSAGE, type ExplorerService } from "../../files/explorer-service";
import { DUCKDB_IMPORT_MAX_BYTES } from "./duckdb-contract";
import type { ImportReader } from "./duckdb-service";

export const UNSUPPORTED_IMPORT_MESSAGE = "仅支持导入 CSV、TSV、Parquet 或 JSON 文件";
export const IMPORT_TOO_LARGE_MESSAGE = "导入文件不能超过 512 MiB";

const READERS: Readonly<Record<string, ImportReader>> = {
  ".csv": "read_csv",
  ".tsv": "read_csv",
  ".parquet": "read_parquet",
  ".json": "read_json_auto",
  ".jsonl": "read_json_auto",
  ".ndjson": "read_json_auto",
};

export interface StagedImport {
  file: string;
  reader: ImportReader;
}

/**
 * Where an import's source is copied: a generated name in the session's private folder, so the
 * engine never reads a name the user chose (which it would take as a glob pattern).
 */
function stagingTarget(folder: string, sourceName: string): StagedImport {
  // "Sales.CSV" gives ".csv" and so `read_csv`. Only the last extension counts: "sales.csv.gz"
  // gives ".gz" and is refused, as is a name without one.
  const extension = path.extname(sourceName).toLowerCase();
  const reader = READERS[extension];
  if (reader === undefined) throw new ApiError(400, UNSUPPORTED_IMPORT_MESSAGE);
  return { file: path.join(folder, `${createId("import")}${extension}`), reader };
}

async function copyInto(target: string, source: Readable): Promise<void> {
  // The "wx" flag makes the write fail rather than replace an existing file.
  await pipeline(source, createWriteStream(target, { flags: "wx" }));
}

export async function stageUpload(folder: string, upload: File): Promise<StagedImport> {
  const staged = stagingTarget(folder, upload.name);
  await copyInto(staged.file, Readable.fromWeb(upload.stream() as import("node:stream/web").ReadableStream));
  return staged;
}

/** Streams a workspace file (of any size up to the import limit) into the private folder. */
export async function stageWorkspaceFile(folder: string, files: ExplorerService, relative: string): Promise<StagedImport> {
  const resolved = await files.resolve(relative);
  if (!resolved.stat.isFile()) throw new ApiError(400, NOT_A_FILE_MESSAGE);
  const staged = stagingTarget(folder, resolved.absolutePath);
  // Refuses a symbolic link put in place of the resolved file; platforms without this flag use 0,
  // which adds nothing.
  const handle = await open(resolved.absolutePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    // Read from the open handle, so the size belongs to the very file that is copied.
    const { size } = await handle.stat();
    if (size > DUCKDB_IMPORT_MAX_BYTES) throw new ApiError(413, IMPORT_TOO_LARGE_MESSAGE);
    // `end` is inclusive, hence the minus 1: at most 536870912 bytes are read even if the file
    // grows meanwhile. The stream leaves the handle open for the `finally` to close.
    await copyInto(staged.file, handle.createReadStream({ autoClose: false, end: DUCKDB_IMPORT_MAX_BYTES - 1 }));
  } finally {
    await handle.close();
  }
  return staged;
}
