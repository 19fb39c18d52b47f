/*
 * Waits on the port for a byte range, scans it into the task's staged file and returns the
 * tallies. Source reads travel over the same port as requests. Replies carry no id, so they pair
 * up only because the scan awaits each read before asking for the next.
 */
import { serveWorkerTask } from "@lumrex/local/worker";
import type { RangeReader } from "../range-reader";
import type { RangeAssignment, RangeRead, RangeReadReply, RangeStaged, RangeStagingTask, StagingRange, StopStaging } from "./range-staging-task";
import { csvDelimiter, scanCsv } from "./scan-csv";
import { createStagedCsv, stagingNeedsTexts } from "./staged-csv";

const IMPORT_STOPPED_MESSAGE = "导入已停止";

/** The parent's next message, once `ask` (when given) is sent; a stop fails it. */
function answer<T extends object>(task: RangeStagingTask, ask?: RangeRead): Promise<Exclude<T, StopStaging>> {
  return new Promise((resolve, reject) => {
    // Listens before asking, for one message only; a stop rejects, unwinding the scan through both
    // `finally` blocks.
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
  // Updated by each `staged.write`, so the first read reports 0 and later ones the rows already
  // written.
  let rows = 0;
  const texts = stagingNeedsTexts(task.encoding);
  const staged = await createStagedCsv(task.staged, csvDelimiter(task.path), range.start === 0, texts, (count) => (rows = count));
  try {
    // Never aborted: a stop arrives as the reply to a read instead.
    const signal = new AbortController().signal;
    const scan = { encoding: task.encoding, start: range.start, end: range.end, endsAtCut: range.endsAtCut, signal, readBytes: task.readBytes, afterRead: staged.write, texts };
    const endsAtRecord = await scanCsv(parentReader(task, () => rows), scan, (values, _end, span) => staged.add(values, span));
    return { ...(await staged.finish()), endsAtRecord };
  } finally {
    // Does nothing after `finish`, which already closed the file; needed when the scan throws.
    await staged.close();
  }
}

await serveWorkerTask(async (task: RangeStagingTask) => {
  try {
    return await stageInto(task, (await answer<RangeAssignment>(task)).range);
  } finally {
    task.port.close();
  }
});
