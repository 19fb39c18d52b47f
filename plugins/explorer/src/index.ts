/*
 * Forms the plugin's entry point: it re-exports the contracts, services and host factories of the
 * explorer's areas and defines the plugin itself. The definition joins the id, the descriptive
 * texts, the version from package.json and a callback that builds the server host.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { EXPLORER_PLUGIN } from "./names";
import { createExplorerServerHost } from "./server";

export * from "./names";
export { explorerEntrySchema, type ExplorerEntry } from "./files/entries";
export { explorerApiContract, explorerScopeSchema, readFileInputSchema } from "./files/contract";
export { explorerContract } from "./contract";
export { createExplorerRouter } from "./files/router";
export {
  ExplorerService,
  type ExplorerListing,
  type ExplorerWorkspace,
  type FileDescription,
  type RangeReadInput,
  type ResolvedPath,
  type TextContent,
} from "./files/explorer-service";
export { createFileDownloads, type FileDownloads } from "./downloads/file-downloads";
export { downloadSchema, type DownloadTicket } from "./downloads/download-ticket";
export { createExplorerServerHost, createExplorerServerModules } from "./server";
export type { ExplorerModuleHost } from "./module-host";
export { tabularContract } from "./tabular/contract";
export { createTabularServerHost } from "./tabular/server-host";
export * from "./tabular/index";
export * from "./notebook/index";
export { duckdbContract, DUCKDB_IMPORT_MAX_BYTES } from "./database/duckdb/duckdb-contract";
export { createDuckDBServerHost } from "./database/duckdb/duckdb-server-host";
export { DuckDBService } from "./database/duckdb/duckdb-service";
export { sqliteContract } from "./database/sqlite/sqlite-contract";
export { createSqliteServerHost } from "./database/sqlite/sqlite-server-host";
export { SqliteService } from "./database/sqlite/sqlite-service";
export * from "./database/database-schemas";
export * from "./image/index";
export * from "./office/index";

/**
 * Read once when this module loads, with the path resolved against this module, so later calls of
 * createExplorerPlugin reuse the same value.
 */
const README = readReadme("../resources/introduction.md", import.meta.url);

/**
 * Each call builds a new definition; no server host is created by the code here until the callback
 * below runs.
 */
export function createExplorerPlugin() {
  return definePlugin({
    id: EXPLORER_PLUGIN,
    name: "文件浏览器",
    description: "浏览、预览和轻量编辑当前任务目录中的文件",
    readme: README,
    version: manifest.version,
    category: "工作区",
    tags: ["文件浏览", "文件预览", "文件编辑"],
    // The host needs the server context, which is known only when this callback is called, so it
    // cannot be built along with the definition.
    createServerHost: (context) => createExplorerServerHost(context),
  });
}
