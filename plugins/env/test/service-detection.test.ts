/*
 * Runs the environment service against staged scripts in temporary folders and checks what it
 * detects, selects, re-checks and shares. A test starts a service over a base environment that is
 * read again on refresh, performs an operation, then compares up to three views of the result: the
 * service state, the agent's environment snapshot, and env.json read back through a fresh
 * repository. Operations share a single slot, so a test that starts a re-check waits for it to
 * settle before the next operation. Expectations under /usr/bin name programs that the temporary
 * folder does not stage, so they depend on the machine. The last group needs no service and calls
 * the PATH and context functions on hand-made entries.
 */
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  acquireEnvService,
  ENV_CHECK_INCOMPLETE_MESSAGE,
  ENV_INVALID_LOCATION_MESSAGE,
  ENV_SELECTION_UNAVAILABLE_MESSAGE,
  EnvConfigRepository,
  EnvOperationBusyError,
  formatRuntimeContext,
  resolveConfiguredPath,
  RUNTIME_CONTEXT_HEADING,
  unavailableShellMessage,
  defaultEnvConfig,
  type EnvToolStatus,
} from "../src";
import { pathEnv, recordingRunner, stageScript, useTempDirs } from "./helpers";
import { agentEnv, stageFakePrograms, startService, until, waitUntilSettled } from "./service-harness";

const tempDir = useTempDirs();

/**
 * The non-null assertion hides a missing id from the compiler; the lookup then gives undefined and
 * the assertion on it fails.
 */
const tool = (tools: readonly EnvToolStatus[], id: string) => tools.find((entry) => entry.id === id)!;

/**
 * Prepares folders without starting a service. The user root is a path and not yet a folder, so a
 * test that writes env.json before the service does has to create it first.
 */
async function debianMachine() {
  const root = await tempDir();
  const bin = await stageFakePrograms(path.join(root, "bin"));
  const userRoot = path.join(root, "user");
  // The base is a function because agentEnv calls it once for the starting environment and again
  // at each refresh.
  return { root, bin, userRoot, base: () => pathEnv(bin) };
}

