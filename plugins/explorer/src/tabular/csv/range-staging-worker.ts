import { DuckDBInstance } from "@duckdb/node-api";
import { serveWorkerTask } from "@lumrex/local/worker";
import type { RangeReader } from "../range-reader";
import { createCsvStaging } from "./csv-staging";
import { RANGE_STAGING_TABLE, type RangeAssignment, type RangeRead, type RangeReadReply, type RangeStaged, type RangeStagingTask, type StagingRange, type StopStaging } from "./range-staging-task";
import { scanCsv } from "./scan-csv";

const IMPORT_STOPPED_MESSAGE = "导入已停止";

/** The parent's next message, once `ask` (when given) is sent; a stop fails it. */
function answer<T extends object>(task: RangeStagingTask, ask?: RangeRead): Promise<Exclude<T, StopStaging>> {
  return new Promise((resolve, reject) => {
    task.port.once("message", (reply: T) => ("stop" in reply ? reject(new Error(IMPORT_STOPPED_MESSAGE)) : resolve(reply as Exclude<T, StopStaging>)));
    if (ask !== undefined) task.port.postMessage(ask);
  });
}

/** Reads through the parent, which reads the session's source at its version. */
function parentReader(task: RangeStagingTask, rows: () => number): RangeReader {
  return {
    path: task.path,
    async readRange(offset, length) {
      return (await answer<RangeReadReply>(task, { offset, length, rows: rows() })).bytes;
    },
  };
}

async function stageInto(task: RangeStagingTask, range: StagingRange): Promise<RangeStaged> {
  // One thread each: the appender is single-threaded, and the parent runs several of these.
  const instance = await DuckDBInstance.create(task.database, { threads: "1" });
  try {
    const connection = await instance.connect();
    let rows = 0;
    const staging = await createCsvStaging(connection, RANGE_STAGING_TABLE, range.start === 0, (count) => (rows = count));
    try {
      const signal = new AbortController().signal;
      const scan = { encoding: task.encoding, start: range.start, end: range.end, endsAtCut: range.endsAtCut, signal, readBytes: task.readBytes, afterRead: staging.append };
      const endsAtRecord = await scanCsv(parentReader(task, () => rows), scan, (values) => staging.add(values));
      return { ...(await staging.finish()), endsAtRecord };
    } finally {
      staging.close();
      connection.closeSync();
    }
  } finally {
    instance.closeSync();
  }
}

await serveWorkerTask(async (task: RangeStagingTask) => {
  try {
    return await stageInto(task, (await answer<RangeAssignment>(task)).range);
  } finally {
    task.port.close();
  }
});
