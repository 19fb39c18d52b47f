/*
 * Runs notebook cells in a local Jupyter kernel and keeps a state that callers can poll. The first
 * run creates a session; connecting it finds a Python, checks or installs components, takes a
 * shared server lease, creates a kernel and proves which process that kernel is. Cells run in the
 * background, outside the session queue, so replies, interrupts and restarts can be handled
 * meanwhile; both sides share the session's execution object. Release marks a session as closing,
 * then shuts it down behind its earlier work, and the last session on a lease also disposes the
 * server.
 */
import { realpath } from "node:fs/promises";
import path from "node:path";
import { ApiError } from "@lumrex/api";
import { isReleasedBy, type PluginReleaseScope } from "@lumrex/plugin";
import { createId } from "@lumrex/shared";
import { CellOutputs } from "./cell-outputs";
import { JupyterServer } from "./jupyter-server";
import { CONNECTION_LOST_MESSAGE, INPUT_ENDED_MESSAGE, KERNEL_DIED_MESSAGE, KernelConnection, type KernelMessage } from "./kernel-connection";
import { readLocalProcess } from "./local-process";
import { findNotebookPython, missingNotebookComponents, prepareNotebookPython, type NotebookPython } from "./notebook-python";
import type { CellRun, NotebookCellInput, NotebookExecution, NotebookLocation, NotebookScope, NotebookState } from "./notebook-types";

export const SESSION_OWNER_MESSAGE = "Notebook 连接不属于当前文件，请重新打开文件";
export const SESSION_MOVED_MESSAGE = "Notebook 文件位置已改变，请重新打开文件";
export const SERVICE_CLOSED_MESSAGE = "Notebook 服务已关闭";
export const SESSION_CLOSING_MESSAGE = "Notebook 正在关闭，请稍后重试";
export const SESSION_BUSY_MESSAGE = "当前 Notebook 正在运行，请先等待完成或中断";
export const SESSION_MISSING_MESSAGE = "Notebook 尚未连接，请先运行单元格";
export const INTERRUPT_UNCONFIRMED_MESSAGE = "未能确认单元格已停止，请重新连接 Notebook";
export const RELEASE_FAILED_MESSAGE = "部分 Notebook 尚未关闭，请重试释放";
export const DISPOSE_FAILED_MESSAGE = "部分 Notebook 资源尚未关闭，请重试";
export const CONNECTION_FAILED_MESSAGE = "Notebook 连接失败，请重试或在 Python 环境页检查解释器";
export const NO_PYTHON_MESSAGE = "未找到可用的默认 Python，请在 Python 环境页选择解释器";
export const INDEX_UNAVAILABLE_MESSAGE = "Notebook 运行组件的软件源不可用，请在 Python 环境页检查下载源设置";
export const INSTALL_CONSENT_MESSAGE = "Notebook 运行组件尚未安装，确认后才会安装到所选 Python";
export const KERNEL_PYTHON_MESSAGE = "内核未使用选定的 Python，请重新连接 Notebook";
export const KERNEL_SERVER_MESSAGE = "当前内核未使用本次启动的 Jupyter，请重新连接 Notebook";
const SESSION_ID_UNKNOWN_MESSAGE = "Jupyter 尚未确认连接创建结果，请稍后重试关闭";

/**
 * Compared with the start of the error text, so rewording the opening of a message constant makes
 * it fall back to the general connection message unless its prefix changes here too.
 */
const SAFE_PREFIXES = [
  "未找到可用的默认 Python",
  "Notebook 运行组件",
  "无法检查 Notebook",
  "内核未使用选定",
  "未找到可用的本机",
  "本机 Jupyter 启动失败",
  "等待本机 Jupyter",
  "Notebook 正在关闭",
  "无法确认",
  "当前内核未使用",
  "内核使用的 Python",
];
const JUPYTER_ID = /^[A-Za-z0-9_-]+$/u;
const INTERRUPT_WAIT_MS = 15_000;
const INTERRUPT_RESEND_MS = 1_000;
const VERIFY_TIMEOUT_MS = 15_000;
/** How long a Python search answers repeated status polls of unconnected sessions. */
const PYTHON_SEARCH_REUSE_MS = 5_000;

