import type { PluginReleaseScope } from "./definition";

/** Whether something a workspace (and maybe one chat in it) owns falls under a release of `scope`. */
export function isReleasedBy(owner: { workspaceId: string; threadId?: string | undefined }, scope: PluginReleaseScope): boolean {
  return owner.workspaceId === scope.workspaceId && (scope.threadId === undefined || owner.threadId === scope.threadId);
}
