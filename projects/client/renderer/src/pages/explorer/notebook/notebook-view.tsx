/*
 * Reads a notebook once, turns its cells into an editable draft, and runs and saves that draft.
 * Edits live in the draft's own state, while run results come from the kernel session and are laid
 * over the cells at each render. The merged cells feed both the screen and the text to save, so
 * fresh outputs count as unsaved changes just as edits do. A run sends cell ids and sources taken
 * from the draft, and the session's answers are matched back by those ids.
 */
import type { CellRun, NotebookState } from "@lumrex/plugin-explorer/protocol";
import { useMutation, useQuery } from "@tanstack/react-query";
import { useState, type FormEvent } from "react";
import { ErrorNote } from "../../../ui/error-note";
import { Markdown } from "../../../ui/markdown";
import type { ExplorerApi } from "../explorer-api";
import { SaveConflict } from "../save-conflict";
import { CellOutput } from "./cell-output";
import { draftCells, notebookText, withRun, type DraftCell } from "./notebook-document";
import { useNotebookSession, type NotebookSession } from "./notebook-session";

interface ViewProps {
  api: ExplorerApi;
  workspaceId: string;
  path: string;
}

/**
 * What one read returned. `document` stays unchanged as the base of later saves, so notebook
 * fields the view does not edit are written back.
 */
type Opened = { revision: string; document: Record<string, unknown> };

/**
 * Typed over the whole status union, so a status added to the protocol fails the type check until
 * it has a label.
 */
const STATUS_LABELS: Record<NotebookState["status"], string> = { disconnected: "未连接", idle: "内核空闲", running: "正在运行", error: "内核出错" };
const RUN_LABELS: Record<CellRun["status"], string> = { queued: "等待运行", running: "正在运行", ok: "已完成", error: "出错", interrupted: "已中断", skipped: "未运行" };

/** A notebook file: its cells with their outputs, run on a local kernel, saved only over the revision it was read at. */
export function NotebookView(props: ViewProps) {
  const { api, workspaceId, path } = props;
  // Never stale, so no automatic refetch replaces the document under a draft being edited; a
  // gcTime of 0 makes the next opening read the file again.
  const content = useQuery({ ...api.orpc.notebook.open.queryOptions({ input: { workspaceId, path } }), staleTime: Number.POSITIVE_INFINITY, gcTime: 0 });
  if (content.error) return <ErrorNote error={content.error} />;
  if (content.data === undefined) return <p className="loading">正在读取 Notebook…</p>;
  // The revision is the key: a reload that brings another revision mounts a new draft and drops
  // the edits of the old one.
  return <NotebookDraft key={content.data.revision} {...props} opened={content.data} reload={() => void content.refetch()} />;
}

function NotebookDraft({ api, workspaceId, path, opened, reload }: ViewProps & { opened: Opened; reload: () => void }) {
  const session = useNotebookSession(api, workspaceId, path);
  const [cells, setCells] = useState(() => draftCells(opened.document));
  // The baseline goes through `notebookText` as the draft does, so the file's own formatting is no
  // difference: a notebook indented by four spaces still opens as saved.
  const [saved, setSaved] = useState(() => ({ revision: opened.revision, text: notebookText(opened.document, draftCells(opened.document)) }));
  const [requested, setRequested] = useState<{ id: string; source: string }[]>([]);
  // Keyed by the id `runCells` sent, which is the draft's key. Before a first execution the map is
  // empty.
  const runs = new Map((session.state?.execution?.cells ?? []).map((run) => [run.cellId, run]));
  // Queued and skipped cells keep the draft's outputs; running and finished ones show what the run
  // has reported so far.
  const shown = cells.map((cell) => withRun(cell, runs.get(cell.key)));
  const text = notebookText(opened.document, shown);
  const save = useMutation({
    // Each successful save returns the revision the next one must send, so saving twice in a row
    // does not conflict with itself.
    mutationFn: () => api.client.notebook.save({ workspaceId, path, revision: saved.revision, text }),
    onSuccess: ({ revision }) => setSaved({ revision, text }),
  });
  const runCells = (chosen: DraftCell[]) => {
    const list = chosen.filter((cell) => cell.kind === "code").map((cell) => ({ id: cell.key, source: cell.source }));
    // A notebook of text cells alone has nothing to run, so no request is made.
    if (list.length === 0) return;
    // The outputs on screen become the drafts', as the next run's execution holds only its own cells.
    setCells(shown);
    // Kept because the service may answer with an install to confirm: the confirm button sends
    // this same list again with `confirmInstall`, not the sources as edited since.
    setRequested(list);
    session.run.mutate({ cells: list });
  };
  // Changes the draft and not `shown`. As `withRun` replaces outputs and count but never the
  // source, typing during a run is not overwritten by the followed state.
  const edit = (key: string, source: string) => setCells((current) => current.map((cell) => (cell.key === key ? { ...cell, source } : cell)));
  const state = session.state;
  // One error at a time, in this order; the kernel's own `state.error` shows only when none of
  // these is set.
  const failure = session.run.error ?? session.reply.error ?? session.interrupt.error ?? session.restart.error ?? session.statusError;
  return (
    <div className="nb-view">
      <div className="explorer-toolbar">
        <span role="status" aria-label="内核状态">
          {state === undefined ? "正在读取内核状态…" : STATUS_LABELS[state.status]}
          {state?.pythonVersion === undefined ? "" : ` · Python ${state.pythonVersion}`}
        </span>
        <button type="button" disabled={session.running || session.run.isPending} onClick={() => runCells(cells)}>
          {session.run.isPending ? "正在连接内核…" : "全部运行"}
        </button>
        <button type="button" disabled={!session.running || session.interrupt.isPending} onClick={() => session.interrupt.mutate()}>
          中断
        </button>
        <button type="button" disabled={state?.kernel === undefined || session.restart.isPending} onClick={() => session.restart.mutate()}>
          {session.restart.isPending ? "正在重启…" : "重启内核"}
        </button>
        <span>{text === saved.text ? "已保存" : "有未保存的修改"}</span>
        <button type="button" disabled={text === saved.text || save.isPending} onClick={() => save.mutate()}>
          {save.isPending ? "正在保存…" : "保存"}
        </button>
      </div>
      {failure ? <ErrorNote error={failure} /> : state?.error === undefined ? null : <p className="error-note">{state.error}</p>}
      <ErrorNote error={save.error} />
      <SaveConflict error={save.error} reload={reload} />
      {state?.install === undefined ? null : <InstallConsent state={state} onConfirm={() => session.run.mutate({ cells: requested, confirmInstall: true })} pending={session.run.isPending} />}
      {state?.execution?.input === undefined ? null : <InputPrompt key={state.execution.input.id} session={session} input={state.execution.input} />}
      <div className="nb-cells">
        {shown.map((cell, index) => (
          <NotebookCell key={cell.key} cell={cell} number={index + 1} run={runs.get(cell.key)} busy={session.running} onRun={() => runCells([cell])} onEdit={(source) => edit(cell.key, source)} />
        ))}
      </div>
    </div>
  );
}

