/*
 * Covers how a Python interpreter for notebooks is found, checked and given its missing
 * components. Some tests use real virtual environments; others use small shell scripts that pose
 * as an interpreter, which makes the exact commands visible and needs no package index. The
 * interpreter is normally chosen through LUMREX_PYTHON in the notebook's environment. A run first
 * checks the components; when some are missing it is refused until the caller confirms the
 * installation, and failures must surface as fixed messages.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { findNotebookPython, NotebookService, prepareNotebookPython } from "../../src/index";
import { usePrivateTmpdir } from "../private-tmpdir";
import { cells, finished, JUPYTER_TEST_TIMEOUT_MS, notebookAt, notebookEnv, startNotebookService, stdoutOf, SYSTEM_PYTHON, tempFolder, waitForState } from "./notebook-fixture";

const runFolders = usePrivateTmpdir("lumrex-jupyter-");

const INSTALL_FAILED = "Notebook 运行组件安装失败，请重试或在 Python 环境页选择可安装软件包的环境";

/**
 * Uses the POSIX layout of a virtual environment, where the interpreter lies in `bin`. The options
 * go before the target folder on the command line.
 */
function venv(folder: string, ...options: string[]): string {
  const target = path.join(folder, ".venv");
  execFileSync(SYSTEM_PYTHON, ["-m", "venv", ...options, target]);
  return path.join(target, "bin", "python");
}

/** A stand-in interpreter that logs its arguments and reports the components once "installed". */
function fakePython(folder: string, { pip }: { pip: boolean }) {
  // The script keeps its state in two files, so it survives between calls. `installed` decides
  // whether a `-c` call reports nothing missing or ipykernel missing, and `pip` decides whether
  // `-m pip --version` succeeds. Running ensurepip creates the second file and a pip install
  // creates the first.
  const bin = path.join(folder, "bin");
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(folder, "calls.log");
  const marker = path.join(folder, "installed");
  const python = path.join(bin, "fake-python");
  fs.writeFileSync(
    python,
    `#!/bin/sh
echo "python $*" >> ${log}
case "$1 $2" in
  "-c "*) if [ -e ${marker} ]; then echo '[]'; else echo '["ipykernel"]'; fi ;;
  "-m pip") if [ "$3" = "--version" ] && [ ! -e ${folder}/pip ]; then exit 1; fi; [ "$3" = "install" ] && touch ${marker}; exit 0 ;;
  "-m ensurepip") touch ${folder}/pip ;;
esac
`,
    { mode: 0o755 },
  );
  // With this file present from the start, the version query succeeds and ensurepip is not needed.
  if (pip) fs.writeFileSync(path.join(folder, "pip"), "");
  const calls = () => fs.readFileSync(log, "utf8").trim().split("\n");
  return { bin, python, calls, log };
}

