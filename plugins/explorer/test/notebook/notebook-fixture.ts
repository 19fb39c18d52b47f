/*
 * Shared helpers for tests that run a real notebook service in a temporary folder. A test takes a
 * folder, starts a service on it, describes a notebook with notebookAt, and then runs cells and
 * polls with waitForState, since results are read from the service's status. Cleanup is registered
 * with the running test, so the folder and service helpers must be called from inside one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isPidRunning, killProcessesInFolder } from "@lumrex/test-support";
import { expect, onTestFinished } from "vitest";
import { NotebookService, type NotebookCellInput, type NotebookLocation, type NotebookState } from "../../src/index";

/** Debian's own interpreter: a python3 earlier on PATH may lack Jupyter. */
export const SYSTEM_PYTHON = "/usr/bin/python3";
/**
 * Twice the default wait of waitForState, so a state that never arrives can fail with its own
 * message before the test runs out of time.
 */
export const JUPYTER_TEST_TIMEOUT_MS = 120_000;

export function notebookEnv(extra: Record<string, string> = {}): Record<string, string> {
  // Only PATH and HOME come from the surrounding process, which keeps a developer's other settings
  // out. The extra values are spread last and can replace any of the defaults.
  return { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: process.env.HOME ?? os.tmpdir(), LUMREX_PYTHON: SYSTEM_PYTHON, ...extra };
}

export function tempFolder(prefix: string): string {
  // The temporary folder may be reached through a symbolic link. Resolving it here lets tests
  // compare it with paths that the code under test has resolved.
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A service whose disposal, and a hard stop of anything left in the folder, follow every test. */
export function startNotebookService(folder: string, options: { indexUrl?: string } = {}) {
  const service = NotebookService.create({ indexUrl: async () => options.indexUrl ?? "https://packages.invalid/simple" });
  onTestFinished(async () => {
    // A failed disposal is swallowed so that the processes left in the folder are still killed.
    await service.dispose().catch(() => undefined);
    killProcessesInFolder(folder);
  });
  return service;
}

export function notebookAt(folder: string, sessionId: string, env = notebookEnv(), file = "analysis.ipynb"): NotebookLocation {
  const absolutePath = path.join(folder, file);
  // An existing file is left alone, so several sessions can be opened on the same notebook and a
  // test can write its own content first.
  if (!fs.existsSync(absolutePath)) fs.writeFileSync(absolutePath, JSON.stringify({ nbformat: 4, nbformat_minor: 5, metadata: {}, cells: [] }));
  return { scope: { workspaceId: "default", threadId: "thread_1", path: file, sessionId }, absolutePath, cwd: folder, env };
}

export const cells = (...sources: string[]): NotebookCellInput[] => sources.map((source, index) => ({ id: `cell-${index + 1}`, source }));

export async function waitForState(service: NotebookService, location: NotebookLocation, done: (state: NotebookState) => boolean, timeoutMs = 60_000): Promise<NotebookState> {
  const deadline = Date.now() + timeoutMs;
  // The state is tested before the deadline, so a result that arrives during the last poll still
  // counts. On a timeout the error carries the last state seen.
  for (;;) {
    const state = await service.status(location.scope, location.env);
    if (done(state)) return state;
    if (Date.now() > deadline) throw new Error(`状态未在时限内到达：${JSON.stringify(state)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A state without an execution is not finished, so waiting does not end before a run has been
 * recorded.
 */
export const finished = (state: NotebookState) => state.execution !== undefined && state.execution.status !== "running";

/** The text a cell printed on stdout. */
export function stdoutOf(state: NotebookState, index: number): string {
  // A cell or execution that does not exist yet gives an empty string rather than an error.
  const outputs = state.execution?.cells[index]?.outputs ?? [];
  return outputs.map((output) => (output.output_type === "stream" && output.name === "stdout" ? output.text : "")).join("");
}

/** Runs one cell that prints the kernel's pid, its parent (the server) and the server's run folder, which the kernel inherits. */
export async function kernelProcesses(service: NotebookService, location: NotebookLocation) {
  await service.run(location, cells("import os; print(os.getpid(), os.getppid(), os.environ['JUPYTER_RUNTIME_DIR'])"));
  const state = await waitForState(service, location, finished);
  // Checked before the output is split, because a failed run would otherwise turn into meaningless
  // pids.
  expect(state.execution?.status).toBe("completed");
  // The three values are separated by single spaces, so the run folder's path must not contain
  // one.
  const [kernel, server, runFolder] = stdoutOf(state, 0).trim().split(" ");
  return { kernel: Number(kernel), server: Number(server), runFolder: runFolder! };
}

export function expectGone(pids: number[], folders: string[] = []): void {
  // The second argument names the pid or folder, as a bare true or false would not tell which one
  // was left behind.
  for (const pid of pids) expect(isPidRunning(pid), `进程 ${pid} 仍在运行`).toBe(false);
  for (const folder of folders) expect(fs.existsSync(folder), `${folder} 仍然存在`).toBe(false);
}