describe("detection on Debian with fake R, conda and uv", () => {
  it("gives each tool its state, version and source, and projects no layer for system programs", async () => {
    const { bin, userRoot, base } = await debianMachine();
    const { service, env } = await startService({ userRoot, env: agentEnv(base) });
    const { tools } = service.state();
    // The order matters beyond this test: the cancel test below relies on uv coming before Node.js
    // and Git after it.
    expect(tools.map((entry) => entry.id)).toEqual(["python", "conda", "uv", "stata", "r", "node", "git", "jupyter"]);
    expect(tool(tools, "python")).toMatchObject({ status: "installed", source: "system", executable: "/usr/bin/python3", version: "3.11.2" });
    expect(tool(tools, "git")).toMatchObject({ status: "installed", source: "system", executable: "/usr/bin/git", version: "2.39.5" });
    // The version is taken from the Node.js that runs the tests, so /usr/bin/node has to be the
    // same version.
    expect(tool(tools, "node")).toMatchObject({ status: "installed", source: "system", executable: "/usr/bin/node", version: process.versions.node });
    expect(tool(tools, "r")).toMatchObject({ status: "installed", executable: path.join(bin, "R"), version: "4.4.1", website: "https://cran.r-project.org/" });
    expect(tool(tools, "conda")).toMatchObject({ status: "installed", version: "24.11.3", installable: false });
    expect(tool(tools, "uv")).toMatchObject({ status: "installed", version: "0.5.11" });
    // The linux/x64 in the message comes from the defaults of startService, so changing those
    // defaults changes this text.
    expect(tool(tools, "stata")).toEqual(expect.objectContaining({ status: "unsupported", message: "当前平台仅支持检测：linux/x64" }));
    // The fake programs were found through the base PATH itself, so nothing needs to be put in
    // front of it and the snapshot equals a fresh base.
    expect(env.snapshot()).toEqual(base());
    // The lines follow the order of the tool list. Stata and Jupyter have no line here, and the
    // heading is compared as its own first line.
    expect(service.runtimeContext()?.split("\n")).toEqual([
      RUNTIME_CONTEXT_HEADING,
      "- Python 3.11.2: /usr/bin/python3",
      `- Conda 24.11.3: ${path.join(bin, "conda")}`,
      `- uv 0.5.11: ${path.join(bin, "uv")}`,
      `- R 4.4.1: ${path.join(bin, "R")}`,
      `- Node.js ${process.versions.node}: /usr/bin/node`,
      "- Git 2.39.5: /usr/bin/git",
    ]);
    expect(RUNTIME_CONTEXT_HEADING).toBe("Available runtimes (verified by NalvoAgent):");
  });

  it("a missing R shows its website; with nothing verified the agent gets no runtime section", async () => {
    const root = await tempDir();
    // This folder is not created, so the PATH lookup finds nothing, not even the programs in
    // /usr/bin.
    const base = () => ({ PATH: path.join(root, "empty") });
    const { service } = await startService({ userRoot: path.join(root, "user"), env: agentEnv(base) });
    expect(tool(service.state().tools, "r")).toMatchObject({ status: "missing", website: "https://cran.r-project.org/" });
    expect(service.runtimeContext()).toBeUndefined();
  });

  it("a selected folder puts its program first on PATH, beats the system, and a deleted one reads failed", async () => {
    const { root, userRoot, base } = await debianMachine();
    const own = await stageScript(path.join(root, "own-r", "bin", "R"), "echo 'R version 4.5.0 (2025-04-11)'");
    const { service, env } = await startService({ userRoot, env: agentEnv(base) });
    // Picks the folder and not the program: the expected executable shows that bin/R below it was
    // found. The fake R 4.4.1 is still on the base PATH, so reading 4.5.0 proves that the
    // selection wins.
    const state = await service.selectLocation("r", path.join(root, "own-r"));
    expect(tool(state.tools, "r")).toMatchObject({ status: "installed", source: "system", executable: own, version: "4.5.0" });
    expect(env.snapshot().PATH!.split(":")[0]).toBe(path.dirname(own));
    // Reads the file through a second repository, so this checks what was written and not what the
    // service holds. The resolved program is stored, not the folder that was picked.
    expect((await EnvConfigRepository.create({ userLumrexRoot: userRoot }).read()).selected).toEqual({ r: own });

    // R 4.4.1 remains on the PATH after this, yet the entry must read failed: a lost selection is
    // reported instead of being quietly replaced by the system's R.
    await rm(own);
    await service.recheck();
    await waitUntilSettled(service);
    expect(tool(service.state().tools, "r")).toMatchObject({ status: "failed", installable: false, message: ENV_SELECTION_UNAVAILABLE_MESSAGE });
    expect(tool(service.state().tools, "r").executable).toBeUndefined();
  });

  it("a selected Python sets LUMREX_PYTHON; following the system default sets none", async () => {
    const { root, userRoot, base } = await debianMachine();
    const python = await stageScript(path.join(root, "py", "bin", "python3"), "echo 'Python 3.13.1'");
    const { service, env } = await startService({ userRoot, env: agentEnv(base) });
    // Here the program itself is passed, where the R test passed a folder; both forms are
    // accepted.
    await service.selectLocation("python", python);
    expect(env.snapshot()).toMatchObject({ LUMREX_PYTHON: python });
    expect(env.snapshot().PATH!.startsWith(`${path.dirname(python)}:`)).toBe(true);
    // The selected interpreter comes first and the system one second. The slice leaves room for
    // further interpreters the machine may have.
    expect((await service.python.list()).interpreters.map((entry) => entry.version).slice(0, 2)).toEqual(["3.13.1", "3.11.2"]);

    // Null drops the selection. The variable has to disappear with it, or agents would go on using
    // the old interpreter.
    await service.python.select(null, new AbortController().signal);
    expect(env.snapshot().LUMREX_PYTHON).toBeUndefined();
    expect(tool(service.state().tools, "python")).toMatchObject({ executable: "/usr/bin/python3", source: "system" });
  });

  // The path is built by a function because the temporary root does not exist until the test runs.
  it.each([
    { name: "a relative path", picked: () => "relative/R" },
    { name: "a missing path", picked: (root: string) => path.join(root, "nowhere") },
  ])("refuses $name and leaves the configuration byte for byte", async ({ picked }) => {
    const { root, userRoot, base } = await debianMachine();
    const { service } = await startService({ userRoot, env: agentEnv(base) });
    // Creates env.json, so there are bytes to compare, with a shell other than the default that a
    // rewrite from defaults would lose.
    await service.saveShell("bash");
    const file = path.join(userRoot, "env.json");
    const before = await readFile(file);
    await expect(service.selectLocation("r", picked(root))).rejects.toThrow(ENV_INVALID_LOCATION_MESSAGE);
    // Compares buffers, so even a rewrite with the same settings in another layout would fail.
    expect(await readFile(file)).toEqual(before);
  });

  it("refuses a folder without the program, naming the tool", async () => {
    const { root, userRoot, base } = await debianMachine();
    const { service } = await startService({ userRoot, env: agentEnv(base) });
    const empty = path.join(root, "empty");
    // The folder exists and its path is absolute, so the refusal comes from the search for the
    // program and carries a different message from the two cases above.
    await mkdir(empty);
    await expect(service.selectLocation("r", empty)).rejects.toThrow("所选位置中未找到可用的 R");
  });
});