/** Only messages written for the user pass; anything else may hold an address, token or command line. */
export function safeConnectionError(error: unknown): string {
  if (error instanceof Error && SAFE_PREFIXES.some((prefix) => error.message.startsWith(prefix))) return error.message;
  return CONNECTION_FAILED_MESSAGE;
}

/**
 * One Jupyter server shared by sessions with an equal launch key. users holds session ids, and the
 * session that finds itself the last one there closes the server.
 */
interface ServerLease {
  key: string;
  users: Set<string>;
  pending: Promise<JupyterServer>;
  /**
   * Set before the server is disposed; from then on _acquire refuses the lease instead of handing
   * out a server that is going away.
   */
  closing: boolean;
  cleanup: (() => Promise<void>) | undefined;
}

/**
 * connection can be undefined while server and kernelId are still set: the kernel is kept, and the
 * next run tries to attach to it again. execution is the background task, whereas state.execution
 * is the record it fills.
 */
interface Session {
  scope: Readonly<NotebookScope>;
  location: NotebookLocation;
  state: NotebookState;
  queue: Promise<unknown>;
  closing: boolean;
  python?: NotebookPython | undefined;
  connection?: KernelConnection | undefined;
  server?: JupyterServer | undefined;
  kernelId?: string | undefined;
  sessionPath?: string | undefined;
  jupyterSessionId?: string | undefined;
  lease?: ServerLease | undefined;
  execution?: Promise<void> | undefined;
  /** The kernel reported it took up the current cell; a signal sent earlier would be lost. */
  cellBusy?: boolean;
}

export interface NotebookServiceOptions {
  /** The package index the user configured; the only source of an install. */
  indexUrl(): Promise<string>;
}

const conflict = (message: string) => new ApiError(409, message);
/**
 * A deep copy, since _runCells goes on changing the execution after a state was returned.
 */
const copyState = (state: NotebookState): NotebookState => structuredClone(state);

/**
 * Sorting makes the key independent of insertion order: {B:"2", A:"1"} and {A:"1", B:"2"} share a
 * server. A different interpreter, folder or variable value leads to a separate one.
 */
function launchKey(python: string, cwd: string, env: Record<string, string>): string {
  const entries = Object.entries(env).sort(([left], [right]) => left.localeCompare(right));
  return JSON.stringify([python, cwd, entries]);
}

/**
 * True when the task ends within ms, false when the time runs out first; the task itself is not
 * cancelled. A missing task counts as ended, and a rejecting task makes this reject too.
 */
