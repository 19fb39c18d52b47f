/*
 * Stages batches in a worker thread, one message at a time, each into the file its message names.
 * The batch's tallies go back over the same port, and an end message finishes the loop and closes
 * the port.
 */
import { serveWorkerTask } from "@lumrex/local/worker";
import { createStataStaging } from "./stata-staging";
import type { StataStagedBatch, StataStagingMessage, StataStagingTask } from "./stata-staging-task";

function nextMessage(task: StataStagingTask): Promise<StataStagingMessage> {
  return new Promise((resolve) => task.port.once("message", resolve));
}

async function stageBatches(task: StataStagingTask): Promise<void> {
  for (;;) {
    const message = await nextMessage(task);
    if ("end" in message) return;
    const bytes = Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength);
    const staging = await createStataStaging(message.file, task.layout);
    try {
      await staging.append({ count: message.count, bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
      // Posted only after `finish` has resolved, so a batch that fails to stage sends no tallies.
      task.port.postMessage({ tallies: await staging.finish() } satisfies StataStagedBatch);
    } finally {
      await staging.close();
    }
  }
}

await serveWorkerTask(async (task: StataStagingTask) => {
  try {
    await stageBatches(task);
  } finally {
    task.port.close();
  }
});
