/*
 * Drives the notebook routes through a started explorer service instead of calling the notebook
 * code directly. The first test follows one file through open, refused saves, a good save and a
 * stale save, with the revision from the open carried along as the proof of what the caller last
 * saw. The second runs a cell in a real kernel and then removes the workspace, checking processes
 * by the workspace folder they belong to.
 */
import fs from "node:fs";
import path from "node:path";
import { killProcessesInFolder, processesInFolder } from "@lumrex/test-support";
import { describe, expect, it, onTestFinished } from "vitest";
import { startExplorerService } from "../service-fixture";
import { usePrivateTmpdir } from "../private-tmpdir";
import { JUPYTER_TEST_TIMEOUT_MS, notebookEnv, SYSTEM_PYTHON } from "./notebook-fixture";

const runFolders = usePrivateTmpdir("lumrex-jupyter-");
const NOTEBOOK = { nbformat: 4, nbformat_minor: 5, metadata: {}, cells: [{ cell_type: "code", id: "c1", metadata: {}, source: "print(1)", outputs: [], execution_count: null }] };

// The environment plugin is not part of this service: the chosen Python comes from the start environment.
const shellEnv = notebookEnv();

describe("notebook routes of the explorer", { timeout: JUPYTER_TEST_TIMEOUT_MS }, () => {
  it("read a notebook with its revision and save only a valid notebook over it", async () => {
    const { explorer, write, workspaceId, folder } = await startExplorerService({ shellEnv });
    const file = write("analysis.ipynb", JSON.stringify(NOTEBOOK));
    const opened = await explorer.notebook.open({ workspaceId, path: "analysis.ipynb" });
    expect(opened).toMatchObject({ path: "analysis.ipynb", document: NOTEBOOK });

    const before = fs.readFileSync(file);
    // The second cell is a copy of the first, id "c1" included, so the duplicate is reported for
    // cell 2.
    const broken = JSON.stringify({ ...NOTEBOOK, cells: [NOTEBOOK.cells[0], { ...NOTEBOOK.cells[0] }] });
    await expect(explorer.notebook.save({ workspaceId, path: "analysis.ipynb", revision: opened.revision, text: broken })).rejects.toMatchObject({
      status: 422,
      message: "第 2 个单元格标识无效或重复",
    });
    // This text is valid JSON but carries no nbformat field, so it fails as an unsupported version
    // and not as a syntax error.
    await expect(explorer.notebook.save({ workspaceId, path: "analysis.ipynb", revision: opened.revision, text: "[]" })).rejects.toMatchObject({
      status: 422,
      message: "仅支持 nbformat 4 Notebook 文件",
    });
    // Both refused saves used a current revision, so the unchanged bytes show that validation
    // comes before writing.
    expect(fs.readFileSync(file).equals(before)).toBe(true);

    // Indented by one space on purpose: the file must hold exactly this text, which would not
    // match if the service serialized the document again.
    const changed = JSON.stringify({ ...NOTEBOOK, metadata: { saved: true } }, null, 1);
    const saved = await explorer.notebook.save({ workspaceId, path: "analysis.ipynb", revision: opened.revision, text: changed });
    expect(fs.readFileSync(file, "utf8")).toBe(changed);
    // The revision read before the save is stale now.
    await expect(explorer.notebook.save({ workspaceId, path: "analysis.ipynb", revision: opened.revision, text: changed })).rejects.toMatchObject({ status: 409 });
    expect(saved.revision).not.toBe(opened.revision);
    await expect(explorer.notebook.open({ workspaceId, path: "../outside.ipynb" })).rejects.toMatchObject({ status: 403 });
    expect(path.dirname(file)).toBe(folder);
  });

  it("run cells through the routes in the workspace's environment, refuse an ended input, and stop everything with the workspace", async () => {
    const { explorer, write, workspaceId, folder, client } = await startExplorerService({ shellEnv });
    // Registered before anything is started, so a failed assertion further down cannot leave a
    // server or kernel running.
    onTestFinished(() => killProcessesInFolder(folder));
    write("analysis.ipynb", JSON.stringify(NOTEBOOK));
    write("other.ipynb", JSON.stringify(NOTEBOOK));
    const scope = { workspaceId, path: "analysis.ipynb", sessionId: "route-session" };
    // Asking for the status names the Python that would be used but must not start it, hence the
    // empty process list below.
    const unopened = await explorer.notebook.status(scope);
    expect(unopened).toMatchObject({ status: "disconnected", pythonSelection: SYSTEM_PYTHON, pythonAvailable: true, python: SYSTEM_PYTHON });
    expect(processesInFolder(folder)).toEqual([]);

    await explorer.notebook.run({ ...scope, cells: [{ id: "c1", source: "import os; print(os.getcwd())" }] });
    // The run call returns before the cells are done, so the end is awaited by polling the status.
    await expect.poll(async () => (await explorer.notebook.status(scope)).execution?.status, { timeout: 60_000 }).toBe("completed");
    const done = await explorer.notebook.status(scope);
    expect(done.execution?.cells[0]?.outputs[0]).toMatchObject({ output_type: "stream", text: `${folder}\n` });
    await expect(explorer.notebook.reply({ ...scope, inputId: "input-old", value: "x" })).rejects.toMatchObject({ status: 409, message: "此输入已结束，请查看当前运行状态后重试" });
    // The session id was bound to analysis.ipynb by the calls above, so using it with another
    // existing file is a conflict.
    await expect(explorer.notebook.status({ ...scope, path: "other.ipynb" })).rejects.toMatchObject({ status: 409, message: "Notebook 连接不属于当前文件，请重新打开文件" });
    // Without this check the empty list after the removal could pass simply because nothing had
    // ever been running.
    expect(processesInFolder(folder).length).toBeGreaterThan(0);

    // Removing the workspace releases its notebooks first.
    await client.workspace.remove({ agentId: "code", workspaceId });
    expect(processesInFolder(folder)).toEqual([]);
    expect(runFolders.sessionDirs()).toEqual([]);
  });
});
