/*
 * Runs the install strategies for real against local HTTP servers and shell scripts that play the
 * downloaded programs. A test usually takes a fresh root folder, builds release files in it,
 * serves them, and hands the server's address to `harness`, which wraps it in an install context.
 * It then calls `install` and checks the returned record, the folders left on disk and, where
 * order matters, the requests or program runs. The context claims macOS on arm64 whatever the host
 * is, so the fixtures must carry names for that platform. The last group checks which tool and
 * platform pairs have a strategy and how Git hands over to an external installer.
 */
import { access, readdir } from "node:fs/promises";
import path from "node:path";
import { runEnvCommand } from "@lumrex/local";
import { createId } from "@lumrex/shared";
import { describe, expect, it } from "vitest";
import {
  ENV_INSTALL_STRATEGIES,
  ENV_OFFICIAL_SOURCES,
  fetchEnvRequest,
  resolveEnvInstallStrategy,
  type EnvInstallContext,
  type EnvInstallPhase,
  type EnvInstallResult,
  type EnvManagedTool,
  type EnvSources,
  type EnvToolId,
} from "../src";
import { archiveWith, nodeRelease, pathEnv, recordingRunner, useFileServers, sha256, stageScript, useTempDirs } from "./helpers";

/**
 * Called at file level so that the cleanup hooks cover every test below. Folders and servers have
 * to come from these two functions, otherwise nothing removes or closes them.
 */
const tempDir = useTempDirs();
const serve = useFileServers();

/**
 * `phases` is the same array that the context's `updatePhase` pushes to, so it fills while
 * `install` runs and is read afterwards.
 */
interface Harness {
  context: EnvInstallContext;
  phases: EnvInstallPhase[];
  installDir: string;
}

/**
 * Two calls with the same root share the install and cache folders but get their own job id and
 * staging folder, which is how the update and reinstall tests act on an existing installation.
 * `sources` replaces single addresses over the official ones. `overrides` is spread last and wins
 * over any default, so overriding `updatePhase` would leave `phases` empty.
 */
async function harness(root: string, sources: Partial<EnvSources>, overrides: Partial<EnvInstallContext> = {}): Promise<Harness> {
  const installDir = path.join(root, "runtimes");
  const jobId = createId("env");
  const phases: EnvInstallPhase[] = [];
  const context: EnvInstallContext = {
    arch: "arm64",
    platform: "darwin",
    env: pathEnv(),
    executables: {},
    jobId,
    request: fetchEnvRequest,
    run: runEnvCommand,
    settings: {
      sourcePreset: "custom",
      customSources: { ...ENV_OFFICIAL_SOURCES, ...sources },
      cacheDir: path.join(root, "cache", "env"),
      installDir,
    },
    signal: new AbortController().signal,
    stagingDir: path.join(installDir, ".lumrex-staging", jobId),
    updatePhase: (phase) => phases.push(phase),
    ...overrides,
  };
  return { context, phases, installDir };
}

/**
 * Throws when the result waits for an external installer, so callers can use the record directly.
 * The check does not narrow the caller's own variable, which is why tests that need `promotion`
 * test `awaitingExternal` again.
 */
function managedOf(result: EnvInstallResult): EnvManagedTool {
  if (result.awaitingExternal) throw new Error("expected a managed record");
  return result.managed;
}

/**
 * Runs the installed program itself, so a wrong path or a lost executable bit fails here. The
 * staged scripts ignore `--version` and print a fixed line, and `trim` drops its newline.
 */
async function printed(executable: string): Promise<string> {
  return (await runEnvCommand(executable, ["--version"], { env: pathEnv() })).stdout.trim();
}

