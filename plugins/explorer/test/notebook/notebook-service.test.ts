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
  processesIn,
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

    const started = await service.run(notebook, cells("print('hello')\n1 + 41", "name = input('名字：')\nprint('你好', name)", "raise ValueError('坏了')", "print('never')"));
    expect(started.status).toBe("running");
    const asking = await waitForState(service, notebook, (state) => state.execution?.input !== undefined || finished(state));
    expect(asking.execution?.input).toMatchObject({ prompt: "名字：", password: false });
    expect(stdoutOf(asking, 0)).toBe("hello\n");
    expect(asking.execution?.cells[0]?.outputs.at(-1)).toMatchObject({ output_type: "execute_result", data: { "text/plain": "42" } });

    const answered = await service.reply(notebook.scope, asking.execution!.input!.id, "岚栖");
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

    await service.dispose();
    expectGone([processes.kernel, processes.server], [processes.runFolder]);
    expect(processesIn(folder)).toEqual([]);
    expect(runFolders.sessionDirs()).toEqual([]);
  });
});
