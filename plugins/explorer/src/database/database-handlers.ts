import type { PluginServerContext } from "@lumrex/plugin";
import { ApiError } from "@lumrex/api";
import { NOT_A_FILE_MESSAGE } from "../files/explorer-service";
import { withExplorerService } from "../files/router";
import type { DatabaseScope } from "./database-schemas";
import type { DatabaseService } from "./database-service";

/** The real path of a database file of the chat's working directory, confined as every explorer read is. */
export function resolveDatabaseFile(context: PluginServerContext, input: DatabaseScope & { path: string }): Promise<string> {
  return withExplorerService(context, input, "read", async (files) => {
    const resolved = await files.resolve(input.path);
    if (!resolved.stat.isFile()) throw new ApiError(400, NOT_A_FILE_MESSAGE);
    return resolved.absolutePath;
  });
}

export const scopeOf = (input: DatabaseScope): DatabaseScope => ({ workspaceId: input.workspaceId, threadId: input.threadId, sessionId: input.sessionId });

export const OK = { ok: true as const };

/** The procedures every database module answers alike: open a file of the workspace, interrupt, close. */
export function sessionHandlers(context: PluginServerContext, service: Pick<DatabaseService<unknown>, "open" | "interrupt" | "close">) {
  return {
    open: async ({ input }: { input: DatabaseScope & { path: string } }) => {
      service.open(scopeOf(input), await resolveDatabaseFile(context, input));
      return OK;
    },
    interrupt: async ({ input }: { input: DatabaseScope }) => {
      service.interrupt(scopeOf(input));
      return OK;
    },
    close: async ({ input }: { input: DatabaseScope }) => {
      await service.close(scopeOf(input));
      return OK;
    },
  };
}
