/*
 * Assembles the explorer's server side from its file router, its format modules and one shared
 * downloads object. Module routes are grouped by key and merged with the router's. Release reaches
 * the modules only, while disposal also closes the downloads.
 */
import type { PluginReleaseScope, PluginServerContext, PluginServerHost } from "@lumrex/plugin";
import { throwSettledErrors } from "@lumrex/shared";
import { createDuckDBServerHost } from "./database/duckdb/duckdb-server-host";
import { createSqliteServerHost } from "./database/sqlite/sqlite-server-host";
import { createFileDownloads, type FileDownloads } from "./downloads/file-downloads";
import { createExplorerRouter } from "./files/router";
import type { ExplorerModuleHost } from "./module-host";
import { createJupyterServerHost } from "./notebook/server-host";
import { createImageServerHost, createPsdServerHost } from "./image/server-host";
import { createOfficeServerHost } from "./office/server-host";
import { createTabularServerHost } from "./tabular/server-host";

const RELEASE_FAILED = "释放文件浏览器资源失败";

/** Every format module once, each under its own key so their `open`, `read` and `close` never collide. */
export function createExplorerServerModules(context: PluginServerContext, downloads: FileDownloads) {
  // These keys become the route groups in `rpc`, so renaming one changes what clients have to
  // call.
  const modules: Record<string, ExplorerModuleHost> = {
    tabular: createTabularServerHost(context, downloads),
    notebook: createJupyterServerHost(context),
    duckdb: createDuckDBServerHost(context, downloads),
    sqlite: createSqliteServerHost(context),
    image: createImageServerHost(context),
    psd: createPsdServerHost(context),
    office: createOfficeServerHost(context),
  };
  // All modules run at once and all are waited for, so one that rejects doesn't keep the others
  // from finishing. Failures are looked at only afterwards.
  const each = async (run: (module: ExplorerModuleHost) => Promise<void>) =>
    throwSettledErrors(await Promise.allSettled(Object.values(modules).map(run)), RELEASE_FAILED, true);
  return {
    rpc: Object.fromEntries(Object.entries(modules).map(([key, module]) => [key, module.rpc])),
    release: (scope: PluginReleaseScope) => each((module) => module.release(scope)),
    dispose: () => each((module) => module.dispose()),
  };
}

export function createExplorerServerHost(context: PluginServerContext): PluginServerHost {
  // Created before the modules because the tabular and DuckDB hosts take it as an argument, and
  // the same object also supplies the host's `downloads` app.
  const downloads = createFileDownloads();
  const modules = createExplorerServerModules(context, downloads);
  return {
    // On a key present in both, the module's entry wins.
    rpc: { ...createExplorerRouter(context), ...modules.rpc },
    downloads: downloads.app,
    release: modules.release,
    async dispose() {
      // Both disposals are started together, and a rejection from one doesn't cut short the wait
      // for the other.
      const results = await Promise.allSettled([modules.dispose(), downloads.dispose()]);
      throwSettledErrors(results, RELEASE_FAILED, true);
    },
  };
}
