/*
 * Connects the image and Photoshop contracts to the code that answers them. Image calls take one
 * of two ways: read goes through the queued whole-image reads and keeps nothing, while open,
 * thumbnail, tile and close share one ImageService and its sessions. The Photoshop host has queued
 * reads only.
 */
import type { PluginServerContext } from "@lumrex/plugin";
import { implement } from "@orpc/server";
import { withExplorerService } from "../files/router";
import type { ExplorerModuleHost } from "../module-host";
import { imageContract, psdContract } from "./contract";
import { ImageService } from "./image-service";
import { renderPsd } from "./psd-render";
import { createImageReadHost } from "./read-host";
import { renderImage } from "./render-image";

/** Stands in where a caller passed no signal. */
const NEVER = new AbortController().signal;

/**
 * Copies just the three fields that identify a session, so a request's path or page does not end
 * up in the stored scope.
 */
const scopeOf = (input: { workspaceId: string; threadId?: string | undefined; sessionId: string }) => ({
  workspaceId: input.workspaceId,
  threadId: input.threadId,
  sessionId: input.sessionId,
});

/** The image module: whole images, tile pyramids and thumbnails of opened images. */
export function createImageServerHost(context: PluginServerContext): ExplorerModuleHost {
  // One service for the life of the host, so a tile request finds the session that an earlier open
  // created.
  const service = ImageService.create();
  const reads = createImageReadHost(context, async (files, file, signal) => renderImage(await files.readBytes(file), signal));
  const os = implement(imageContract);
  const rpc = os.router({
    read: os.read.handler(({ input, signal }) => reads.read(input, signal)),
    open: os.open.handler(({ input, signal }) =>
      withExplorerService(context, input, "read", (files) => service.open(scopeOf(input), files, input.path, input.page ?? 0, signal ?? NEVER)),
    ),
    thumbnail: os.thumbnail.handler(({ input, signal }) => service.thumbnail(scopeOf(input), input.page, signal ?? NEVER)),
    tile: os.tile.handler(({ input }) => service.tile(scopeOf(input), input.level, input.x, input.y)),
    close: os.close.handler(async ({ input }) => {
      // The reply waits until the session's work has ended and its folder is removed.
      await service.close(scopeOf(input));
      return { ok: true as const };
    }),
  });
  return {
    rpc,
    release: (scope) => service.release(scope),
    dispose: async () => {
      await Promise.all([reads.dispose(), service.dispose()]);
    },
  };
}

/** The Photoshop module: the merged image of a PSD document as one PNG. */
export function createPsdServerHost(context: PluginServerContext): ExplorerModuleHost {
  // This host has a queue of its own, so Photoshop reads do not take slots from the image module.
  const reads = createImageReadHost(context, async (files, file, signal) => renderPsd(await files.readBytes(file), signal));
  const os = implement(psdContract);
  return {
    rpc: os.router({ read: os.read.handler(({ input, signal }) => reads.read(input, signal)) }),
    // No sessions are kept between calls, so there is nothing to release for a scope.
    release: async () => {},
    dispose: () => reads.dispose(),
  };
}