describe("Node.js", () => {
  it("installs end to end as macOS into the user root", async () => {
    const root = await tempDir();
    const server = await serve(await nodeRelease(root, "22.11.0"));
    // The trailing slash is deliberate: the other Node.js tests leave it out, and the request
    // paths expected below must come out without a double slash.
    const { context, phases, installDir } = await harness(root, { nodeDistUrl: `${server.url}/node/` });
    const strategy = resolveEnvInstallStrategy("node", "darwin", "arm64")!;
    const result = await strategy.install(context);
    const managed = managedOf(result);

    const rootDir = path.join(installDir, "node", "current");
    // The folder is called "current" rather than after the version, so the executable's path stays
    // the same across updates.
    expect(managed).toEqual({ executable: path.join(rootDir, "bin", "node"), binDir: path.join(rootDir, "bin"), rootDir, version: "22.11.0" });
    expect(path.dirname(managed.executable)).toBe(managed.binDir);
    expect(await printed(managed.executable)).toBe("v22.11.0");
    // The checksum list has to come first. The context names no version, so 22.11.0 and the
    // archive name are learned from that list.
    expect(server.requests).toEqual(["/node/latest/SHASUMS256.txt", "/node/v22.11.0/node-v22.11.0-darwin-arm64.tar.gz"]);
    expect(phases).toEqual(["downloading", "verifying", "extracting", "confirming", "promoting"]);
    expect(await readdir(context.settings.cacheDir)).toEqual(["node-v22.11.0-darwin-arm64.tar.gz"]);

    // `install` returns with the new version already in place but not final. After the commit,
    // "current" must be the only entry left beside the tool.
    if (!result.awaitingExternal) await result.promotion?.commit();
    expect(await readdir(path.join(installDir, "node"))).toEqual(["current"]);
  });

  it("an update rolled back leaves the previous version in place", async () => {
    const root = await tempDir();
    const first = await serve(await nodeRelease(root, "22.11.0"));
    const older = await harness(root, { nodeDistUrl: `${first.url}/node` });
    const installed = await ENV_INSTALL_STRATEGIES.node!.install(older.context);
    if (!installed.awaitingExternal) await installed.promotion?.commit();

    // The second release is built under its own subfolder, while the harness below keeps the first
    // root, so this install meets the existing 22.11.0.
    const second = await serve(await nodeRelease(path.join(root, "next"), "22.12.0"));
    const newer = await harness(root, { nodeDistUrl: `${second.url}/node` });
    const update = await ENV_INSTALL_STRATEGIES.node!.install(newer.context);
    const managed = managedOf(update);
    // The same executable path answers v22.12.0 before the rollback and v22.11.0 after it, which
    // shows that the update goes live before it is committed and that the old folder is kept until
    // then.
    expect(await printed(managed.executable)).toBe("v22.12.0");
    if (!update.awaitingExternal) await update.promotion?.rollback();
    expect(await printed(managed.executable)).toBe("v22.11.0");
    expect(await readdir(path.join(root, "runtimes", "node"))).toEqual(["current"]);
  });

  // Each row changes the served files before the server starts. The first leaves the checksum list
  // intact but swaps the archive's bytes, so the digests differ. The second offers a well-formed
  // list with no darwin-arm64 entry, so there is nothing to pick.
  it.each([
    { name: "a tampered archive", tamper: (files: Record<string, { body: string | Buffer }>) => {
      files["/node/v22.11.0/node-v22.11.0-darwin-arm64.tar.gz"] = { body: "tampered" };
    }, message: "下载文件校验失败：node-v22.11.0-darwin-arm64.tar.gz" },
    { name: "a listing without this platform", tamper: (files: Record<string, { body: string | Buffer }>) => {
      files["/node/latest/SHASUMS256.txt"] = { body: `${sha256("x")}  node-v22.11.0-linux-x64.tar.gz\n` };
    }, message: "未找到可用的安装文件" },
  ])("fails on $name and installs nothing", async ({ tamper, message }) => {
    const root = await tempDir();
    const files = await nodeRelease(root, "22.11.0");
    tamper(files);
    const server = await serve(files);
    const { context, installDir } = await harness(root, { nodeDistUrl: `${server.url}/node` });
    await expect(ENV_INSTALL_STRATEGIES.node!.install(context)).rejects.toThrow(message);
    // Not even the tool's parent folder may exist after a failure.
    await expect(access(path.join(installDir, "node"))).rejects.toThrow();
  });

  it("refuses a plain-http source that is not on this machine before any request", async () => {
    const root = await tempDir();
    const run = recordingRunner();
    let requested = false;
    const { context } = await harness(root, { nodeDistUrl: "http://mirror.example.com/node" }, {
      run,
      request: async () => {
        // The flag is separate from the throw, so an attempted request shows up even if the
        // strategy catches or rewords the error.
        requested = true;
        throw new Error("unexpected request");
      },
    });
    await expect(ENV_INSTALL_STRATEGIES.node!.install(context)).rejects.toThrow("下载源地址必须使用 https");
    expect(requested).toBe(false);
    expect(run.calls).toEqual([]);
  });
});

