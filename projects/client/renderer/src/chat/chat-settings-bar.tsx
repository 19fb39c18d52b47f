/*
 * Draws the controls that change a chat's settings and writes each change to the service at once,
 * with no separate save step. The controls show what the state prop holds, not local copies, so a
 * choice appears after the update succeeds and its answer is put in the query cache. The chat view
 * reads that cache entry and passes the new state back down here.
 */
import { isPlanModeOn } from "@lumrex/plugin-plan/plan-mode";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { ThreadScope, ThreadState } from "../api/api-client";
import { useApi } from "../api/api-context";
import { ErrorNote } from "../ui/error-note";

type ThreadSettings = ThreadState["settings"];

/**
 * Typed as a Record over the mode union, so a mode added to the type fails to compile until it has
 * a label. The key order is also the order of the options in the list.
 */
const APPROVAL_MODE_LABELS: Record<ThreadSettings["approvalMode"], string> = {
  request: "请求批准",
  auto: "自动审查",
  fullAccess: "完全访问",
};

/** The chat's model, approval mode and plan mode. */
export function ChatSettingsBar({ scope, state }: { scope: ThreadScope; state: ThreadState }) {
  const { orpc } = useApi();
  const queryClient = useQueryClient();
  const capabilities = useQuery(orpc.meta.capabilities.queryOptions({ input: {} }));
  const update = useMutation(
    orpc.thread.update.mutationOptions({
      // The answer is the chat's whole new state, so it replaces the cached one and no second read
      // is needed.
      onSuccess: (next) => {
        queryClient.setQueryData(orpc.thread.read.queryKey({ input: scope }), next);
      },
    }),
  );
  // The whole settings go along, so no field is left to the service's defaults.
  const change = (patch: Partial<ThreadSettings>) => update.mutate({ ...scope, settings: { ...state.settings, ...patch } });
  // Empty until the capabilities arrive or when reading them fails; the rest of the bar works
  // meanwhile.
  const models = capabilities.data?.models ?? [];
  return (
    <div className="chat-settings">
      <label>
        模型
        <select value={state.settings.modelId ?? ""} onChange={(event) => change({ modelId: event.target.value })}>
          {state.settings.modelId === undefined ? <option value="">未选择</option> : null}
          {models.map((model) => (
            <option key={model.id} value={model.id}>
              {model.providerLabel} / {model.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        审批模式
        <select
          value={state.settings.approvalMode}
          onChange={(event) => change({ approvalMode: event.target.value as ThreadSettings["approvalMode"] })}
        >
          {Object.entries(APPROVAL_MODE_LABELS).map(([mode, label]) => (
            <option key={mode} value={mode}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        <input
          type="checkbox"
          checked={isPlanModeOn(state.settings.pluginSettings)}
          onChange={(event) =>
            change({ pluginSettings: { ...state.settings.pluginSettings, plan: { enabled: event.target.checked } } })
          }
        />
        计划模式
      </label>
      <ErrorNote error={update.error ?? capabilities.error} />
    </div>
  );
}
