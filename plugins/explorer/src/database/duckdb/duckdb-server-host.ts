/*
 * Connects the DuckDB contract to one service instance: handlers turn the input into a scope and
 * call the service, while opening, interrupting and closing use the shared session handlers.
 * Import takes several steps, because the source is first copied into the session's private folder
 * and only then read by the engine.
 */
import { rm } from "node:fs/promises";
import { ApiError } from "@lumrex/api";
import type { PluginServerContext } from "@lumrex/plugin";
import { implement } from "@orpc/server";
import type { FileDownloads } from "../../downloads/file-downloads";
import { withExplorerService } from "../../files/router";
import type { ExplorerModuleHost } from "../../module-host";
import { OK, scopeOf, sessionHandlers } from "../database-handlers";
import { duckdbContract } from "./duckdb-contract";
import { DuckDBService } from "./duckdb-service";
import { stageUpload, stageWorkspaceFile, type StagedImport } from "./import-staging";

/** The DuckDB module: one service per agent behind the database viewer's procedures. */
export function createDuckDBServerHost(context: PluginServerContext, downloads: FileDownloads): ExplorerModuleHost {
  const service = DuckDBService.create();
  const lifecycle = sessionHandlers(context, service);
  const os = implement(duckdbContract);
  const rpc = os.router({
    open: os.open.handler(lifecycle.open),
    catalog: os.catalog.handler(async ({ input, signal }) => ({ entries: await service.catalog(scopeOf(input), signal) })),
    preview: os.preview.handler(({ input, signal }) => service.preview(scopeOf(input), input.object, signal)),
    query: os.query.handler(({ input, signal }) => service.query(scopeOf(input), input.sql, input.limit, signal)),
    import: os.import.handler(async ({ input, signal }) => {
      const scope = scopeOf(input);
      // The two tests are equal when both sources are missing (true, true) or both are given
      // (false, false), so exactly one source gets past this line.
      if ((input.path === undefined) === (input.file === undefined)) throw new ApiError(400, "请选择一个要导入的文件");
      // Asked for before anything is copied: it fails with 404 when the session is missing, closed
      // or owned by another scope.
      const folder = await service.privateFolder(scope);
      let staged: StagedImport | undefined;
      try {
        staged = input.file !== undefined ? await stageUpload(folder, input.file) : await withExplorerService(context, input, "read", (files) => stageWorkspaceFile(folder, files, input.path!));
        await service.importFile(scope, staged.file, staged.reader, input.name, signal);
      } finally {
        // The table holds its own copy of the rows, so the staged file goes after a failed import
        // as well as a finished one. `staged` is still undefined when staging itself threw.
        if (staged !== undefined) await rm(staged.file, { force: true });
      }
      return OK;
    }),
    export: os.export.handler(({ input, signal }) =>
      downloads.offer(`${input.object.name}.${input.format}`, (destination) => service.export(scopeOf(input), input.object, destination, input.format, signal)),
    ),
    drop: os.drop.handler(async ({ input, signal }) => {
      await service.drop(scopeOf(input), input.object, signal);
      return OK;
    }),
    interrupt: os.interrupt.handler(lifecycle.interrupt),
    close: os.close.handler(lifecycle.close),
  });
  return { rpc, release: (scope) => service.release(scope), dispose: () => service.dispose() };
}