describe("re-checks", () => {
  it("every tool reads checking at once; each entry is published as it settles; a cancel restores what was known", async () => {
    const { bin, userRoot, base } = await debianMachine();
    let holdNode: (() => void) | undefined;
    const run = recordingRunner((call) => {
      // While holdNode is undefined the runner answers undefined for Node.js as for other
      // programs, which lets the first detection in startService finish.
      if (call.program !== "/usr/bin/node" || holdNode === undefined) return undefined;
      // Held until the re-check is cancelled, which may come before the check reaches Node.js.
      return new Promise((_resolve, reject) => {
        const signal = call.options.signal;
        // A signal that is already aborted fires no further abort event. Without this check a
        // cancel that came first would leave the promise pending and the re-check would not
        // settle.
        if (signal?.aborted) reject(signal.reason);
        signal?.addEventListener("abort", () => reject(signal.reason));
      });
    });
    const { service } = await startService({ userRoot, env: agentEnv(base), run });
    const before = service.state().tools;
    // Being defined is what arms the hold; the function itself is not called.
    holdNode = () => undefined;
    // Not awaited, so the next line sees the state in the same turn, before a check has had the
    // chance to settle.
    service.recheck();
    expect(service.state().tools.every((entry) => entry.status === "checking")).toBe(true);
    await until(() => tool(service.state().tools, "uv").status === "installed");
    // Checks come in list order: the ones before Node.js have settled, the rest still check.
    expect(service.runtimeContext()).toContain(path.join(bin, "uv"));
    // Git comes after the held Node.js, so it cannot have settled by now and this is no race.
    expect(service.runtimeContext()).not.toContain("/usr/bin/git");
    // The re-check holds the slot, so even saving a shell is refused as busy.
    await expect(service.saveShell("auto")).rejects.toThrow(EnvOperationBusyError);
    service.cancel();
    await waitUntilSettled(service);
    // Compares the whole list: entries that had already settled again and those still checking
    // must both end as they were before the re-check.
    expect(service.state().tools).toEqual(before);
  });

  it("a failed re-check reports the unfinished entries", async () => {
    const { userRoot, base } = await debianMachine();
    const { service } = await startService({ userRoot, env: agentEnv(base) });
    await mkdir(userRoot, { recursive: true });
    // The file is broken after start-up has succeeded, so the failure belongs to the re-check.
    await writeFile(path.join(userRoot, "env.json"), "{ broken");
    service.recheck();
    // Polls the state instead of using waitUntilSettled, which works by saving settings and would
    // therefore involve the broken file.
    await until(() => service.state().tools.every((entry) => entry.status !== "checking"));
    // Joining status and message lets the set fold equal entries together, so one element left
    // means that the whole list failed with the same message, Stata included.
    expect(new Set(service.state().tools.map((entry) => [entry.status, entry.message].join(":")))).toEqual(
      new Set([`failed:${ENV_CHECK_INCOMPLETE_MESSAGE}`]),
    );
  });
});