function InstallConsent({ state, onConfirm, pending }: { state: NotebookState; onConfirm: () => void; pending: boolean }) {
  // The parent renders this only while `state.install` is set, which the assertion relies on.
  const install = state.install!;
  return (
    <div className="nb-consent" role="group" aria-label="安装 Notebook 运行组件">
      <p>
        所选 Python{state.python === undefined ? "" : `（${state.python}）`}缺少 Notebook 运行组件：{install.components.join("、")}。
        确认后将从 {install.indexUrl} 安装到这个 Python。
      </p>
      <button type="button" disabled={pending} onClick={onConfirm}>
        {pending ? "正在安装…" : "确认安装并运行"}
      </button>
    </div>
  );
}

/**
 * The parent keys this form by the request's id, so a program that asks twice gets an empty field
 * the second time.
 */
function InputPrompt({ session, input }: { session: NotebookSession; input: { id: string; prompt: string; password: boolean } }) {
  const [value, setValue] = useState("");
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the draft.
    event.preventDefault();
    // An empty value is sent as it is, as when Enter alone is pressed at a prompt.
    session.reply.mutate({ inputId: input.id, value });
  };
  return (
    <form className="nb-input" onSubmit={submit} aria-label="内核输入请求">
      <label>
        {input.prompt === "" ? "程序请求输入" : input.prompt}
        <input type={input.password ? "password" : "text"} aria-label="输入内容" value={value} onChange={(event) => setValue(event.target.value)} autoFocus />
      </label>
      <button type="submit" disabled={session.reply.isPending}>
        提交
      </button>
    </form>
  );
}

/**
 * `run` is undefined for a cell outside the current execution. `busy` blocks the run button but
 * not editing.
 */
interface CellProps {
  cell: DraftCell;
  number: number;
  run: CellRun | undefined;
  busy: boolean;
  onRun: () => void;
  onEdit: (source: string) => void;
}

/**
 * Cells that are not code are read-only here, so `onRun` and `onEdit` serve code cells alone.
 */
function NotebookCell({ cell, number, run, busy, onRun, onEdit }: CellProps) {
  if (cell.kind !== "code") {
    return (
      <article className="nb-cell nb-cell-text" aria-label={`单元格 ${number}`}>
        {cell.kind === "markdown" ? <Markdown text={cell.source} /> : <pre className="nb-text">{cell.source}</pre>}
      </article>
    );
  }
  // The text area follows the line count between 2 and 20 rows: one line gives 2, seven give 7,
  // fifty give 20.
  return (
    <article className="nb-cell" aria-label={`单元格 ${number}`}>
      <div className="nb-cell-head">
        <span className="nb-count">[{cell.executionCount ?? " "}]</span>
        {run === undefined ? null : <span className={`nb-run nb-run-${run.status}`}>{RUN_LABELS[run.status]}</span>}
        <button type="button" disabled={busy} onClick={onRun}>
          运行
        </button>
      </div>
      <textarea aria-label={`单元格 ${number} 代码`} spellCheck={false} value={cell.source} rows={Math.min(20, Math.max(2, cell.source.split("\n").length))} onChange={(event) => onEdit(event.target.value)} />
      <div className="nb-outputs" aria-label={`单元格 ${number} 输出`}>
        {cell.outputs.map((output, index) => (
          <CellOutput key={index} output={output} />
        ))}
        {run?.truncated === true ? <p className="explorer-hint">输出过多，已省略部分内容</p> : null}
        {run?.error === undefined ? null : <p className="error-note">{run.error}</p>}
      </div>
    </article>
  );
}
