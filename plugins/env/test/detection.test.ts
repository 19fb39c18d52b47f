/*
 * Tests how installed tools are found: candidates are resolved to files, each is checked for a
 * version, and the first that gives one wins. Small scripts in temporary folders play the programs
 * where something must run, while recording or fake runners log or replace commands where the
 * exact calls matter. The helper context bundles the environment, platform, time limit and runner
 * that detection needs. Later groups cover where candidates come from, such as fixed places and
 * the Windows registry, and the rules of single tools, ending with Stata, whose version is read
 * without starting it.
 */
import { access, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { runEnvCommand, type EnvironmentInput } from "@lumrex/local";
import { describe, expect, it } from "vitest";
import {
  commandDirectoryCandidates,
  detectEnvTool,
  ENV_DETECTION_STRATEGIES,
  ENV_PROBE_TIMEOUT_MS,
  listInstallationDirs,
  pythonSearchDirs,
  rCandidates,
  readEnvVersion,
  readInstallationRegistry,
  type EnvCommandRunner,
  type EnvDetectionContext,
  type EnvToolId,
} from "../src";
import { pathEnv, recordingRunner, stageScript, useTempDirs } from "./helpers";

const tempDir = useTempDirs();

/**
 * By default the rules are those of Linux and the runner is the real one, so a test that leaves
 * run alone starts actual processes. Overriding platform changes the rules followed, not the host
 * the scripts run on.
 */
function context(env: EnvironmentInput, overrides: Partial<EnvDetectionContext> = {}): EnvDetectionContext {
  return { env, platform: "linux", timeoutMs: ENV_PROBE_TIMEOUT_MS, run: runEnvCommand, ...overrides };
}

describe("version lines of real programs", () => {
  // The Rscript row writes to stderr, so both output streams have to be searched. The git row
  // keeps the whole of 2.45.1.windows.1, while the dates and hashes in brackets on other rows are
  // dropped.
  const cases: Array<{ tool: EnvToolId; program: string; body: string; version: string }> = [
    { tool: "r", program: "R", body: `echo 'R version 4.3.1 (2023-06-16) -- "Beagle Scouts"'`, version: "4.3.1" },
    { tool: "r", program: "Rscript", body: "echo 'Rscript (R) version 4.3.1 (2023-06-16)' >&2", version: "4.3.1" },
    { tool: "node", program: "node", body: "echo v22.11.0", version: "22.11.0" },
    { tool: "git", program: "git", body: "echo git version 2.45.1.windows.1", version: "2.45.1.windows.1" },
    { tool: "conda", program: "conda", body: "echo conda 24.11.3", version: "24.11.3" },
    { tool: "uv", program: "uv", body: "echo 'uv 0.5.11 (c4d0caaee 2024-12-19)'", version: "0.5.11" },
    { tool: "python", program: "python3", body: "echo Python 3.12.4", version: "3.12.4" },
    { tool: "jupyter", program: "jupyter-lab", body: "echo 4.2.5", version: "4.2.5" },
    { tool: "pwsh", program: "pwsh", body: "echo PowerShell 7.4.6", version: "7.4.6" },
  ];

  it.each(cases)("$program: $version", async ({ tool, program, body, version }) => {
    // The folder reaches detection only through the environment, so the program is found by its
    // command name, and the result must still give the full path of the script.
    const bin = path.join(await tempDir(), "bin");
    const file = await stageScript(path.join(bin, program), body);
    await expect(detectEnvTool(tool, context(pathEnv(bin)))).resolves.toEqual({ executable: file, version });
  });

  it("passes over a program whose output holds no version", async () => {
    const bin = path.join(await tempDir(), "bin");
    await stageScript(path.join(bin, "node"), "echo node is here");
    await expect(detectEnvTool("node", context(pathEnv(bin)))).resolves.toBeUndefined();
    // The same failure seen one level down: called directly, readEnvVersion throws, whereas the
    // walk above takes the failure as a reason to move on and ends with undefined.
    await expect(readEnvVersion("node", path.join(bin, "node"), { env: pathEnv(bin), platform: "linux" }, runEnvCommand)).rejects.toThrow(
      "node 版本无法识别",
    );
  });
});

describe("candidate walk", () => {
  it("probes a program reached through two candidates once", async () => {
    const bin = path.join(await tempDir(), "bin");
    const node = await stageScript(path.join(bin, "node"), "exit 1");
    const run = recordingRunner();
    // Three spellings lead to one file: a bare name looked up on PATH, the absolute path, and a
    // path with a dot segment. The file must be remembered even though its probe ends with exit 1,
    // or it would run three times.
    await expect(detectEnvTool("node", context(pathEnv(bin), { run }), ["node", node, `${bin}/./node`])).resolves.toBeUndefined();
    expect(run.calls.map((call) => call.program)).toEqual([node]);
  });

  it("goes past broken installations to a later working one", async () => {
    const root = await tempDir();
    const failing = await stageScript(path.join(root, "a", "conda"), "echo broken >&2; exit 2");
    const silent = await stageScript(path.join(root, "b", "conda"), "echo");
    const hanging = await stageScript(path.join(root, "c", "conda"), "sleep 30");
    const working = await stageScript(path.join(root, "d", "conda"), "echo conda 24.9.2");
    // The walk meets a missing file, an exit code of 2, an empty line and a program that hangs
    // before it reaches the working one. The limit of 1500 ms is what ends the sleep of 30
    // seconds; without it the last candidate would wait behind the hanging one.
    const found = await detectEnvTool("conda", context(pathEnv(), { timeoutMs: 1500 }), [
      path.join(root, "missing", "conda"),
      failing,
      silent,
      hanging,
      working,
    ]);
    expect(found).toEqual({ executable: working, version: "24.9.2" });
  });

  it("stops reading the candidates at the first working program", async () => {
    const bin = path.join(await tempDir(), "bin");
    const r = await stageScript(path.join(bin, "R"), "echo R version 4.4.0");
    const pulled: string[] = [];
    // A generator runs only as far as it is read, so pulled shows how many candidates the walk
    // asked for. If the walk gathered the whole list first, /later/R would appear in it.
    async function* candidates() {
      for (const candidate of ["/nowhere/R", r, "/later/R"]) {
        pulled.push(candidate);
        yield candidate;
      }
    }
    await expect(detectEnvTool("r", context(pathEnv()), candidates())).resolves.toEqual({ executable: r, version: "4.4.0" });
    expect(pulled).toEqual(["/nowhere/R", r]);
  });

  it("ends at once on an abort, before or during a probe", async () => {
    const root = await tempDir();
    const slow = await stageScript(path.join(root, "a", "uv"), "sleep 30");
    const working = await stageScript(path.join(root, "b", "uv"), "echo uv 0.5.0");

    const before = recordingRunner();
    // The only candidate would work, so the rejection can come from nothing but the signal, and
    // the empty call list shows that it was checked before any program started.
    await expect(
      detectEnvTool("uv", context(pathEnv(), { run: before, signal: AbortSignal.abort() }), [working]),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(before.calls).toEqual([]);

    const controller = new AbortController();
    const during = recordingRunner((call) => {
      // The timer starts together with the probe, so the abort lands about 100 ms into a sleep of
      // 30 seconds.
      setTimeout(() => controller.abort(), 100);
      return runEnvCommand(call.program, call.args, call.options);
    });
    const started = Date.now();
    // The probe's limit of 20 seconds lies above the 15 seconds allowed below, so a walk that
    // ignored the signal and waited for the timeout would fail the time check. The working
    // candidate in second place shows that an abort is not handled like an ordinary failed probe,
    // after which the walk would go on.
    await expect(
      detectEnvTool("uv", context(pathEnv(), { run: during, signal: controller.signal, timeoutMs: 20_000 }), [slow, working]),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(during.calls.map((call) => call.program)).toEqual([slow]);
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});

describe("R candidates", () => {
  it("on macOS: PATH, R_HOME, then the fixed places and the framework", async () => {
    const list: string[] = [];
    // The candidates are only listed, never probed, so the order for macOS can be checked on a
    // host that has none of these paths.
    for await (const candidate of rCandidates(context({ R_HOME: "/opt/R" }, { platform: "darwin" }))) list.push(candidate);
    expect(list).toEqual([
      "R",
      "Rscript",
      "/opt/R/bin/R",
      "/opt/R/bin/Rscript",
      "/opt/homebrew/bin/R",
      "/usr/local/bin/R",
      "/Library/Frameworks/R.framework/Resources/bin/R",
      "/Library/Frameworks/R.framework/Resources/bin/Rscript",
    ]);
  });

  it("on Windows asks the registry only once PATH and R_HOME are used up, each root once", async () => {
    // The last two values name one folder in different case. Windows paths ignore case, so they
    // count as a single root. HKCU R64 has no entry here, which makes the fake runner reject that
    // query.
    const registry: Record<string, string> = {
      "HKCU\\Software\\R-core\\R": "    InstallPath    REG_SZ    C:\\Users\\a\\R\\R-4.4.1\r\n",
      "HKLM\\Software\\R-core\\R": "    InstallPath    REG_SZ    C:\\Program Files\\R\\R-4.3.0\r\n",
      "HKLM\\Software\\R-core\\R64": "    InstallPath    REG_SZ    c:\\program files\\R\\R-4.3.0\r\n",
    };
    const fake = recordingRunner((call) => {
      // The first argument is the word query and the second is the key, which selects the answer.
      const output = registry[call.args[1]!];
      return output === undefined ? Promise.reject(new Error("not found")) : Promise.resolve({ stdout: output, stderr: "" });
    });
    const env = { SystemRoot: "C:\\Windows", R_HOME: "D:\\R" };
    const sequence = rCandidates(context(env, { platform: "win32", run: fake }));
    const first: string[] = [];
    // Calling next by hand pauses the generator after the six candidates from PATH and R_HOME.
    // Leaving a for await loop early would close it, and the rest could not be read afterwards.
    for (let index = 0; index < 6; index += 1) first.push((await sequence.next()).value as string);
    expect(first).toEqual(["R", "Rscript", "D:\\R\\bin\\R.exe", "D:\\R\\bin\\Rscript.exe", "D:\\R\\bin\\x64\\R.exe", "D:\\R\\bin\\x64\\Rscript.exe"]);
    // Because the registry is left for later, a program found among these six spares all four runs
    // of reg.exe.
    expect(fake.calls).toEqual([]);

    const rest: string[] = [];
    for await (const candidate of sequence) rest.push(candidate);
    // The current user's keys come before the machine's, and reg.exe is called by the full path
    // built from SystemRoot. The rejected second query does not end the series.
    expect(fake.calls.map((call) => [call.program, ...call.args])).toEqual(
      ["HKCU\\Software\\R-core\\R", "HKCU\\Software\\R-core\\R64", "HKLM\\Software\\R-core\\R", "HKLM\\Software\\R-core\\R64"].map(
        (key) => ["C:\\Windows\\System32\\reg.exe", "query", key, "/s", "/v", "InstallPath"],
      ),
    );
    // Four names for each of two roots make eight entries. The third answer differs from the
    // second only in case, so it adds nothing, and the spelling met first is kept.
    expect(rest).toEqual([
      "C:\\Users\\a\\R\\R-4.4.1\\bin\\R.exe",
      "C:\\Users\\a\\R\\R-4.4.1\\bin\\Rscript.exe",
      "C:\\Users\\a\\R\\R-4.4.1\\bin\\x64\\R.exe",
      "C:\\Users\\a\\R\\R-4.4.1\\bin\\x64\\Rscript.exe",
      "C:\\Program Files\\R\\R-4.3.0\\bin\\R.exe",
      "C:\\Program Files\\R\\R-4.3.0\\bin\\Rscript.exe",
      "C:\\Program Files\\R\\R-4.3.0\\bin\\x64\\R.exe",
      "C:\\Program Files\\R\\R-4.3.0\\bin\\x64\\Rscript.exe",
    ]);
  });
});

describe("registry and installation folders", () => {
  // Each line has a trait of its own: an expandable value with trailing spaces, a field name in
  // lower case with an unset variable, a number type, and another field. The first two give values
  // and the other two are dropped.
  const output = [
    "HKEY_CURRENT_USER\\Software\\R-core\\R\\4.4.1",
    "    InstallPath    REG_EXPAND_SZ    %LocalAppData%\\Programs\\R\\R-4.4.1  ",
    "    installpath    REG_SZ    C:\\R\\%UNSET%\\R-4.2.0",
    "    InstallPath    REG_DWORD    0x1",
    "    OtherPath    REG_SZ    C:\\Elsewhere",
    "",
  ].join("\r\n");

  // LOCALAPPDATA fills in %LocalAppData%, so variable names are matched without regard to case,
  // while %UNSET% has no value and stays in the text. In the row without SystemRoot the runner
  // would have answered, so the empty list comes from the missing variable.
  it.each([
    { name: "reads and expands the field's text values", env: { SystemRoot: "C:\\Windows", LOCALAPPDATA: "C:\\Users\\a\\AppData\\Local" }, answer: output,
      expected: ["C:\\Users\\a\\AppData\\Local\\Programs\\R\\R-4.4.1", "C:\\R\\%UNSET%\\R-4.2.0"] },
    { name: "gives nothing without SystemRoot", env: {}, answer: output, expected: [] },
    { name: "gives nothing when reg.exe fails", env: { SystemRoot: "C:\\Windows" }, answer: undefined, expected: [] },
  ])("$name", async ({ env, answer, expected }) => {
    const fake: EnvCommandRunner = async () => {
      if (answer === undefined) throw new Error("找不到程序");
      return { stdout: answer, stderr: "" };
    };
    await expect(
      readInstallationRegistry("HKCU\\Software\\R-core\\R", "InstallPath", context(env, { platform: "win32", run: fake })),
    ).resolves.toEqual(expected);
  });

  it("lists matching first-level folders newest first", async () => {
    const root = await tempDir();
    // Compared as text, 4.9.2 would rank above 4.10.0, so this order needs the parts compared as
    // numbers. Rtools lacks the hyphen of the pattern, and r-3.6.3 matches through the i flag.
    for (const name of ["R-4.9.2", "R-4.10.0", "r-3.6.3", "Rtools", "other"]) await mkdir(path.join(root, name, "bin"), { recursive: true });
    // Its name matches and holds the highest version, so it would lead the list if files were not
    // left out.
    await writeFile(path.join(root, "R-5.0.0"), "a file");
    expect(await listInstallationDirs(root, /^R-/i)).toEqual(["R-4.10.0", "R-4.9.2", "r-3.6.3"].map((name) => path.join(root, name)));
    expect(await listInstallationDirs(path.join(root, "missing"), /^R-/i)).toEqual([]);
  });
});

describe("tool rules", () => {
  // The bare conda gains .exe on Windows, git.exe is used as given, and R on macOS keeps its plain
  // name.
  it.each([
    { platform: "win32" as const, folder: "C:\\Miniforge", commands: ["conda"], includes: "C:\\Miniforge\\Scripts\\conda.exe" },
    { platform: "win32" as const, folder: "C:\\Git", commands: ["git.exe"], includes: "C:\\Git\\cmd\\git.exe" },
    { platform: "darwin" as const, folder: "/opt/r", commands: ["R"], includes: "/opt/r/bin/x64/R" },
  ])("folder candidates of $folder hold $includes", ({ platform, folder, commands, includes }) => {
    expect(commandDirectoryCandidates(folder, commands, platform)).toContain(includes);
  });

  it("orders a picked folder's candidates folder by folder", () => {
    // Two commands in five folders make ten candidates, and both names are tried in one folder
    // before the next. The Scripts and cmd folders of Windows layouts are listed on Linux as well.
    expect(ENV_DETECTION_STRATEGIES.r.directoryCandidates("/x", { platform: "linux" })).toEqual([
      "/x/R", "/x/Rscript", "/x/bin/R", "/x/bin/Rscript", "/x/Scripts/R", "/x/Scripts/Rscript",
      "/x/cmd/R", "/x/cmd/Rscript", "/x/bin/x64/R", "/x/bin/x64/Rscript",
    ]);
  });

  it("finds a tool inside a picked folder", async () => {
    const root = await tempDir();
    const conda = await stageScript(path.join(root, "bin", "conda"), "echo conda 23.1.0");
    // The picked folder is the root and the script lies one level down, so it is the bin/conda
    // candidate that leads to it.
    const candidates = ENV_DETECTION_STRATEGIES.conda.directoryCandidates(root, { platform: "linux" });
    await expect(detectEnvTool("conda", context(pathEnv()), candidates)).resolves.toEqual({ executable: conda, version: "23.1.0" });
  });

  it("on macOS refuses /usr/bin/git without the developer tools and never runs it", async () => {
    const refused = recordingRunner((call) => (call.program === "/usr/bin/xcode-select" ? Promise.reject(new Error("exit 2")) : undefined));
    await expect(detectEnvTool("git", context({ PATH: "/usr/bin" }, { platform: "darwin", run: refused }))).resolves.toBeUndefined();
    // Git must be missing from the calls. On a Mac without the developer tools /usr/bin/git is
    // only a stub that asks the user to install them, so running it as a probe would open that
    // prompt.
    expect(refused.calls.map((call) => [call.program, ...call.args])).toEqual([["/usr/bin/xcode-select", "--print-path"]]);

    // Only xcode-select gets a prepared answer here. The version has to come from the git on the
    // host, which is why it is matched against a pattern and not a fixed number.
    const present = recordingRunner((call) =>
      call.program === "/usr/bin/xcode-select" ? Promise.resolve({ stdout: "/Library/Developer/CommandLineTools\n", stderr: "" }) : undefined,
    );
    const found = await detectEnvTool("git", context({ PATH: "/usr/bin" }, { platform: "darwin", run: present }));
    expect(found?.executable).toBe("/usr/bin/git");
    expect(found?.version).toMatch(/^\d+\.\d+/);
    expect(present.calls.map((call) => call.program)).toEqual(["/usr/bin/xcode-select", "/usr/bin/git"]);
  });

  it("probes JupyterLab without proxy variables and with its longer limit", async () => {
    const bin = path.join(await tempDir(), "bin");
    // The script exits with 3 if one of the three proxy variables reaches it. It prints KEEP as
    // well, so the output is "kept 4.2.5" and the version must be found behind other text.
    await stageScript(path.join(bin, "jupyter-lab"), 'if [ -n "$HTTPS_PROXY$http_proxy$All_Proxy" ]; then exit 3; fi; echo "$KEEP 4.2.5"');
    const run = recordingRunner();
    // The proxy names come in upper, lower and mixed case, so dropping them must not depend on
    // their spelling.
    const env = { ...pathEnv(bin), HTTPS_PROXY: "http://proxy:1", http_proxy: "http://proxy:2", All_Proxy: "socks5://p", KEEP: "kept" };
    await expect(detectEnvTool("jupyter", context(env, { run }))).resolves.toMatchObject({ version: "4.2.5" });
    // The tool's own limit replaces the ENV_PROBE_TIMEOUT_MS that context passes in.
    expect(run.calls[0]!.options.timeoutMs).toBe(60_000);
    expect(run.calls[0]!.options.env).toEqual({ ...pathEnv(bin), KEEP: "kept" });
  });

  it("runs Python with its own folder first on PATH, as a Conda environment needs", async () => {
    const root = await tempDir();
    // The script answers only when PATH begins with the folder it lies in, and otherwise exits
    // with 1. A version in the result therefore means that detection put env/bin in front of the
    // PATH it was given.
    const python = await stageScript(
      path.join(root, "env", "bin", "python"),
      'case "$PATH" in "$(dirname "$0")":*) echo Python 3.11.9 ;; *) exit 1 ;; esac',
    );
    await expect(detectEnvTool("python", context(pathEnv()), [python])).resolves.toEqual({ executable: python, version: "3.11.9" });
  });

  // Both rows arrive at the root C:\Env, as an executable in Scripts is taken to belong to the
  // folder above. The executable's own folder comes first and duplicates stay, so Scripts is
  // listed twice in the first row.
  it.each([
    { executable: "C:\\Env\\Scripts\\python.exe", expected: ["C:\\Env\\Scripts", "C:\\Env\\Library\\mingw-w64\\bin", "C:\\Env\\Library\\usr\\bin", "C:\\Env\\Library\\bin", "C:\\Env\\Scripts", "C:\\Env\\bin"] },
    { executable: "C:\\Env\\python.exe", expected: ["C:\\Env", "C:\\Env\\Library\\mingw-w64\\bin", "C:\\Env\\Library\\usr\\bin", "C:\\Env\\Library\\bin", "C:\\Env\\Scripts", "C:\\Env\\bin"] },
  ])("Windows Python at $executable needs its Conda-style folders", ({ executable, expected }) => {
    expect(pythonSearchDirs(executable, "win32")).toEqual(expected);
  });
});

describe("Stata", () => {
  it("reads the version from the installation without starting Stata", async () => {
    const root = await tempDir();
    // Each script staged below touches this file when it runs, so its absence at the end shows
    // that none of them was started.
    const marker = path.join(root, "started");
    const program = await stageScript(path.join(root, "stata18", "stata-mp"), `touch ${marker}; echo Stata 18`);
    const other = await stageScript(path.join(root, "stata18", "helper"), `touch ${marker}`);
    const strategy = ENV_DETECTION_STRATEGIES.stata;
    await expect(detectEnvTool("stata", context(pathEnv()), strategy.directoryCandidates(path.join(root, "stata18"), { platform: "linux" })))
      .resolves.toEqual({ executable: program, version: "18" });
    // The helper lies in the same stata18 folder and is still refused, so the folder's name is not
    // enough: the file has to carry a name that Stata programs use.
    await expect(detectEnvTool("stata", context(pathEnv()), [other])).resolves.toBeUndefined();

    const bundle = path.join(root, "Stata", "StataSE.app", "Contents");
    const console = await stageScript(path.join(bundle, "MacOS", "stata-se"), `touch ${marker}`);
    // The folder is plain Stata, with no number in its name, so 18.5 can only come from this
    // property list. The newline and tab between key and string have to be tolerated when it is
    // read.
    await writeFile(
      path.join(bundle, "Info.plist"),
      "<plist><dict><key>CFBundleShortVersionString</key>\n\t<string>18.5</string></dict></plist>",
    );
    // The picked folder is the one that holds StataSE.app, so the candidates on macOS must reach
    // into the bundle's Contents/MacOS.
    await expect(
      detectEnvTool("stata", context(pathEnv(), { platform: "darwin" }), strategy.directoryCandidates(path.join(root, "Stata"), { platform: "darwin" })),
    ).resolves.toEqual({ executable: console, version: "18.5" });
    await expect(access(marker)).rejects.toThrow();
  });
});