describe("Miniforge", () => {
  const installerFile = "Miniforge3-24.11.3-0-MacOSX-arm64.sh";
  // Stands in for the real installer: "-b -p PREFIX" installs a conda program into PREFIX.
  const installer = [
    "#!/bin/sh",
    'while [ $# -gt 0 ]; do case "$1" in -p) prefix="$2"; shift ;; esac; shift; done',
    '[ -n "$prefix" ] || exit 9',
    'mkdir -p "$prefix/bin"',
    `printf '#!/bin/sh\\necho conda 24.11.3\\n' > "$prefix/bin/conda"`,
    'chmod 755 "$prefix/bin/conda"',
    "",
  ].join("\n");

  // The listing surrounds the right installer with near misses: another architecture, another
  // system, another product name, and the checksum file itself. The older 24.9.2 sorts after
  // 24.11.3 as text, so the choice depends on comparing version parts as numbers. Script and
  // checksum are passed separately so that a test can make them disagree.
  function condaRelease(script: string, checksum: string) {
    const listing = [
      "Miniforge3-24.9.2-0-MacOSX-arm64.sh",
      installerFile,
      `${installerFile}.sha256`,
      "Miniforge3-24.11.3-0-MacOSX-x86_64.sh",
      "Miniforge3-24.11.3-0-Linux-aarch64.sh",
      "Mambaforge-24.11.3-0-MacOSX-arm64.sh",
    ]
      .map((name) => `<a href="/conda/${encodeURIComponent(name)}">${name}</a>`)
      .join("<br>\n");
    return {
      "/conda/": { body: `<html><body>${listing}</body></html>` },
      [`/conda/${installerFile}`]: { body: script },
      [`/conda/${installerFile}.sha256`]: { body: checksum },
    };
  }

  // Both checksum forms must be accepted: the digest followed by the file name, and the digest
  // alone.
  it.each([
    { form: "a named digest", checksum: `${sha256(installer)}  ${installerFile}\n` },
    { form: "a bare digest", checksum: `${sha256(installer)}\n` },
  ])("installs end to end as macOS with $form", async ({ checksum }) => {
    const root = await tempDir();
    const server = await serve(condaRelease(installer, checksum));
    const { context, installDir } = await harness(root, { condaReleaseUrl: `${server.url}/conda` });
    const result = await resolveEnvInstallStrategy("conda", "darwin", "arm64")!.install(context);
    const managed = managedOf(result);

    const rootDir = path.join(installDir, "conda", "miniforge3-24.11.3-0");
    // The folder keeps the build number, 24.11.3-0, while the reported version drops it and reads
    // 24.11.3.
    expect(managed).toEqual({ executable: path.join(rootDir, "bin", "conda"), binDir: path.join(rootDir, "bin"), rootDir, version: "24.11.3" });
    // The result carries no promotion, so the caller has nothing to commit or roll back.
    expect(result).not.toHaveProperty("promotion");
    expect(await printed(managed.executable)).toBe("conda 24.11.3");
    expect(server.requests).toEqual(["/conda/", `/conda/${installerFile}.sha256`, `/conda/${installerFile}`]);
  });

  it("reinstalling the same release keeps the working installation until the new one is confirmed", async () => {
    const root = await tempDir();
    const server = await serve(condaRelease(installer, `${sha256(installer)}\n`));
    const first = await harness(root, { condaReleaseUrl: `${server.url}/conda` });
    const previous = managedOf(await ENV_INSTALL_STRATEGIES.conda!.install(first.context));
    // Passing the previous record with the same release means the usual folder name is already
    // taken. The new installation must land in a sibling folder, leaving both copies runnable.
    const again = await harness(root, { condaReleaseUrl: `${server.url}/conda` }, { previousManaged: previous });
    const managed = managedOf(await ENV_INSTALL_STRATEGIES.conda!.install(again.context));
    expect(path.dirname(managed.rootDir)).toBe(path.dirname(previous.rootDir));
    expect(managed.rootDir).not.toBe(previous.rootDir);
    expect(await printed(previous.executable)).toBe("conda 24.11.3");
    expect(await printed(managed.executable)).toBe("conda 24.11.3");
  });

  it("removes the half-installed folder when the installer fails", async () => {
    const root = await tempDir();
    // The script ends with a newline, so the added line runs last: the conda program is already
    // written when the installer exits with 1. The checksum is taken over this failing text, so
    // verification passes and the run itself is what fails.
    const failing = `${installer}exit 1\n`;
    const server = await serve(condaRelease(failing, `${sha256(failing)}\n`));
    const { context, installDir } = await harness(root, { condaReleaseUrl: `${server.url}/conda` });
    await expect(ENV_INSTALL_STRATEGIES.conda!.install(context)).rejects.toThrow("退出码 1");
    expect(await readdir(path.join(installDir, "conda"))).toEqual([]);
  });

  it("never runs an installer whose checksum differs", async () => {
    const root = await tempDir();
    const server = await serve(condaRelease(installer, `${sha256("the published installer")}\n`));
    const run = recordingRunner();
    const { context } = await harness(root, { condaReleaseUrl: `${server.url}/conda` }, { run });
    await expect(ENV_INSTALL_STRATEGIES.conda!.install(context)).rejects.toThrow(`下载文件校验失败：${installerFile}`);
    // An empty call list proves that the digest is compared before the installer is started.
    expect(run.calls).toEqual([]);
  });
});

