/*
 * Draws the whole page from one cached environment state and offers the actions that change it.
 * The re-check, the set-up, the tool rows and the shell form hand their new state to `show`, which
 * writes it into the cache entry the query reads, so table, progress bars and shell form redraw
 * together. While work is running the query polls that entry, and polling ends by itself once the
 * state reports nothing in progress. Cancelling marks the entry stale instead, so its outcome is
 * read afresh.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { ErrorNote } from "../../ui/error-note";
import type { PageProps } from "../page-registry";
import { useEnvApi, type EnvState } from "./env-api";
import { PHASE_LABELS, PHASES } from "./env-labels";
import { ShellChoice } from "./shell-choice";
import { ToolRow } from "./tool-row";

/** Work that moves on its own: the page follows it until it ends. */
const isRunning = (state: EnvState | undefined) =>
  state !== undefined &&
  (state.job !== undefined || state.setup.status === "running" || state.tools.some((tool) => tool.status === "checking" || tool.status === "installing"));

/** The local runtimes with their state, their installs, the start-up set-up and the default shell. */
export function EnvironmentPage({ agentId }: PageProps) {
  const env = useEnvApi(agentId);
  const queryClient = useQueryClient();
  // Built from the same empty input as the query below. With another input the cancel, the write
  // and the invalidation would act on an entry the page doesn't read.
  const stateKey = env.state.queryKey({ input: {} });
  // The interval is worked out again from the latest data: 400 ms while something runs, `false` to
  // stop. Before the first answer the data is undefined, which counts as not running. An answer
  // written by `show` that reports a new job starts the polling again without further wiring.
  const state = useQuery(env.state.queryOptions({ input: {}, refetchInterval: (query) => (isRunning(query.state.data) ? 400 : false) }));
  // A poll still in flight carries an older state: it must not land over the answer shown here.
  const show = async (next: EnvState) => {
    await queryClient.cancelQueries({ queryKey: stateKey });
    queryClient.setQueryData(stateKey, next);
  };
  const recheck = useMutation(env.recheck.mutationOptions({ onSuccess: show }));
  // The set-up wraps the new state in a larger answer, so it is unpacked here, while the re-check
  // answers with the state itself.
  const setup = useMutation(env.setup.mutationOptions({ onSuccess: (answer) => show(answer.state) }));
  // Returning the promise keeps the mutation pending until the refetch has settled.
  const cancel = useMutation(env.cancel.mutationOptions({ onSuccess: () => queryClient.invalidateQueries({ queryKey: stateKey }) }));
  const data = state.data;
  return (
    <section className="environment-page" aria-label="运行环境">
      <h2>运行环境</h2>
      <div className="env-actions">
        <button type="button" onClick={() => recheck.mutate({})} disabled={recheck.isPending}>
          重新检测
        </button>
        <button type="button" onClick={() => setup.mutate({})} disabled={setup.isPending || data?.setup.status === "completed"}>
          一键配置
        </button>
      </div>
      <ErrorNote error={state.error ?? recheck.error ?? setup.error ?? cancel.error} />
      {data === undefined ? (
        <p className="loading">正在读取运行环境…</p>
      ) : (
        <>
          {data.job !== undefined ? <InstallProgress job={data.job} tools={data.tools} onCancel={() => cancel.mutate({})} /> : null}
          {data.setup.status !== "pending" ? <SetupProgress setup={data.setup} tools={data.tools} /> : null}
          <table className="env-tools">
            <thead>
              <tr>
                <th>工具</th>
                <th>状态</th>
                <th>版本</th>
                <th>位置</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {data.tools.map((tool) => (
                <ToolRow key={tool.id} agentId={agentId} tool={tool} state={data} onState={show} />
              ))}
            </tbody>
          </table>
          <ShellChoice agentId={agentId} shell={data.shell} onState={show} />
        </>
      )}
    </section>
  );
}

/**
 * The bar counts phases by position, from one: the first phase already shows 1 and the last fills
 * the bar to `PHASES.length`. A phase absent from `PHASES` gives -1 + 1 = 0, an empty bar. A job
 * whose tool isn't in the list is shown by its id.
 */
function InstallProgress({ job, tools, onCancel }: { job: NonNullable<EnvState["job"]>; tools: EnvState["tools"]; onCancel: () => void }) {
  const name = tools.find((tool) => tool.id === job.toolId)?.name ?? job.toolId;
  return (
    <div className="env-progress" role="status">
      <label>
        正在安装 {name}：{PHASE_LABELS[job.phase]}
        <progress aria-label="安装进度" max={PHASES.length} value={PHASES.indexOf(job.phase) + 1} />
      </label>
      <button type="button" onClick={onCancel}>
        取消
      </button>
    </div>
  );
}

/**
 * The page shows this for each set-up status but "pending", so it stays up after completion and
 * keeps the lists of failed tools and tools the user must install. A status other than "completed"
 * reads as still in progress.
 */
function SetupProgress({ setup, tools }: { setup: EnvState["setup"]; tools: EnvState["tools"] }) {
  // Turns tool ids into display names, keeping their order and falling back to the id where no
  // tool matches.
  const names = (ids: readonly string[]) => ids.map((id) => tools.find((tool) => tool.id === id)?.name ?? id).join("、");
  return (
    <div className="env-progress" role="status">
      <label>
        {setup.status === "completed" ? "配置完成" : "正在配置"}：{setup.completed} / {setup.total}
        <progress aria-label="配置进度" max={setup.total} value={setup.completed} />
      </label>
      {setup.external.length > 0 ? <span>需要自行安装：{names(setup.external)}</span> : null}
      {setup.failed.length > 0 ? <span className="error-note">安装失败：{names(setup.failed)}</span> : null}
    </div>
  );
}