describe("shells", () => {
  it.each([
    { preference: "auto", resolved: "bash", message: undefined },
    { preference: "zsh", resolved: "zsh", message: undefined },
    { preference: "sh", resolved: "sh", message: undefined },
  ] as const)("saving $preference resolves $resolved and hands it to every agent", async ({ preference, resolved, message }) => {
    const { userRoot, base } = await debianMachine();
    // SHELL names bash in the three rows, so the zsh and sh rows show that a saved preference
    // beats it.
    const { service, shells } = await startService({ userRoot, env: agentEnv(() => ({ ...base(), SHELL: "/bin/bash" })) });
    const state = await service.saveShell(preference);
    expect(state.shell).toMatchObject({ preference, resolved: { kind: resolved } });
    expect(state.shell.message).toBe(message);
    expect(state.shell.available.map((shell) => shell.kind)).toEqual(["bash", "zsh", "sh"]);
    // Agents are handed the preference and not the resolved shell: auto is passed on as auto.
    expect(shells.at(-1)).toBe(preference);
  });

  it("refuses a shell that is not there; one that disappears later shows the shell in use", async () => {
    const root = await tempDir();
    const userRoot = path.join(root, "user");
    const pwshDir = path.join(root, "pwsh-bin");
    await stageScript(path.join(pwshDir, "pwsh"), "exit 0");
    let folders = ["/usr/bin", "/bin"];
    // Reads the variable at call time, so reassigning folders changes what the next re-check finds
    // on PATH.
    const base = () => ({ PATH: folders.join(":") });
    const { service } = await startService({ userRoot, env: agentEnv(base) });
    await expect(service.saveShell("pwsh")).rejects.toThrow("找不到命令环境：pwsh");
    // The refused save must leave the stored preference at auto.
    expect((await EnvConfigRepository.create({ userLumrexRoot: userRoot }).read()).shell).toBe("auto");

    folders = [pwshDir, ...folders];
    service.recheck();
    await waitUntilSettled(service);
    expect((await service.saveShell("pwsh")).shell).toMatchObject({ preference: "pwsh", resolved: { kind: "pwsh" } });
    folders = ["/usr/bin", "/bin"];
    service.recheck();
    await waitUntilSettled(service);
    // The preference stays pwsh while the shell in use falls back to bash, and the message names
    // both.
    expect(service.state().shell).toMatchObject({ preference: "pwsh", resolved: { kind: "bash" }, message: unavailableShellMessage("pwsh", "bash") });
  });
});