describe("uv and what is built on it", () => {
  it("installs uv end to end as macOS from its archive and checksum file", async () => {
    const root = await tempDir();
    const archive = await archiveWith(root, "uv-aarch64-apple-darwin", "uv", "uv 0.5.11 (c4d0caaee 2024-12-19)");
    // The asterisk before the file name is the binary-mode mark of sha256sum output and must not
    // end up as part of the name.
    const server = await serve({
      "/uv/uv-aarch64-apple-darwin.tar.gz": { body: archive },
      "/uv/uv-aarch64-apple-darwin.tar.gz.sha256": { body: `${sha256(archive)} *uv-aarch64-apple-darwin.tar.gz\n` },
    });
    const { context, installDir } = await harness(root, { uvReleaseUrl: `${server.url}/uv` });
    const managed = managedOf(await ENV_INSTALL_STRATEGIES.uv!.install(context));
    // The program sits at the top of the archive without a bin folder, so `binDir` is "current"
    // itself. The version 0.5.11 is cut out of a longer line that also holds a commit and a date.
    expect(managed).toMatchObject({ executable: path.join(installDir, "uv", "current", "uv"), binDir: path.join(installDir, "uv", "current"), version: "0.5.11" });
  });

  // The script exits with 4 for wrong arguments and 5 for a wrong mirror, so the exit code tells
  // which expectation broke. The mirror address is only compared as text and never contacted.
  it("installs Python with an installed uv and swaps the build into place", async () => {
    const root = await tempDir();
    // Stands in for uv: "python install" writes a standalone build into UV_PYTHON_INSTALL_DIR.
    const uv = await stageScript(path.join(root, "tools", "uv"), [
      '[ "$1 $2 $3" = "python install 3.12" ] || exit 4',
      '[ "$UV_PYTHON_INSTALL_MIRROR" = "https://mirror.example.com/python" ] || exit 5',
      'build="$UV_PYTHON_INSTALL_DIR/cpython-3.12.8-macos-aarch64-none/bin"',
      'mkdir -p "$build"',
      `printf '#!/bin/sh\\necho Python 3.12.8\\n' > "$build/python3"`,
      'chmod 755 "$build/python3"',
    ].join("\n"));
    const { context, installDir } = await harness(root, { pythonReleaseUrl: "https://mirror.example.com/python" }, { executables: { uv } });
    const result = await ENV_INSTALL_STRATEGIES.python!.install(context);
    const managed = managedOf(result);
    const rootDir = path.join(installDir, "python", "current");
    // The request names only 3.12, while the record must hold the full 3.12.8 of the build. Its
    // long folder name gives way to "current".
    expect(managed).toEqual({ executable: path.join(rootDir, "bin", "python3"), binDir: path.join(rootDir, "bin"), rootDir, version: "3.12.8" });
    expect(await printed(managed.executable)).toBe("Python 3.12.8");
  });

  // The script reads arguments by position: the target folder and then the flag for `venv`, the
  // environment's python fourth, the index sixth and the package seventh for `pip`. Reordering the
  // uv arguments therefore fails here, and any other subcommand exits with 6.
  it("installs JupyterLab into a relocatable environment from the selected index", async () => {
    const root = await tempDir();
    const uv = await stageScript(path.join(root, "tools", "uv"), [
      'case "$1" in',
      '  venv) [ "$3" = "--relocatable" ] || exit 4; mkdir -p "$2/bin"; : > "$2/bin/python" ;;',
      '  pip) [ "$6" = "https://mirror.example.com/simple" ] && [ "$7" = jupyterlab ] || exit 5',
      '       bin="$(dirname "$4")"',
      `       printf '#!/bin/sh\\necho 4.3.4\\n' > "$bin/jupyter-lab"; chmod 755 "$bin/jupyter-lab" ;;`,
      "  *) exit 6 ;;",
      "esac",
    ].join("\n"));
    const { context, installDir } = await harness(root, { pythonIndexUrl: "https://mirror.example.com/simple" }, { executables: { uv } });
    const managed = managedOf(await ENV_INSTALL_STRATEGIES.jupyter!.install(context));
    expect(managed).toMatchObject({ executable: path.join(installDir, "jupyterlab", "current", "bin", "jupyter-lab"), version: "4.3.4" });
    expect(managed.binDir).toBe(path.dirname(managed.executable));
  });
});