describe("the notebook Python", { timeout: JUPYTER_TEST_TIMEOUT_MS }, () => {
  it("a --system-site-packages venv passes the kernel check as the chosen Python", async () => {
    const folder = tempFolder("lumrex-notebook-venv-");
    // System packages are visible in this environment, so the Jupyter components can be found
    // without installing them into it.
    const python = venv(folder, "--system-site-packages", "--without-pip");
    const service = startNotebookService(folder);
    const notebook = notebookAt(folder, "session-venv", notebookEnv({ LUMREX_PYTHON: python }));
    await service.run(notebook, cells("import sys; print(sys.prefix)"));
    const done = await waitForState(service, notebook, finished);
    expect(done).toMatchObject({ status: "idle", python, pythonSelection: python });
    // Inside a virtual environment sys.prefix is the environment's own folder, so this output
    // proves that the kernel runs on the chosen Python and not on the system one.
    expect(stdoutOf(done, 0)).toBe(`${path.join(folder, ".venv")}\n`);
  });

  it("a bare venv asks before installing, and an install without any reachable index fails with the install message", async () => {
    const folder = tempFolder("lumrex-notebook-bare-");
    const python = venv(folder);
    const service = startNotebookService(folder, { indexUrl: "https://mirror.example.invalid/simple" });
    // No install may reach an outside host.
    const notebook = notebookAt(folder, "session-bare", notebookEnv({ LUMREX_PYTHON: python, PIP_NO_INDEX: "1" }));
    // Called without the third argument, the run counts as unconfirmed: it is refused, and the
    // status then lists what would be installed and from where.
    await expect(service.run(notebook, cells("1"))).rejects.toThrow("Notebook 运行组件尚未安装，确认后才会安装到所选 Python");
    const asked = await service.status(notebook.scope, notebook.env);
    expect(asked).toMatchObject({ status: "error", install: { components: ["jupyter_server", "ipykernel"], indexUrl: "https://mirror.example.invalid/simple" } });

    // With `true` the installation is attempted. PIP_NO_INDEX keeps pip from asking an index, so
    // it fails without network access, and the same message is both thrown and kept in the status.
    await expect(service.run(notebook, cells("1"), true)).rejects.toThrow(INSTALL_FAILED);
    expect(await service.status(notebook.scope, notebook.env)).toMatchObject({ status: "error", error: INSTALL_FAILED });
  });

  it("an explicit choice that does not run is no Python at all; without one the system's is found", async () => {
    const folder = tempFolder("lumrex-notebook-find-");
    // A usable system Python exists, yet the result is undefined: a broken explicit choice must
    // not silently fall back to another interpreter.
    expect(await findNotebookPython(notebookEnv({ LUMREX_PYTHON: path.join(folder, "missing-python") }))).toBeUndefined();
    // Takes the explicit choice out of the environment, leaving the search path to decide.
    const { LUMREX_PYTHON: _, ...plain } = notebookEnv({ PATH: "/usr/bin:/bin" });
    expect(await findNotebookPython(plain)).toMatchObject({ executable: "/usr/bin/python3", version: expect.stringMatching(/^3\.\d+\.\d+$/u) });
  });

  it.each([
    { name: "with pip: pip installs from the configured index", pip: true, uv: false },
    { name: "without pip: ensurepip comes first", pip: false, uv: false },
    { name: "with uv on the search path: pip is never used", pip: true, uv: true },
  ])("prepares a Python $name", async ({ pip, uv }) => {
    const folder = tempFolder("lumrex-notebook-prepare-");
    const fake = fakePython(folder, { pip });
    // This uv writes to the same log as the fake interpreter, so one list shows the order of all
    // calls. It also creates the `installed` marker, which makes a later component check report
    // nothing missing.
    if (uv) fs.writeFileSync(path.join(fake.bin, "uv"), `#!/bin/sh\necho "uv $*" >> ${fake.log}\ntouch ${folder}/installed\n`, { mode: 0o755 });
    // The fake folder comes first so its uv is found there. The system folders stay on the path
    // because the scripts call `touch`.
    const env = { PATH: `${fake.bin}:/usr/bin:/bin` };
    await prepareNotebookPython({ executable: fake.python, version: "3.12.1" }, env, new AbortController().signal, "https://mirror.example.invalid/simple");
    // Component checks run as `python -c` and are left out, so that the comparison covers the
    // installing commands alone.
    const installs = fake.calls().filter((call) => !call.startsWith("python -c"));
    const index = ["--index-url", "https://mirror.example.invalid/simple", "ipykernel"].join(" ");
    // The comparison is exact, so with uv even a pip version query would fail the test. Without uv
    // and without pip, three calls are expected: the failing version query, ensurepip, then the
    // install.
    if (uv) expect(installs).toEqual([`uv pip install --python ${fake.python} ${index}`]);
    else
      expect(installs).toEqual([
        "python -m pip --version",
        ...(pip ? [] : ["python -m ensurepip --upgrade"]),
        `python -m pip install --disable-pip-version-check --no-input ${index}`,
      ]);
  });

  it("a server that fails to start answers the fixed message, never the environment of its launch configuration", async () => {
    const folder = tempFolder("lumrex-notebook-secret-");
    const python = path.join(folder, "python");
    // The script answers the component check with an empty list and the version query with a valid
    // result, so the run gets as far as launching the server. That launch falls into the last
    // branch, which prints the token to stderr and exits with 1.
    fs.writeFileSync(
      python,
      `#!/bin/sh\ncase "$2" in *find_spec*) echo '[]' ;; *version_info*) echo '{"executable":"${python}","version":"3.12.1"}' ;; *) echo "$API_TOKEN" >&2; exit 1 ;; esac\n`,
      { mode: 0o755 },
    );
    const service = startNotebookService(folder);
    const notebook = notebookAt(folder, "session-secret", notebookEnv({ LUMREX_PYTHON: python, API_TOKEN: "sk-secret-value" }));
    // The rejection is turned into a value so that its status, its message and the later state can
    // all be examined.
    const failure = await service.run(notebook, cells("1")).catch((error: Error) => error);
    expect(failure).toMatchObject({ status: 502, message: "本机 Jupyter 启动失败，请在 Python 环境页检查解释器是否可用" });
    const state = await service.status(notebook.scope, notebook.env);
    // Both ways a caller could see the token are searched: the stored state and the thrown
    // message.
    expect(JSON.stringify([state, (failure as Error).message])).not.toContain("sk-secret-value");
    expect(runFolders.sessionDirs()).toEqual([]);
  });

  it("names the package index setting when it cannot be read, before asking to install", async () => {
    const folder = tempFolder("lumrex-notebook-index-");
    const python = path.join(folder, "python");
    fs.writeFileSync(python, `#!/bin/sh\ncase "$2" in *find_spec*) echo '["ipykernel"]' ;; *) echo '{"executable":"${python}","version":"3.12.1"}' ;; esac\n`, { mode: 0o755 });
    // The index address is supplied by a function that rejects. As this service is created
    // directly, the test registers its disposal itself.
    const service = NotebookService.create({ indexUrl: () => Promise.reject(new Error("下载源地址必须使用 https")) });
    onTestFinished(() => service.dispose());
    const notebook = notebookAt(folder, "session-index", notebookEnv({ LUMREX_PYTHON: python }));
    // The run is unconfirmed and ipykernel is missing, which would normally lead to the request to
    // confirm. Getting the index message instead shows that the address is read first.
    await expect(service.run(notebook, cells("1"))).rejects.toThrow("Notebook 运行组件的软件源不可用，请在 Python 环境页检查下载源设置");
  });
});
