import { DuckDBInstance } from "@duckdb/node-api";
import { serveWorkerTask } from "@lumrex/local/worker";
import type { RangeReader } from "../range-reader";
import { createCsvStaging, type StagedRecords } from "./csv-staging";
import { RANGE_STAGING_TABLE, type RangeRead, type RangeReadReply, type RangeStagingTask } from "./range-staging-task";
import { scanCsv } from "./scan-csv";

const IMPORT_STOPPED_MESSAGE = "导入已停止";

/** Reads through the parent, which reads the session's source at its version. */
function parentReader(task: RangeStagingTask, rows: () => number): RangeReader {
  return {
    path: task.path,
    readRange(offset, length) {
      return new Promise((resolve, reject) => {
        task.port.once("message", (reply: RangeReadReply) => ("bytes" in reply ? resolve(reply.bytes) : reject(new Error(IMPORT_STOPPED_MESSAGE))));
        task.port.postMessage({ offset, length, rows: rows() } satisfies RangeRead);
      });
    },
  };
}

async function stageRange(task: RangeStagingTask): Promise<StagedRecords> {
  // One thread each: the appender is single-threaded, and the parent runs several of these.
  const instance = await DuckDBInstance.create(task.database, { threads: "1" });
  try {
    const connection = await instance.connect();
    let rows = 0;
    const staging = createCsvStaging(connection, RANGE_STAGING_TABLE, (count) => (rows = count));
    try {
      const signal = new AbortController().signal;
      await scanCsv(parentReader(task, () => rows), { encoding: task.encoding, start: task.start, end: task.end, signal, readBytes: task.readBytes, afterRead: staging.append }, (values) => staging.add(values));
      return await staging.finish();
    } finally {
      staging.close();
      connection.closeSync();
    }
  } finally {
    instance.closeSync();
    task.port.close();
  }
}

await serveWorkerTask(stageRange);