describe("strategy choice", () => {
  // These rows only look a strategy up and install nothing. An unsupported pair must give
  // `undefined` exactly, since the check compares with that value.
  it.each<[EnvToolId, NodeJS.Platform, string, boolean]>([
    ["node", "darwin", "arm64", true],
    ["node", "win32", "x64", true],
    ["node", "linux", "x64", false],
    ["node", "darwin", "ia32", false],
    ["conda", "win32", "arm64", false],
    ["conda", "darwin", "x64", true],
    ["git", "darwin", "arm64", true],
    ["git", "win32", "x64", false],
    ["pwsh", "win32", "arm64", true],
    ["pwsh", "darwin", "arm64", false],
    ["r", "darwin", "arm64", false],
    ["stata", "win32", "x64", false],
  ])("%s on %s-%s: %s", (toolId, platform, arch, supported) => {
    expect(resolveEnvInstallStrategy(toolId, platform, arch) !== undefined).toBe(supported);
  });

  it("Git on macOS opens the developer tools installer and waits for the user", async () => {
    const root = await tempDir();
    // The canned answer keeps the real installer window from opening and lets the test run on any
    // system.
    const run = recordingRunner(() => Promise.resolve({ stdout: "", stderr: "" }));
    const { context } = await harness(root, {}, { run });
    await expect(ENV_INSTALL_STRATEGIES.git!.install(context)).resolves.toEqual({ awaitingExternal: true });
    expect(run.calls.map((call) => [call.program, ...call.args])).toEqual([["/usr/bin/xcode-select", "--install"]]);
  });
});
