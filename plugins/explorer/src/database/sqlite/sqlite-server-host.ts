/*
 * Connects the SQLite contract to a single service and returns the router together with its
 * cleanup hooks. Session calls go through shared handlers, while reads turn their input into a
 * scope and pass on the request's signal.
 */
import type { PluginServerContext } from "@lumrex/plugin";
import { implement } from "@orpc/server";
import type { ExplorerModuleHost } from "../../module-host";
import { scopeOf, sessionHandlers } from "../database-handlers";
import { sqliteContract } from "./sqlite-contract";
import { SqliteService } from "./sqlite-service";

/** The SQLite module: one service per agent behind the read-only database viewer's procedures. */
export function createSqliteServerHost(context: PluginServerContext): ExplorerModuleHost {
  const service = SqliteService.create();
  // Built on the same service instance as the read handlers below; with a second instance, they
  // would not find the sessions opened here.
  const lifecycle = sessionHandlers(context, service);
  const os = implement(sqliteContract);
  const rpc = os.router({
    open: os.open.handler(lifecycle.open),
    catalog: os.catalog.handler(({ input, signal }) => service.catalog(scopeOf(input), signal)),
    preview: os.preview.handler(({ input, signal }) => service.preview(scopeOf(input), input.object, signal)),
    query: os.query.handler(({ input, signal }) => service.query(scopeOf(input), input.sql, input.limit, signal)),
    interrupt: os.interrupt.handler(lifecycle.interrupt),
    close: os.close.handler(lifecycle.close),
  });
  return { rpc, release: (scope) => service.release(scope), dispose: () => service.dispose() };
}
