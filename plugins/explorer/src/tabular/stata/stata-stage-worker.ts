/*
 * Stages one contiguous range of a dataset's rows in a worker thread. The worker does not open the
 * dataset itself: for each batch it posts a byte range through the task's port, waits for the
 * parent's reply and stages those bytes before asking for more.
 */
import { DuckDBInstance } from "@duckdb/node-api";
import { serveWorkerTask } from "@lumrex/local/worker";
import { createStataStaging } from "./stata-staging";
import { STATA_STAGE_TABLE, type StataStaged, type StataStageReply, type StataStageTask } from "./stata-stage-task";

const IMPORT_STOPPED_MESSAGE = "导入已停止";

function read(task: StataStageTask, offset: number, length: number, rows: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    task.port.once("message", (reply: StataStageReply) => {
      // The rejection leaves the loop in `stage`, so the staging, connection and instance are
      // released on the way out.
      if ("stop" in reply) reject(new Error(IMPORT_STOPPED_MESSAGE));
      else resolve(Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength));
    });
    task.port.postMessage({ offset, length, rows });
  });
}

async function stage(task: StataStageTask): Promise<StataStaged> {
  const { layout } = task;
  // One thread each: the parent runs several of these.
  const instance = await DuckDBInstance.create(task.database, { threads: "1" });
  try {
    const connection = await instance.connect();
    try {
      const staging = await createStataStaging(connection, STATA_STAGE_TABLE, layout);
      try {
        for (let row = task.first; row < task.first + task.count; row += task.batchRows) {
          // The last batch is cut to what remains: with first 100, count 25 and batchRows 10, the
          // reads cover 10, 10 and 5 rows.
          const count = Math.min(task.batchRows, task.first + task.count - row);
          const bytes = await read(task, layout.start + row * layout.width, count * layout.width, row - task.first);
          await staging.append({ count, bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
        }
        return { rows: task.count, tallies: staging.finish() };
      } finally {
        staging.close();
      }
    } finally {
      connection.closeSync();
    }
  } finally {
    instance.closeSync();
  }
}

await serveWorkerTask(async (task: StataStageTask) => {
  try {
    return await stage(task);
  } finally {
    task.port.close();
  }
});