describe("sharing through leases", () => {
  it("two agents share one service and layer; a lease released twice counts once; the last release closes", async () => {
    const { root, userRoot, base } = await debianMachine();
    const python = await stageScript(path.join(root, "py", "bin", "python3"), "echo 'Python 3.12.8'");
    const first = agentEnv(base);
    const second = agentEnv(base);
    const shells: string[] = [];
    const setShell = (preference: string) => void shells.push(preference);
    // Leases are taken directly here, without startService, so no cleanup is registered and the
    // test has to wait for ready and release them itself.
    const a = await acquireEnvService({ env: first, setShell, userLumrexRoot: userRoot, platform: "linux", arch: "x64" });
    await a.service.ready();
    await a.service.selectLocation("python", python);
    // Through a link to the same root: still the same service.
    const link = path.join(root, "user-link");
    await symlink(userRoot, link);
    const b = await acquireEnvService({ env: second, setShell, userLumrexRoot: link, platform: "linux", arch: "x64" });
    expect(b.service).toBe(a.service);
    expect(second.snapshot()).toEqual(first.snapshot());
    // Guards the comparison above, which would also hold if neither environment had received the
    // layer.
    expect(second.snapshot().LUMREX_PYTHON).toBe(python);

    await a.release();
    // If this second call counted, the two leases would drop from 2 to 0, the service would close,
    // and the save through b below would be refused.
    await a.release();
    // The primary left: the other agent's environment now carries on alone.
    await b.service.saveShell("zsh");
    expect(b.service.state().shell.preference).toBe("zsh");
    await b.release();
    await expect(b.service.saveShell("auto")).rejects.toThrow("环境服务正在关闭");
    const c = await acquireEnvService({ env: first, setShell, userLumrexRoot: userRoot, platform: "linux", arch: "x64" });
    // Closing also removes the shared entry, so a later lease on the same root gets a new service.
    expect(c.service).not.toBe(a.service);
    await c.release();
  });

  it("a failed creation leaves no entry: the next lease creates again", async () => {
    const { userRoot, base } = await debianMachine();
    await mkdir(userRoot, { recursive: true });
    await writeFile(path.join(userRoot, "env.json"), "not json");
    const options = { env: agentEnv(base), setShell: () => undefined, userLumrexRoot: userRoot, platform: "linux" as const };
    await expect(acquireEnvService(options)).rejects.toThrow("不是有效的 JSON");
    // The options stay the same and the file content is what changes. A remembered failure would
    // make the next call reject again.
    await writeFile(path.join(userRoot, "env.json"), JSON.stringify(defaultEnvConfig()));
    const lease = await acquireEnvService(options);
    await lease.service.ready();
    await lease.release();
  });
});

describe("the PATH layer", () => {
  const windowsPython = (executable: string): EnvToolStatus => ({
    id: "python",
    name: "Python",
    description: "",
    installable: true,
    status: "installed",
    source: "system",
    executable,
    version: "3.12.8",
  });

  // The program's own folder comes first, then five folders derived from the environment root. For
  // a python.exe inside Scripts the root is one level up, C:\Env, so Scripts appears twice and the
  // duplicate is kept.
  it.each([
    {
      executable: "C:\\Env\\Scripts\\python.exe",
      folders: ["C:\\Env\\Scripts", "C:\\Env\\Library\\mingw-w64\\bin", "C:\\Env\\Library\\usr\\bin", "C:\\Env\\Library\\bin", "C:\\Env\\Scripts", "C:\\Env\\bin"],
    },
    {
      executable: "C:\\Env\\python.exe",
      folders: ["C:\\Env", "C:\\Env\\Library\\mingw-w64\\bin", "C:\\Env\\Library\\usr\\bin", "C:\\Env\\Library\\bin", "C:\\Env\\Scripts", "C:\\Env\\bin"],
    },
  ])("a Windows Python selected at $executable brings its six folders", ({ executable, folders }) => {
    // The entry's source is system, which by itself adds nothing; being selected in the
    // configuration is what brings the folders.
    const config = { ...defaultEnvConfig(), selected: { python: executable } };
    expect(resolveConfiguredPath([windowsPython(executable)], config, "win32")).toEqual(folders);
  });

  it("a managed tool brings its binDir; a system one nothing; a checking one nothing", () => {
    const config = { ...defaultEnvConfig(), managed: { node: { executable: "/m/node/current/bin/node", binDir: "/m/node/current/bin", rootDir: "/m/node/current" } } };
    const node: EnvToolStatus = { id: "node", name: "Node.js", description: "", installable: true, status: "installed", source: "managed", executable: "/m/node/current/bin/node" };
    const git: EnvToolStatus = { id: "git", name: "Git", description: "", installable: true, status: "installed", source: "system", executable: "/usr/bin/git" };
    expect(resolveConfiguredPath([node, git], config, "darwin")).toEqual(["/m/node/current/bin"]);
    // The managed record is unchanged, so the status alone takes the folder away until the check
    // has finished.
    expect(resolveConfiguredPath([{ ...node, status: "checking" }], config, "darwin")).toEqual([]);
    expect(formatRuntimeContext([{ ...git, version: undefined }])).toBe(`${RUNTIME_CONTEXT_HEADING}\n- Git: /usr/bin/git`);
  });
});
