/*
 * Exercises the notebook service against real Jupyter servers and kernels, from connecting to
 * complete removal. The tests note the process ids and run folder of a session, act on it, and
 * then check which processes survived, because the rules here concern ownership: sessions with
 * identical launch configurations share a server, while each has its own kernel. Runs proceed in
 * the background, so the tests wait for a state before acting on it. Interrupt, restart, reply and
 * release are instead checked right after they resolve, since their effect must be complete by
 * then.
 */
import fs from "node:fs";
import path from "node:path";
import { processesInFolder } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { usePrivateTmpdir } from "../private-tmpdir";
import {
  cells,
  expectGone,
  finished,
  JUPYTER_TEST_TIMEOUT_MS,
  kernelProcesses,
  notebookAt,
  notebookEnv,
  startNotebookService,
  stdoutOf,
  tempFolder,
  waitForState,
} from "./notebook-fixture";

const runFolders = usePrivateTmpdir("lumrex-jupyter-");

describe("notebook sessions on a real Jupyter Server", { timeout: JUPYTER_TEST_TIMEOUT_MS }, () => {
  it("connect, run cells with their outputs, answer an input, and leave nothing behind after dispose", async () => {
    const folder = tempFolder("lumrex-notebook-run-");
    const service = startNotebookService(folder);
    const notebook = notebookAt(folder, "session-run");
    const processes = await kernelProcesses(service, notebook);
    expect(processes.runFolder.startsWith(process.env.TMPDIR!)).toBe(true);

    // Each cell stands for one outcome: output plus a result, a pause for input, an exception, and
    // a cell that must not run because an earlier one failed. In the first, the print goes to
    // stdout and the last expression, 1 + 41, arrives separately as an execute_result holding
    // "42".
    const started = await service.run(notebook, cells("print('hello')\n1 + 41", "name = input('名字：')\nprint('你好', name)", "raise ValueError('坏了')", "print('never')"));
    expect(started.status).toBe("running");
    // A run that ends without asking also stops the wait, so the next assertion fails at once
    // instead of after the timeout.
    const asking = await waitForState(service, notebook, (state) => state.execution?.input !== undefined || finished(state));
    expect(asking.execution?.input).toMatchObject({ prompt: "名字：", password: false });
    expect(stdoutOf(asking, 0)).toBe("hello\n");
    expect(asking.execution?.cells[0]?.outputs.at(-1)).toMatchObject({ output_type: "execute_result", data: { "text/plain": "42" } });

    const answered = await service.reply(notebook.scope, asking.execution!.input!.id, "岚栖");
    // The state returned by the reply must already be free of the question, or a caller could
    // offer it for answering twice.
    expect(answered.execution?.input).toBeUndefined();
    const done = await waitForState(service, notebook, finished);
    expect(stdoutOf(done, 1)).toBe("你好 岚栖\n");
    expect(done.execution?.status).toBe("failed");
    expect(done.execution?.cells.map((cell) => cell.status)).toEqual(["ok", "ok", "error", "skipped"]);
    expect(done.execution?.cells[2]?.outputs[0]).toMatchObject({ output_type: "error", ename: "ValueError", evalue: "坏了" });
    expect(done).toMatchObject({ status: "idle", python: "/usr/bin/python3", kernel: "python3" });
    expect(done.pythonVersion).toMatch(/^\d+\.\d+\.\d+$/u);

    // The input was answered and the run is over: the same id is refused either way.
    await expect(service.reply(notebook.scope, asking.execution!.input!.id, "again")).rejects.toThrow("此输入已结束，请查看当前运行状态后重试");

    // Loopback only, the token never on a command line any local user can read, and no terminals.
    const info = JSON.parse(fs.readFileSync(path.join(processes.runFolder, `jpserver-${processes.server}.json`), "utf8")) as { url: string; token: string };
    expect(new URL(info.url).hostname).toBe("127.0.0.1");
    // The command lines are read from /proc, so this check needs Linux.
    for (const pid of [processes.server, processes.kernel]) expect(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8")).not.toContain(info.token);
    // The valid token is sent so that a 404 means the terminal route does not exist, and not that
    // the request lacked authorization.
    const terminals = await fetch(new URL("api/terminals", info.url), { headers: { authorization: `token ${info.token}` } });
    expect(terminals.status).toBe(404);

    await service.dispose();
    // Checked right after dispose without polling: dispose may resolve only when the processes and
    // the run folder are gone.
    expectGone([processes.kernel, processes.server], [processes.runFolder]);
    expect(processesInFolder(folder)).toEqual([]);
    expect(runFolders.sessionDirs()).toEqual([]);
  });

  it("interrupt stops a running cell and skips the rest; restart of a running cell gives a fresh kernel", async () => {
    const folder = tempFolder("lumrex-notebook-interrupt-");
    const service = startNotebookService(folder);
    const notebook = notebookAt(folder, "session-interrupt");
    const first = await kernelProcesses(service, notebook);

    // The flush sends "start" out before the sleep begins, which lets the next line know that the
    // kernel is inside the cell. An interrupt sent earlier could miss it.
    await service.run(notebook, cells("import time\nprint('start', flush=True)\ntime.sleep(60)", "print('after')"));
    await waitForState(service, notebook, (state) => stdoutOf(state, 0) === "start\n");
    const interrupted = await service.interrupt(notebook.scope);
    expect(interrupted.execution?.status).toBe("interrupted");
    // The sleeping cell ends with a KeyboardInterrupt, and the cell queued after it is marked
    // skipped instead of being run.
    expect(interrupted.execution?.cells.map((cell) => cell.status)).toEqual(["interrupted", "skipped"]);
    expect(interrupted.execution?.cells[0]?.outputs.at(-1)).toMatchObject({ output_type: "error", ename: "KeyboardInterrupt" });

    await service.run(notebook, cells("kept = 1\nimport time\nprint('again', flush=True)\ntime.sleep(60)"));
    await waitForState(service, notebook, (state) => stdoutOf(state, 0) === "again\n");
    const restarted = await service.restart(notebook.scope);
    expect(restarted).toMatchObject({ status: "idle", execution: { status: "interrupted" }, python: "/usr/bin/python3" });
    const second = await kernelProcesses(service, notebook);
    // A restart replaces the kernel process but keeps the server, so the first server's id is
    // still valid here.
    expect(second.server).toBe(first.server);
    expect(second.kernel).not.toBe(first.kernel);
    // `kept` was set by the cell that the restart cut short. The output False shows that no
    // globals were carried over.
    await service.run(notebook, cells("print('kept' in globals())"));
    expect(stdoutOf(await waitForState(service, notebook, finished), 0)).toBe("False\n");

    await service.dispose();
    expectGone([first.kernel, second.kernel, first.server], [first.runFolder]);
  });

  it("shares a server between identical launch configurations and starts another for a changed variable", async () => {
    const folder = tempFolder("lumrex-notebook-share-");
    const service = startNotebookService(folder);
    const one = notebookAt(folder, "session-one", notebookEnv(), "one.ipynb");
    // Only the thread differs in kind from the first notebook, so releasing thread_2 below matches
    // this session and leaves the first one alone.
    const two = { ...notebookAt(folder, "session-two", notebookEnv(), "two.ipynb"), scope: { workspaceId: "default", threadId: "thread_2", path: "two.ipynb", sessionId: "session-two" } };
    // A single changed variable makes the launch configuration a different one, which rules out
    // sharing.
    const other = notebookAt(folder, "session-other", notebookEnv({ LUMREX_NOTEBOOK_TEST: "changed" }), "other.ipynb");
    // The three are awaited one after another, so the first server is already up when the second
    // session looks for one to share.
    const [a, b, c] = [await kernelProcesses(service, one), await kernelProcesses(service, two), await kernelProcesses(service, other)];
    expect(b.server).toBe(a.server);
    expect(c.server).not.toBe(a.server);
    expect(new Set([a.kernel, b.kernel, c.kernel]).size).toBe(3);

    // Closing one chat's notebook ends its kernel only; the shared server stays for the other.
    await service.release({ workspaceId: "default", threadId: "thread_2" });
    expectGone([b.kernel]);
    await service.run(one, cells("print('still here')"));
    expect(stdoutOf(await waitForState(service, one, finished), 0)).toBe("still here\n");

    // Without a threadId the release covers the whole workspace. With its last sessions gone, the
    // shared server has to end too.
    await service.release({ workspaceId: "default" });
    expectGone([a.kernel, a.server, c.kernel, c.server], [a.runFolder, c.runFolder]);
    expect(processesInFolder(folder)).toEqual([]);
  });

  it("replaces a server that died: the lost connection shows, and the next run starts afresh without the dead one's kernel", async () => {
    const folder = tempFolder("lumrex-notebook-died-");
    const service = startNotebookService(folder);
    const notebook = notebookAt(folder, "session-died");
    const first = await kernelProcesses(service, notebook);
    // SIGKILL gives the server no chance to stop its kernel or delete its files, so the service
    // has to clean up both.
    process.kill(first.server, "SIGKILL");
    const lost = await waitForState(service, notebook, (state) => state.status === "error");
    expect(lost.error).toBe("Jupyter 连接已断开，本次运行不会自动重试");

    // Connecting again after the loss must bring up a new server, and by then the old kernel and
    // run folder have to be gone.
    const second = await kernelProcesses(service, notebook);
    expect(second.server).not.toBe(first.server);
    expectGone([first.server, first.kernel], [first.runFolder]);
    await service.dispose();
    expectGone([second.server, second.kernel], [second.runFolder]);
  });

  it("ends a run whose kernel died at once and runs the next one on the restarted kernel", async () => {
    const folder = tempFolder("lumrex-notebook-crash-");
    const service = startNotebookService(folder);
    const notebook = notebookAt(folder, "session-crash");
    const first = await kernelProcesses(service, notebook);
    // os._exit ends the process without a Python exception, so the kernel cannot report an error
    // itself. The message has to come from the service noticing the death.
    await service.run(notebook, cells("import os; os._exit(1)", "print('never')"));
    const crashed = await waitForState(service, notebook, finished, 30_000);
    expect(crashed.execution?.cells.map((cell) => [cell.status, cell.error])).toEqual([
      ["error", "内核意外退出，本次运行已停止，请重新运行"],
      ["skipped", undefined],
    ]);
    // The server restarts the kernel on its own; the next run re-checks who it is. On a machine too busy for
    // the restarted kernel to answer that check in time, the run starts afresh on a server of its own instead.
    const second = await kernelProcesses(service, notebook);
    expect(second.kernel).not.toBe(first.kernel);
    await service.dispose();
    // The second server may be the same process as the first or a new one. Listing both covers
    // either case.
    expectGone([first.kernel, second.kernel, first.server, second.server], [first.runFolder, second.runFolder]);
  });

  it("a release while the server is still starting waits for the start and then stops it", async () => {
    const folder = tempFolder("lumrex-notebook-starting-");
    const service = startNotebookService(folder);
    const notebook = notebookAt(folder, "session-starting");
    // Deliberately not awaited, because the release has to arrive while this call is still
    // starting the server.
    const running = service.run(notebook, cells("print(1)"));
    // The rejection can arrive before the assertion below looks at it, and this handler keeps it
    // from counting as unhandled. `running` itself still rejects.
    running.catch(() => undefined);
    // The server's process exists before it wrote its information: released in that window.
    await expect.poll(() => processesInFolder(folder).length, { interval: 10, timeout: 60_000 }).toBeGreaterThan(0);
    await service.release({ workspaceId: "default" });
    await expect(running).rejects.toThrow("Notebook 正在关闭，请稍后重试");
    expect(processesInFolder(folder)).toEqual([]);
    expect(runFolders.sessionDirs()).toEqual([]);
  });

  it("refuses a moved file, a session id of another file and a second run while one runs", async () => {
    const folder = tempFolder("lumrex-notebook-refusals-");
    const service = startNotebookService(folder);
    const notebook = notebookAt(folder, "session-refusals");
    // This cell sleeps through the following checks, so they all meet a session that is busy.
    await service.run(notebook, cells("import time\ntime.sleep(60)"));
    await expect(service.run(notebook, cells("print(2)"))).rejects.toThrow("当前 Notebook 正在运行，请先等待完成或中断");
    // The session is also busy here, yet the error is about the location: the path is compared
    // before the running state.
    await expect(service.run({ ...notebook, absolutePath: `${notebook.absolutePath}.moved` }, cells("1"))).rejects.toThrow("Notebook 文件位置已改变，请重新打开文件");
    await expect(service.status({ ...notebook.scope, path: "other.ipynb" }, notebook.env)).rejects.toThrow("Notebook 连接不属于当前文件，请重新打开文件");

    // Once closing, nothing queued behind the shutdown may reconnect.
    const closing = service.release({ workspaceId: "default" });
    // The release has been called but not awaited, so this run arrives while the shutdown is under
    // way.
    await expect(service.run(notebook, cells("print(3)"))).rejects.toThrow("Notebook 正在关闭，请稍后重试");
    await expect(service.status(notebook.scope, notebook.env)).rejects.toThrow("Notebook 正在关闭，请稍后重试");
    await closing;
    expect(processesInFolder(folder)).toEqual([]);
    // Closing is not permanent. Once it has finished, the same scope is accepted again and begins
    // as disconnected.
    expect((await service.status(notebook.scope, notebook.env)).status).toBe("disconnected");
  });
});
