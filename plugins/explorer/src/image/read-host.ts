/*
 * Queues whole-image reads for one viewer module and leaves the decoding to the function it is
 * given. Each job opens the workspace for reading, wraps it in an ExplorerService and passes that
 * on with the path and the job's signal.
 */
import type { PluginServerContext } from "@lumrex/plugin";
import { createId, JobQueue } from "@lumrex/shared";
import { ExplorerService } from "../files/explorer-service";
import { IMAGE_READ_CONCURRENCY } from "./image-limits";
import type { ImageDocument } from "./image-types";

type ReadInput = { workspaceId: string; threadId?: string | undefined; path: string };
export type ImageReadFunction = (files: ExplorerService, path: string, signal: AbortSignal) => Promise<ImageDocument>;

/** A viewer module's whole-image reads, at most two at a time; a read cancelled while it waits never starts. */
export function createImageReadHost(context: PluginServerContext, read: ImageReadFunction) {
  const queue = JobQueue.create(IMAGE_READ_CONCURRENCY);
  return {
    read: (input: ReadInput, signal: AbortSignal | undefined) =>
      queue.submit(
        createId("image"),
        (jobSignal) =>
          context.useWorkspace(input.workspaceId, async () => {
            jobSignal.throwIfAborted();
            const workspace = await context.open(input.workspaceId, "read", input.threadId);
            // Opening the workspace takes no signal, so a cancellation during that wait is noticed
            // here, before any file is read.
            jobSignal.throwIfAborted();
            return read(ExplorerService.create(workspace), input.path, jobSignal);
          }),
        signal,
      ),
    dispose: () => queue.close(),
  };
}
