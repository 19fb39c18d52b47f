/*
 * Binds the explorer contract to a service built for each call. A handler passes its input, which
 * carries the workspace and thread ids beside the operation's own fields, to withExplorerService;
 * that enters the workspace, opens it in the wanted mode and runs the work. Handlers share only
 * the plugin context, so no service state passes from one request to the next.
 */
import type { PluginServerContext, PluginServerWorkspace } from "@lumrex/plugin";
import { implement } from "@orpc/server";
import { explorerApiContract } from "./contract";
import { ExplorerService } from "./explorer-service";

type Scope = { workspaceId: string; threadId?: string | undefined };

/** Runs a file operation on a service made for this request alone, inside the workspace gate. */
export function withExplorerService<T>(
  context: PluginServerContext,
  scope: Scope,
  mode: "read" | "write",
  work: (service: ExplorerService, workspace: PluginServerWorkspace) => Promise<T>,
): Promise<T> {
  return context.useWorkspace(scope.workspaceId, async () => {
    // Opened inside the callback, so a failed open rejects before a service exists and work never
    // runs.
    const workspace = await context.open(scope.workspaceId, mode, scope.threadId);
    return work(ExplorerService.create(workspace), workspace);
  });
}

/** The root operations: the tree, search, descriptions, reads and the text save. */
export function createExplorerRouter(context: PluginServerContext) {
  const os = implement(explorerApiContract);
  // Fixes the mode to "read"; writeText calls withExplorerService itself because it needs "write".
  const read = <T>(scope: Scope, work: (service: ExplorerService) => Promise<T>) => withExplorerService(context, scope, "read", work);
  return os.router({
    list: os.list.handler(({ input }) => read(input, (service) => service.list(input.path))),
    search: os.search.handler(({ input }) => read(input, (service) => service.search(input.query))),
    describe: os.describe.handler(({ input }) => read(input, (service) => service.describe(input.path))),
    readRange: os.readRange.handler(({ input, signal }) =>
      read(input, async (service) => ({ data: Buffer.from(await service.readRange(input, signal)).toString("base64") })),
    ),
    readBytes: os.readBytes.handler(({ input }) => read(input, (service) => service.readBytes(input.path))),
    readText: os.readText.handler(({ input }) => read(input, (service) => service.readText(input.path, input.encoding))),
    writeText: os.writeText.handler(async ({ input }) => {
      // The upload is buffered before the workspace is entered, so a slow body does not keep the
      // callback running and a broken one fails before anything is opened.
      const uploaded = new Uint8Array(await input.content.arrayBuffer());
      return withExplorerService(context, input, "write", (service) => service.writeText(input.path, uploaded, input.revision, input.encoding));
    }),
  });
}
