/*
 * Binds the table view's procedures to one shared TabularService. Procedures that need the file go
 * through withSource, which builds a fresh source from the request's path and version inside a
 * "read" call of the explorer service; state and close need only the scope that identifies the
 * session. The returned host passes release and dispose on to that same service.
 */
import path from "node:path";
import { ApiError } from "@lumrex/api";
import type { PluginServerContext } from "@lumrex/plugin";
import { implement } from "@orpc/server";
import type { FileDownloads } from "../downloads/file-downloads";
import { withExplorerService } from "../files/router";
import type { ExplorerModuleHost } from "../module-host";
import { tabularContract } from "./contract";
import { delimitedFormat } from "./csv/delimited-format";
import { stataFormat } from "./stata/stata-format";
import { xlsxFormat } from "./xlsx/xlsx-format";
import type { TabularFormat } from "./tabular-format";
import { createTabularSource, type TabularSource } from "./tabular-source";
import { TabularService } from "./tabular-service";
import type { TabularScope } from "./tabular-types";

/** The formats the table view opens, by lower-case extension. */
const FORMATS: Readonly<Record<string, TabularFormat>> = { ".csv": delimitedFormat, ".tsv": delimitedFormat, ".dta": stataFormat, ".xlsx": xlsxFormat };

/**
 * Only the last extension counts, in any letter case: "Data.CSV" finds ".csv", while "data.csv.gz"
 * looks up ".gz" and is refused with a 400.
 */
function formatOf(file: string): TabularFormat {
  const format = FORMATS[path.extname(file).toLowerCase()];
  if (format === undefined) throw new ApiError(400, "暂不支持以表格方式打开此文件");
  return format;
}

type FileInput = TabularScope & { path: string; version: string };

/** Stands in where a caller passed no signal. */
const NEVER = new AbortController().signal;

/**
 * Picks out the three ids, so a request's other fields, such as its path or query, don't travel
 * along in the scope.
 */
const scopeOf = (input: TabularScope): TabularScope => ({ workspaceId: input.workspaceId, threadId: input.threadId, sessionId: input.sessionId });

/** The tabular module: one service per agent behind the table view's procedures. */
export function createTabularServerHost(context: PluginServerContext, downloads: FileDownloads): ExplorerModuleHost {
  const service = TabularService.create();
  const os = implement(tabularContract);
  const withSource = <T>(input: FileInput, work: (source: TabularSource) => Promise<T>) =>
    withExplorerService(context, input, "read", async (files) => work(await createTabularSource(files, input.path, input.version)));
  const rpc = os.router({
    open: os.open.handler(({ input }) =>
      withSource(input, async (source) => {
        // Chosen before the service is called, so an unsupported extension fails without opening a
        // session.
        const format = formatOf(source.path);
        return service.open({ scope: scopeOf(input), source, format, mode: input.mode, encoding: input.encoding });
      }),
    ),
    state: os.state.handler(({ input }) => service.info(scopeOf(input))),
    analyze: os.analyze.handler(({ input, signal }) => withSource(input, (source) => service.analyze(scopeOf(input), source, signal ?? NEVER))),
    rows: os.rows.handler(({ input, signal }) =>
      withSource(input, (source) => service.page(scopeOf(input), source, input.tableId, input.query, input.offset, input.limit, signal ?? NEVER)),
    ),
    export: os.export.handler(({ input, signal }) =>
      withSource(input, (source) => {
        // Only the last extension is dropped: "sales.2024.csv" becomes "sales.2024-查询结果.csv".
        const name = `${path.basename(source.path, path.extname(source.path))}-查询结果.csv`;
        // The export writes to the destination that downloads hands to this callback; no output
        // path is chosen here.
        return downloads.offer(name, (destination) =>
          service.export(scopeOf(input), source, input.tableId, input.query, input.columns, destination, signal ?? NEVER),
        );
      }),
    ),
    close: os.close.handler(async ({ input }) => {
      // Awaited so that ok is answered only once closing has finished, and a failed close rejects
      // the call.
      await service.close(scopeOf(input));
      return { ok: true as const };
    }),
  });
  return { rpc, release: (scope) => service.release(scope), dispose: () => service.dispose() };
}