async function within(task: Promise<unknown> | undefined, ms: number): Promise<boolean> {
  if (task === undefined) return true;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([task.then(() => true as const), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Read through a function because TypeScript would keep the narrowing to "running" from the loop's
 * check, although _interrupt or _release can change the status during an await.
 */
const isInterrupted = (execution: NotebookExecution) => execution.status === "interrupted";

/** One session per opened notebook, each on its own serial queue, on Jupyter servers shared by launch configuration. */
export class NotebookService {
  private readonly _sessions = new Map<string, Session>();
  private readonly _leases = new Map<string, ServerLease>();
  private readonly _abort = new AbortController();
  private readonly _searches = new Map<string, { at: number; found: Promise<NotebookPython | undefined> }>();
  private _disposed = false;

  private constructor(private readonly _options: NotebookServiceOptions) {}

  static create(options: NotebookServiceOptions): NotebookService {
    return new NotebookService(options);
  }

  /**
   * An id alone is not enough: workspace, thread and path must match as well, or a 409 is thrown.
   * A closing session is refused the same way, and an unknown id gives undefined.
   */
  private _find(scope: NotebookScope): Session | undefined {
    const session = this._sessions.get(scope.sessionId);
    if (session === undefined) return undefined;
    const { workspaceId, threadId, path: file } = session.scope;
    if (workspaceId !== scope.workspaceId || threadId !== scope.threadId || file !== scope.path) throw conflict(SESSION_OWNER_MESSAGE);
    if (session.closing) throw conflict(SESSION_CLOSING_MESSAGE);
    return session;
  }

  private _existing(scope: NotebookScope): Session {
    const session = this._find(scope);
    if (session === undefined) throw new ApiError(404, SESSION_MISSING_MESSAGE);
    return session;
  }

  /**
   * Creates the session on the first run. Later runs reuse it with the location and environment
   * copied then; if the absolute path has changed under the same scope, the run is refused.
   */
  private _session(location: NotebookLocation): Session {
    if (this._disposed) throw conflict(SERVICE_CLOSED_MESSAGE);
    const found = this._find(location.scope);
    if (found !== undefined) {
      if (found.location.absolutePath !== location.absolutePath) throw conflict(SESSION_MOVED_MESSAGE);
      return found;
    }
    const scope = Object.freeze({ ...location.scope });
    const session: Session = {
      scope,
      location: { ...location, scope: { ...scope }, env: { ...location.env } },
      state: { status: "disconnected", pythonAvailable: false, ...(location.env.LUMREX_PYTHON === undefined ? {} : { pythonSelection: location.env.LUMREX_PYTHON }) },
      queue: Promise.resolve(),
      closing: false,
    };
    this._sessions.set(scope.sessionId, session);
    return session;
  }

  /** Runs after the session's earlier work; a failure does not block what follows, a closing session refuses. */
  private _enqueue<T>(session: Session, work: () => Promise<T>): Promise<T> {
    const result = session.queue.then(() => {
      if (session.closing) throw conflict(SESSION_CLOSING_MESSAGE);
      return work();
    });
    // Callers get the rejecting promise, while the stored tail resolves either way. Chaining on
    // result itself would make one failed request reject the later ones without running them.
    session.queue = result.catch(() => undefined);
    return result;
  }

  /** Never starts Jupyter or a kernel; repeated polls share one Python search for a few seconds. */
  async status(scope: NotebookScope, env: Record<string, string>): Promise<NotebookState> {
    const session = this._find(scope);
    const selection = env.LUMREX_PYTHON === undefined ? {} : { pythonSelection: env.LUMREX_PYTHON };
    // While connected, the interpreter shown is the one recorded by _attach, but pythonSelection
    // follows the env passed now, so the two can differ after a new choice.
    if (session?.connection !== undefined) {
      const { pythonSelection: _, ...rest } = copyState(session.state);
      return { ...rest, ...selection, pythonAvailable: true };
    }
    const python = await this._searchPython(env);
    const { pythonSelection: _, python: _p, pythonVersion: _v, ...rest } = session === undefined ? { status: "disconnected" as const } : copyState(session.state);
    return {
      ...rest,
      ...selection,
      pythonAvailable: python !== undefined,
      ...(python === undefined ? {} : { python: python.executable, pythonVersion: python.version }),
    };
  }

  /**
   * Caches the promise, so polls arriving during a search join it. An entry made at 1000 ms still
   * serves at 6000 ms and is dropped by a call at 6001 ms. Connecting calls findNotebookPython
   * directly and does not use this cache.
   */
  private _searchPython(env: Record<string, string>): Promise<NotebookPython | undefined> {
    const key = JSON.stringify(Object.entries(env).sort(([left], [right]) => left.localeCompare(right)));
    const now = Date.now();
    for (const [stored, search] of this._searches) if (now - search.at > PYTHON_SEARCH_REUSE_MS) this._searches.delete(stored);
    const cached = this._searches.get(key);
    if (cached !== undefined) return cached.found;
    const found = findNotebookPython(env);
    this._searches.set(key, { at: now, found });
    return found;
  }

  /** Starts the cells in the background and answers at once with the new execution. */
  async run(location: NotebookLocation, cells: readonly NotebookCellInput[], confirmInstall = false): Promise<NotebookState> {
    const session = this._session(location);
    const copied = structuredClone([...cells]);
    return this._enqueue(session, async () => {
      // The queue is free again once the cells have started, so the execution status, not the
      // queue, shows that a run is still going.
      if (session.state.execution?.status === "running") throw conflict(SESSION_BUSY_MESSAGE);
      if (session.connection === undefined) await this._connect(session, confirmInstall);
      const execution: NotebookExecution = { id: createId("notebook"), status: "running", cells: [] };
      session.state = { ...session.state, status: "running", execution };
      delete session.state.error;
      // Not awaited, which frees the queue for reply and interrupt. _runCells works synchronously
      // up to its first request, so the copy returned below already lists the cells, and an empty
      // list is already completed.
      session.execution = this._runCells(session, execution, copied);
      return copyState(session.state);
    });
  }

  /**
   * Passes the user's answer to the kernel. The id must still be that of the pending prompt, so an
   * answer to an earlier prompt, or one sent after the run ended, gets a 409.
   */
  reply(scope: NotebookScope, inputId: string, value: string): Promise<NotebookState> {
    const session = this._existing(scope);
    return this._enqueue(session, async () => {
      const execution = session.state.execution;
      if (execution?.status !== "running" || execution.input?.id !== inputId || session.connection === undefined) throw conflict(INPUT_ENDED_MESSAGE);
      try {
        session.connection.reply(inputId, value);
      } catch {
        throw conflict(INPUT_ENDED_MESSAGE);
      }
      delete execution.input;
      return copyState(session.state);
    });
  }

  interrupt(scope: NotebookScope): Promise<NotebookState> {
    const session = this._existing(scope);
    return this._enqueue(session, async () => {
      await this._interrupt(session);
      return copyState(session.state);
    });
  }

  /**
   * Restarts the kernel under its existing id. Running cells are stopped and the old connection is
   * closed first; _attach then opens new channels and repeats the process check, because the
   * restarted kernel is another process. A session without a server or kernel id fails in _attach.
   */
  restart(scope: NotebookScope): Promise<NotebookState> {
    const session = this._existing(scope);
    return this._enqueue(session, async () => {
      try {
        await this._interrupt(session);
        session.connection?.close();
        session.connection = undefined;
        if (session.server !== undefined && session.kernelId !== undefined) {
          await session.server.request(`api/kernels/${encodeURIComponent(session.kernelId)}/restart`, "POST");
        }
        await this._attach(session);
        session.state.status = "idle";
        delete session.state.error;
        return copyState(session.state);
      } catch (error) {
        // _attach may have stored a connection before its checks failed. Server and kernel id
        // stay, so the next run can try to attach again.
        session.connection?.close();
        session.connection = undefined;
        const message = safeConnectionError(error);
        session.state.status = "error";
        delete session.state.python;
        session.state.error = message;
        throw new ApiError(502, message, { cause: error });
      }
    });
  }

  private async _interrupt(session: Session): Promise<void> {
    const execution = session.state.execution;
    const task = session.execution;
    if (execution?.status === "running") {
      // Set before the signal goes out, so _runCells reports the stopped cell as interrupted
      // instead of error and starts no further one.
      execution.status = "interrupted";
      delete execution.input;
      let confirmed: boolean;
      try {
        // A lost connection ends the cells as well but sets the error status; that does not prove
        // that the kernel stopped.
        confirmed = (await this._signalUntilStopped(session, task)) && session.state.status !== "error";
      } catch {
        confirmed = false;
      }
      if (!confirmed) {
        session.state.status = "error";
        session.state.error = INTERRUPT_UNCONFIRMED_MESSAGE;
        session.connection?.close();
        session.connection = undefined;
        await task;
        throw conflict(INTERRUPT_UNCONFIRMED_MESSAGE);
      }
    }
    await task;
  }

  /**
   * Asks the server to interrupt the kernel until the cells stop. A signal that lands before the
   * kernel took up the cell can lose the cell's reply, so it waits for the kernel's busy status and
   * is sent again while the wait lasts.
   */
  private async _signalUntilStopped(session: Session, task: Promise<void> | undefined): Promise<boolean> {
    const { server, kernelId } = session;
    if (server === undefined || kernelId === undefined) return false;
    const deadline = Date.now() + INTERRUPT_WAIT_MS;
    do {
      if (session.cellBusy === true) await server.request(`api/kernels/${encodeURIComponent(kernelId)}/interrupt`, "POST");
      // The wait is cut to what is left of the deadline: with 400 ms remaining it lasts at most
      // 400 ms instead of 1000.
      if (await within(task, Math.min(INTERRUPT_RESEND_MS, Math.max(0, deadline - Date.now())))) return true;
    } while (Date.now() < deadline);
    return false;
  }

  private async _connect(session: Session, confirmInstall: boolean): Promise<void> {
    try {
      if (session.server !== undefined && session.kernelId !== undefined) {
        try {
          await this._attach(session);
        } catch {
          // The kernel or its server is gone: start afresh instead of failing every later run.
          await this._shutdown(session);
          await this._open(session, confirmInstall);
        }
      } else {
        await this._open(session, confirmInstall);
      }
      session.state.status = "idle";
      delete session.state.error;
    } catch (error) {
      // Nothing a failed connect started is kept: its kernel, Jupyter session and server lease go.
      await this._shutdown(session).catch(() => undefined);
      // Written after the shutdown, which sets the status to disconnected and would overwrite the
      // error.
      const message = safeConnectionError(error);
      session.state.status = "error";
      session.state.error = message;
      throw new ApiError(502, message, { cause: error });
    }
  }

  /** Finds and prepares the Python, takes the server lease, and creates this session's kernel. */
  private async _open(session: Session, confirmInstall: boolean): Promise<void> {
    const { env } = session.location;
    const python = await findNotebookPython(env);
    if (python === undefined) throw new Error(NO_PYTHON_MESSAGE);
    const missing = await missingNotebookComponents(python, env, this._abort.signal);
    if (missing.length > 0) {
      const indexUrl = await this._options.indexUrl().catch((error: unknown) => {
        throw new Error(INDEX_UNAVAILABLE_MESSAGE, { cause: error });
      });
      if (!confirmInstall) {
        // Stays in the state after this failure, so the caller can show what would be installed
        // and from which index. A later run with consent installs it, and the entry is removed
        // once the components are present.
        session.state.install = { components: missing, indexUrl };
        throw new Error(INSTALL_CONSENT_MESSAGE);
      }
      await prepareNotebookPython(python, env, this._abort.signal, indexUrl);
    }
    delete session.state.install;
    session.python = python;
    const server = await this._acquire(session, python);
    session.server = server;
    // _release may have marked the session while the server was starting; stopping here avoids
    // creating a kernel for it.
    if (session.closing) throw new Error(SESSION_CLOSING_MESSAGE);
    const choices = await server.kernels(env);
    const choice = choices.find((entry) => entry.name === "python3") ?? choices[0];
    if (choice === undefined) throw new Error("未找到可用的本机 Python 内核，请在 Python 环境页检查解释器");
    // Jupyter paths are relative to the server root and use forward slashes. Root /work and file
    // /work/lab/a.ipynb in session s1 give lab/a.ipynb, and lab/a.ipynb#s1 as the session path.
    const relative = path.relative(server.root, session.location.absolutePath).split(path.sep).join("/");
    // Unique per session, so a session whose creation answer was lost is found again by its path.
    session.sessionPath = `${relative}#${session.scope.sessionId}`;
    const created = (await server.request("api/sessions", "POST", {
      path: session.sessionPath,
      name: path.basename(session.location.absolutePath),
      type: "notebook",
      kernel: { name: choice.name },
    })) as { id?: unknown; kernel?: { id?: unknown } } | undefined;
    // Stored before the kernel id is checked, so cleanup can delete the session by id even if the
    // rest of the answer is unusable.
    if (typeof created?.id === "string") session.jupyterSessionId = created.id;
    if (typeof created?.kernel?.id !== "string") throw new Error("kernel id missing");
    session.kernelId = created.kernel.id;
    session.state.kernel = choice.name;
    await this._attach(session);
  }

  /** Opens the kernel's channels and proves the kernel is the chosen Python, started by this server. */
  private async _attach(session: Session): Promise<void> {
    const { server, kernelId, python } = session;
    if (server === undefined || kernelId === undefined || python === undefined) throw new Error(SESSION_MISSING_MESSAGE);
    const connection = await KernelConnection.connect(server.channels(kernelId), () => {
      // A late loss notice from a connection already replaced or dropped must not put the current
      // one into error.
      if (session.connection !== connection) return;
      session.connection = undefined;
      session.state.status = "error";
      session.state.error = CONNECTION_LOST_MESSAGE;
    });
    session.connection = connection;
    // Empty silent code with a user expression yields the kernel's pid without adding to its
    // history. The text "4312" becomes 4312; a missing or non-numeric answer becomes NaN and fails
    // the check below.
    const reply = await connection.request(
      "execute_request",
      { code: "", silent: true, store_history: false, user_expressions: { pid: "__import__('os').getpid()" }, allow_stdin: false, stop_on_error: false },
      () => undefined,
      VERIFY_TIMEOUT_MS,
    );
    const answer = (reply.user_expressions as Record<string, { data?: Record<string, unknown> }> | undefined)?.pid?.data?.["text/plain"];
    const pid = typeof answer === "string" ? Number(answer) : Number.NaN;
    if (!Number.isInteger(pid) || pid <= 0) throw new Error("无法确认内核所属的本机 Python，请选择其他内核");
    const kernel = await readLocalProcess(pid, session.location.cwd, session.location.env);
    // The kernel must be a direct child of the server process; one started elsewhere is refused
    // even if it uses the right Python.
    if (kernel.parent !== server.pid) throw new Error(KERNEL_SERVER_MESSAGE);
    server.noteKernel(pid, kernel.executable);
    // Both sides as real paths: venv and pyenv interpreters are links to the program that runs.
    const [running, chosen] = await Promise.all([realpath(kernel.executable), realpath(python.executable)]);
    if (running !== chosen) throw new Error(KERNEL_PYTHON_MESSAGE);
    session.state.python = python.executable;
    session.state.pythonVersion = python.version;
    session.state.pythonAvailable = true;
  }

  /**
   * Sends the cells one after another and writes progress into the shared execution. If the second
   * of three cells raises, the cells end as ok, error and skipped, and the execution as failed.
   * Request errors are recorded on the cell instead of thrown, since run does not await this task.
   */
  private async _runCells(session: Session, execution: NotebookExecution, cells: NotebookCellInput[]): Promise<void> {
    const runs: CellRun[] = cells.map((cell) => ({ cellId: cell.id, status: "queued", executionCount: null, outputs: [], truncated: false }));
    execution.cells = runs;
    let failed = false;
    for (const [index, cell] of cells.entries()) {
      const run = runs[index]!;
      const connection = session.connection;
      if (execution.status !== "running" || connection === undefined) break;
      run.status = "running";
      const outputs = new CellOutputs(run);
      // Without this reset, the busy report of the previous cell would let an interrupt go out
      // before this one is taken up.
      session.cellBusy = false;
      const receive = (message: KernelMessage) => {
        if (message.channel === "iopub" && message.header.msg_type === "status" && message.content.execution_state === "busy") session.cellBusy = true;
        if (message.channel === "stdin") {
          execution.input = { id: String(message.header.msg_id), prompt: String(message.content.prompt), password: message.content.password === true };
        } else outputs.accept(message);
      };
      try {
        const reply = await connection.request(
          "execute_request",
          { code: cell.source, silent: false, store_history: true, user_expressions: {}, allow_stdin: true, stop_on_error: true },
          receive,
        );
        if (typeof reply.execution_count === "number") run.executionCount = reply.execution_count;
        run.status = reply.status === "ok" ? "ok" : reply.status === "aborted" ? "skipped" : "error";
      } catch (error) {
        run.status = "error";
        run.error = error instanceof Error ? error.message : String(error);
        if (run.error === KERNEL_DIED_MESSAGE && session.connection === connection) {
          // The server started a new kernel process: the next run attaches to it and checks it again.
          connection.close();
          session.connection = undefined;
        }
      }
      if (run.status !== "ok") {
        // Marked from outside while the cell ran.
        if (isInterrupted(execution)) run.status = "interrupted";
        failed = true;
        break;
      }
    }
    for (const run of runs) if (run.status === "queued") run.status = "skipped";
    delete execution.input;
    // An execution marked interrupted keeps that status even though failed is set. Likewise, the
    // next line leaves an error from a lost connection in place.
    if (execution.status === "running") execution.status = failed ? "failed" : "completed";
    if (session.state.status === "running") session.state.status = "idle";
  }

  /**
   * Joins the lease with the same launch key or creates one. The session is registered as a user
   * before the server is ready, so it counts if another session leaves during the start.
   */
  private _acquire(session: Session, python: NotebookPython): Promise<JupyterServer> {
    const key = launchKey(python.executable, session.location.cwd, session.location.env);
    let lease = this._leases.get(key);
    if (lease?.closing === true) throw new Error(SESSION_CLOSING_MESSAGE);
    if (lease === undefined) {
      const created: ServerLease = { key, users: new Set(), closing: false, cleanup: undefined, pending: Promise.resolve(undefined as never) };
      // Started on the next turn, so a release arriving meanwhile already sees the lease.
      created.pending = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
        JupyterServer.open(python, session.location.cwd, session.location.env, (cleanup) => {
          created.cleanup = cleanup;
        }),
      );
      // Marks a rejection as handled in case no session is waiting at that moment; those awaiting
      // pending still receive it.
      created.pending.catch(() => undefined);
      this._leases.set(key, created);
      lease = created;
    }
    lease.users.add(session.scope.sessionId);
    session.lease = lease;
    return lease.pending;
  }

  /**
   * Leaves the lease, closing the server if this session is its last user. The user and map
   * entries go after disposal has succeeded; if it throws, both remain and another release can try
   * again.
   */
  private async _releaseServer(session: Session): Promise<void> {
    const lease = session.lease;
    if (lease === undefined) return;
    if (lease.users.size === 1 && lease.users.has(session.scope.sessionId)) {
      lease.closing = true;
      // Waits for a start still in progress, as a server that opened later would have no session
      // left to stop it.
      const server = await lease.pending.catch(() => undefined);
      if (server !== undefined) await server.dispose();
      else await lease.cleanup?.();
      if (this._leases.get(lease.key) === lease) this._leases.delete(lease.key);
    }
    lease.users.delete(session.scope.sessionId);
    session.lease = undefined;
  }

  /**
   * Ends the run, deletes the Jupyter session, then leaves the lease. A failed connect uses it
   * too, so it must cope with partly filled fields. If deletion fails while others use the server,
   * the error leaves the ids in place for a retry.
   */
  private async _shutdown(session: Session): Promise<void> {
    const execution = session.state.execution;
    if (execution !== undefined) {
      delete execution.input;
      if (execution.status === "running") execution.status = "interrupted";
    }
    session.connection?.close();
    session.connection = undefined;
    await session.execution;
    const { server, sessionPath } = session;
    if (server !== undefined && sessionPath !== undefined) {
      try {
        await this._deleteJupyterSession(session, server, sessionPath);
      } catch (error) {
        // Closing the server ends its sessions too; with other users that is not ours to do.
        if (!(session.lease?.users.size === 1)) throw error;
      }
    }
    session.jupyterSessionId = undefined;
    session.sessionPath = undefined;
    session.kernelId = undefined;
    await this._releaseServer(session);
    session.server = undefined;
    session.state.status = "disconnected";
    delete session.state.kernel;
    delete session.state.python;
    delete session.state.pythonVersion;
  }

  /**
   * Without a known id, looks the session up by its unique path. Absence from a valid list means
   * there is nothing to delete, but an answer that is no list proves nothing, so it throws.
   */
  private async _deleteJupyterSession(session: Session, server: JupyterServer, sessionPath: string): Promise<void> {
    let id = session.jupyterSessionId;
    if (id === undefined) {
      const listed = (await server.request("api/sessions")) as { id?: unknown; path?: unknown }[] | undefined;
      const found = Array.isArray(listed) ? listed.find((entry) => entry?.path === sessionPath)?.id : undefined;
      if (found === undefined && Array.isArray(listed)) return;
      id = typeof found === "string" ? found : undefined;
    }
    if (id === undefined || !JUPYTER_ID.test(id)) throw new Error(SESSION_ID_UNKNOWN_MESSAGE);
    await server.request(`api/sessions/${encodeURIComponent(id)}`, "DELETE");
  }

  /** Marks the session closing, stops its waiting requests, and closes it after its earlier work. */
  private _release(session: Session): Promise<void> {
    // Set at once, outside the queue: waiting requests are refused when their turn comes, and new
    // ones already in _find. The shutdown is chained directly below because _enqueue would refuse
    // it as well.
    session.closing = true;
    const execution = session.state.execution;
    if (execution !== undefined) {
      delete execution.input;
      if (execution.status === "running") execution.status = "interrupted";
    }
    session.connection?.cancel();
    const shutdown = session.queue.then(() => this._shutdown(session));
    session.queue = shutdown.catch(() => undefined);
    return shutdown;
  }

  /**
   * Tries each session even if another fails, and returns false if one did. A session is
   * unregistered after its own shutdown succeeded, so a repeated release meets just those left.
   */
  private async _closeAll(sessions: Session[]): Promise<boolean> {
    const results = await Promise.allSettled(
      sessions.map(async (session) => {
        await this._release(session);
        if (this._sessions.get(session.scope.sessionId) === session) this._sessions.delete(session.scope.sessionId);
      }),
    );
    return results.every((result) => result.status === "fulfilled");
  }

  /** Closes every session of the workspace, or of one chat in it. */
  async release(scope: PluginReleaseScope): Promise<void> {
    const sessions = [...this._sessions.values()].filter((session) => isReleasedBy(session.scope, scope));
    if (!(await this._closeAll(sessions))) throw new Error(RELEASE_FAILED_MESSAGE);
  }

  async dispose(): Promise<void> {
    // Set first, so _session creates nothing new while the existing sessions close. The abort
    // signal then reaches component checks and installs that a connect may be waiting on, with the
    // shutdown queued behind it.
    this._disposed = true;
    this._abort.abort();
    const sessions = [...this._sessions.values()];
    const results = await Promise.allSettled(sessions.map((session) => this._release(session)));
    if (results.some((result) => result.status === "rejected")) {
      // A retry must find them again, so they stay registered.
      throw new Error(DISPOSE_FAILED_MESSAGE);
    }
    this._sessions.clear();
  }
}
