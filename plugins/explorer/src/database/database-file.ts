import type { PluginServerContext } from "@lumrex/plugin";
import { ApiError } from "@lumrex/api";
import { NOT_A_FILE_MESSAGE } from "../files/explorer-service";
import { withExplorerService } from "../files/router";
import type { DatabaseScope } from "./database-schemas";

/** The real path of a database file of the chat's working directory, confined as every explorer read is. */
export function resolveDatabaseFile(context: PluginServerContext, input: DatabaseScope & { path: string }): Promise<string> {
  return withExplorerService(context, input, "read", async (files) => {
    const resolved = await files.resolve(input.path);
    if (!resolved.stat.isFile()) throw new ApiError(400, NOT_A_FILE_MESSAGE);
    return resolved.absolutePath;
  });
}

export const scopeOf = (input: DatabaseScope): DatabaseScope => ({ workspaceId: input.workspaceId, threadId: input.threadId, sessionId: input.sessionId });
