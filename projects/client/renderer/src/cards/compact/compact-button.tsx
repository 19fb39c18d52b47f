import { COMPACT_PLUGIN } from "@lumrex/plugin-compact/names";
import type { compactContract } from "@lumrex/plugin-compact/protocol";
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { ThreadScope, ThreadState } from "../../api/api-client";
import { useApi } from "../../api/api-context";
import { usePluginApi } from "../../api/plugin-client";
import { ErrorNote } from "../../ui/error-note";

/** Asks the service to compact the chat's context now; the compaction runs as a Turn of its own. */
export function CompactButton({ scope, state }: { scope: ThreadScope; state: ThreadState }) {
  const { orpc } = useApi();
  const queryClient = useQueryClient();
  const { client } = usePluginApi<typeof compactContract>(scope.agentId, COMPACT_PLUGIN);
  const compact = useMutation({
    mutationFn: () => client.start({ workspaceId: scope.workspaceId, threadId: scope.threadId }),
    // Whatever the answer, the chat's state is read again: a refusal may mean it changed meanwhile.
    onSettled: () => queryClient.invalidateQueries({ queryKey: orpc.thread.read.queryKey({ input: scope }) }),
  });
  return (
    <span className="compact-action">
      <button type="button" onClick={() => compact.mutate()} disabled={compact.isPending || state.status === "running"}>
        {compact.isPending ? "正在压缩…" : "压缩上下文"}
      </button>
      <ErrorNote error={compact.error} />
    </span>
  );
}
