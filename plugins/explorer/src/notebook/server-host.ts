/*
 * Connects the notebook contract's routes to the explorer's file access and to one notebook
 * service. Opening and saving go through the explorer's files and check that the text parses as a
 * notebook. The session routes first turn the request into a location or scope, then hand it to
 * the service, which is shared by all requests to this host. Releasing or disposing the host
 * passes straight on to that service.
 */
import { ApiError } from "@lumrex/api";
import type { PluginServerContext } from "@lumrex/plugin";
import { EnvConfigRepository, resolveInstallSources } from "@lumrex/plugin-env";
import { implement } from "@orpc/server";
import { withExplorerService } from "../files/router";
import type { ExplorerModuleHost } from "../module-host";
import { notebookContract } from "./contract";
import { parseNotebook } from "./notebook-format";
import { NotebookService } from "./notebook-service";
import type { NotebookLocation, NotebookScope } from "./notebook-types";

type SessionInput = { workspaceId: string; threadId?: string | undefined; path: string; sessionId: string };

/**
 * Any parse failure becomes a 422 carrying the parser's own message, with the original error kept
 * as its cause. Opening uses the returned document; saving calls this only for the check.
 */
function checkedNotebook(text: string) {
  try {
    return parseNotebook(text);
  } catch (error) {
    throw new ApiError(422, (error as Error).message, { cause: error });
  }
}

/** The notebook module: files read and saved with their revision, cells run on a local Jupyter server. */
export function createJupyterServerHost(context: PluginServerContext): ExplorerModuleHost {
  const config = EnvConfigRepository.create({ userLumrexRoot: context.userRoot });
  // The index URL is a function, so the settings are read when the service asks for it rather than
  // once at creation.
  const service = NotebookService.create({ indexUrl: async () => resolveInstallSources((await config.read()).settings).pythonIndexUrl });
  const os = implement(notebookContract);
  // The path is confined by the explorer's rules and the environment is the workspace's own snapshot.
  const locate = (input: SessionInput) =>
    withExplorerService(context, input, "read", async (files, workspace): Promise<NotebookLocation> => {
      const resolved = await files.resolve(input.path);
      const scope: NotebookScope = { workspaceId: input.workspaceId, threadId: input.threadId, path: resolved.path, sessionId: input.sessionId };
      // The spread copies the environment, so changes to the location's `env` don't touch the
      // workspace's own object. The callback only gathers values: the cells run after it has
      // returned.
      return { scope, absolutePath: resolved.absolutePath, cwd: resolved.root, env: { ...workspace.env } };
    });
  const rpc = os.router({
    open: os.open.handler(({ input }) =>
      withExplorerService(context, input, "read", async (files) => {
        const content = await files.readText(input.path, "utf-8");
        return { path: content.path, name: content.name, revision: content.revision, document: checkedNotebook(content.text) };
      }),
    ),
    save: os.save.handler(({ input }) => {
      // Checked before the file is touched: a refused text leaves it byte for byte as it was.
      checkedNotebook(input.text);
      // The caller's revision goes along with the new bytes, and what gets written is the
      // submitted text itself, not a re-serialised document.
      return withExplorerService(context, input, "write", (files) => files.writeText(input.path, new TextEncoder().encode(input.text), input.revision, "utf-8"));
    }),
    status: os.status.handler(async ({ input }) => {
      const location = await locate(input);
      return service.status(location.scope, location.env);
    }),
    run: os.run.handler(async ({ input }) => service.run(await locate(input), input.cells, input.confirmInstall)),
    reply: os.reply.handler(async ({ input }) => service.reply((await locate(input)).scope, input.inputId, input.value)),
    interrupt: os.interrupt.handler(async ({ input }) => service.interrupt((await locate(input)).scope)),
    restart: os.restart.handler(async ({ input }) => service.restart((await locate(input)).scope)),
  });
  return { rpc, release: (scope) => service.release(scope), dispose: () => service.dispose() };
}
