/*
 * Runs installs, uninstalls and the start-up set-up as macOS on arm64, with fake releases served
 * by local HTTP servers. Tests start from macService, pass a server's address as a custom source
 * and start an operation. An install call returns while its job still runs in the background, so
 * the outcome is read after the slot is free again. Results are compared across the service state,
 * the agent's PATH, the stored configuration and the folders on disk, because a failed or
 * cancelled install has to leave these consistent.
 */
import { access, readdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  ENV_AWAITING_EXTERNAL_MESSAGE,
  ENV_OFFICIAL_SOURCES,
  ENV_STAGING_FOLDER,
  EnvConfigRepository,
  EnvOperationBusyError,
  type EnvSettings,
  type EnvSources,
  type EnvToolStatus,
} from "../src";
import { archiveWith, nodeRelease, pathEnv, recordingRunner, sha256, stageScript, useFileServers, useTempDirs, type ServedFile } from "./helpers";
import { agentEnv, startService, until, waitUntilSettled } from "./service-harness";

const tempDir = useTempDirs();
const serve = useFileServers();

const tool = (tools: readonly EnvToolStatus[], id: string) => tools.find((entry) => entry.id === id)!;

/** macOS on this machine: no developer tools, so /usr/bin/git and /usr/bin/python3 do not count; their installer only opens. */
const macRunner = () =>
  recordingRunner((call) => {
    // An xcode-select call without --install rejects, which tells the service that no developer
    // tools are present. Calls to other programs get undefined, so this runner does not answer
    // them.
    if (call.program !== "/usr/bin/xcode-select") return undefined;
    return call.args[0] === "--install" ? Promise.resolve({ stdout: "", stderr: "" }) : Promise.reject(new Error("未安装命令行开发者工具"));
  });

/**
 * Sources that are not overridden keep their official address, so a test has to override the
 * source of each tool it downloads.
 */
const settingsFor = (sources: Partial<EnvSources>): EnvSettings => ({ sourcePreset: "custom", customSources: { ...ENV_OFFICIAL_SOURCES, ...sources } });

/**
 * The platform is given to both the agent environment and the service, since agentEnv would
 * otherwise default to linux. The config function opens a new repository at each call, so
 * assertions see the file on disk and not the service's memory.
 */
async function macService(folders: string[] = []) {
  const root = await tempDir();
  const userRoot = path.join(root, "user");
  const base = () => pathEnv(...folders);
  const harness = await startService({ userRoot, env: agentEnv(base, "darwin"), platform: "darwin", arch: "arm64", run: macRunner() });
  return { ...harness, root, userRoot, runtimes: path.join(userRoot, "runtimes"), config: () => EnvConfigRepository.create({ userLumrexRoot: userRoot }).read() };
}

/** A uv release whose program also installs a Python build, as `uv python install` does, unless told to fail at it. */
async function uvRelease(root: string, pythonFails = false): Promise<Record<string, ServedFile>> {
  // Answers the two calls an install makes: the version check, and the Python install, which
  // writes a small python3 script below UV_PYTHON_INSTALL_DIR. Other arguments exit with 6, so an
  // unexpected call shows up as a failure. In the failing variant the text on stderr matters,
  // because the set-up test looks for it in the tool's message.
  const script = [
    'case "$1" in',
    "  --version) echo 'uv 0.5.11 (c4d0caaee 2024-12-19)' ;;",
    pythonFails
      ? "  python) echo 'error: no Python build for this platform' >&2; exit 2 ;;"
      : [
          '  python) build="$UV_PYTHON_INSTALL_DIR/cpython-3.12.8-macos-aarch64-none/bin"; mkdir -p "$build"',
          `          printf '#!/bin/sh\\necho Python 3.12.8\\n' > "$build/python3"; chmod 755 "$build/python3" ;;`,
        ].join("\n"),
    "  *) exit 6 ;;",
    "esac",
  ].join("\n");
  // The served checksum is computed from these same bytes, so the archive has to be built once and
  // reused for both files.
  const archive = await archiveWith(root, "uv-aarch64-apple-darwin", "uv", "", script);
  return {
    "/uv/uv-aarch64-apple-darwin.tar.gz": { body: archive },
    "/uv/uv-aarch64-apple-darwin.tar.gz.sha256": { body: `${sha256(archive)} *uv-aarch64-apple-darwin.tar.gz\n` },
  };
}

describe("installs as macOS", () => {
  it("installs Node.js in the background, puts it first on PATH and leaves no staging behind", async () => {
    const { service, env, root, runtimes, config } = await macService();
    const server = await serve(await nodeRelease(root, "22.11.0"));
    // Kept whole for the comparison after the uninstall. A system Node.js is still installable,
    // which lets a managed copy take precedence over it.
    const systemNode = tool(service.state().tools, "node");
    expect(systemNode).toMatchObject({ status: "installed", source: "system", installable: true });

    // The address is passed with a trailing slash on purpose; the stored one is expected without
    // it further down.
    const started = await service.install("node", settingsFor({ nodeDistUrl: `${server.url}/node/` }));
    expect(tool(started.tools, "node")).toMatchObject({ status: "installing", installable: true });
    expect(started.job).toMatchObject({ toolId: "node", phase: "resolving" });
    // The first install holds the slot, so a second tool is refused at once instead of being
    // queued.
    await expect(service.install("uv", started.settings)).rejects.toThrow(EnvOperationBusyError);
    await waitUntilSettled(service);

    const binDir = path.join(runtimes, "node", "current", "bin");
    expect(tool(service.state().tools, "node")).toMatchObject({ status: "installed", source: "managed", executable: path.join(binDir, "node"), version: "22.11.0" });
    expect(service.state().job).toBeUndefined();
    expect(env.snapshot().PATH!.split(":")[0]).toBe(binDir);
    expect((await config()).managed.node?.binDir).toBe(binDir);
    expect((await config()).settings.customSources.nodeDistUrl).toBe(`${server.url}/node`);
    // The staging folder itself stays; what must be gone is its content.
    expect(await readdir(path.join(runtimes, ENV_STAGING_FOLDER))).toEqual([]);
    expect(service.runtimeContext()).toContain(`- Node.js 22.11.0: ${path.join(binDir, "node")}`);

    const removed = await service.uninstall("node");
    // The uninstall answers with the final state, so no wait is needed, and the entry must equal
    // the system one seen before the install in full.
    expect(tool(removed.tools, "node")).toEqual(systemNode);
    await expect(access(path.join(runtimes, "node", "current"))).rejects.toThrow();
    expect((await config()).managed).toEqual({});
    expect(env.snapshot().PATH!.split(":")[0]).toBe("/usr/bin");
    // The entry is the system's Node.js again, which the service must not remove.
    await expect(service.uninstall("node")).rejects.toThrow("只能卸载应用安装的 Node.js");
  });

  it("a re-check that fails after the swap puts the previous folder and record back", async () => {
    const { service, root, runtimes, config } = await macService();
    const first = await serve(await nodeRelease(root, "22.11.0"));
    await service.install("node", settingsFor({ nodeDistUrl: `${first.url}/node` }));
    await waitUntilSettled(service);
    const previous = (await config()).managed.node;

    // Answers only while staged: once in place it is as good as broken.
    const stagedOnly = `case "$0" in *${ENV_STAGING_FOLDER}*) echo v22.12.0 ;; *) exit 3 ;; esac`;
    // While staged, the script's path contains the staging folder, so it prints v22.12.0 and
    // passes. Once moved to its final place the path no longer matches, it exits with 3, and the
    // re-check after the swap fails.
    const second = await serve(await nodeRelease(path.join(root, "next"), "22.12.0", stagedOnly));
    await service.install("node", settingsFor({ nodeDistUrl: `${second.url}/node` }));
    await waitUntilSettled(service);

    // The entry reports the failed install even though 22.11.0 is already back in place. It takes
    // the re-check below to show the restored version.
    expect(tool(service.state().tools, "node")).toMatchObject({ status: "failed", message: "Node.js 提升后复检失败" });
    expect((await config()).managed.node).toEqual(previous);
    // Only current may remain, so no backup of the previous folder is left beside it.
    expect(await readdir(path.join(runtimes, "node"))).toEqual(["current"]);
    await service.recheck();
    await waitUntilSettled(service);
    expect(tool(service.state().tools, "node")).toMatchObject({ status: "installed", source: "managed", version: "22.11.0" });
  });

  it("a cancel mid-download puts the entry back as it was and removes the staging folder", async () => {
    const { service, root, runtimes, config } = await macService();
    const files = await nodeRelease(root, "22.11.0");
    const archivePath = "/node/v22.11.0/node-v22.11.0-darwin-arm64.tar.gz";
    const stalled = {
      ...files,
      // Sends a little, then nothing more: the install waits in its download.
      [archivePath]: (response: import("node:http").ServerResponse) => {
        // Promises 100000 bytes, sends 10 and leaves the response open, so the download neither
        // completes nor ends early and the cancel finds it still running.
        response.writeHead(200, { "content-length": "100000" });
        response.write(Buffer.alloc(10));
      },
    };
    const server = await serve(stalled);
    const before = tool(service.state().tools, "node");
    await service.install("node", settingsFor({ nodeDistUrl: `${server.url}/node` }));
    // Waits for both signs, since the phase alone does not prove that the request for the archive
    // has reached the server.
    await until(() => service.state().job?.phase === "downloading" && server.requests.includes(archivePath));
    service.cancel();
    await waitUntilSettled(service);
    expect(tool(service.state().tools, "node")).toEqual(before);
    // A staging folder that does not exist is as good as an empty one, hence the fallback to an
    // empty list.
    expect(await readdir(path.join(runtimes, ENV_STAGING_FOLDER)).catch(() => [])).toEqual([]);
    await expect(access(path.join(runtimes, "node"))).rejects.toThrow();
    expect((await config()).managed).toEqual({});
  });

  it("refuses a tool the user located, and one this platform cannot install", async () => {
    const { service, root } = await macService();
    const node = await stageScript(path.join(root, "own", "node"), "echo v20.0.0");
    // The selection is what blocks the install below; without it Node.js would be installable, as
    // the first test shows.
    await service.selectLocation("node", node);
    await expect(service.install("node", service.state().settings)).rejects.toThrow("此工具已指定安装位置，请通过系统管理安装");
    await expect(service.install("stata", service.state().settings)).rejects.toThrow("当前平台不支持安装 stata");
    // Each refusal gave the slot back.
    await service.saveShell("auto");
  });

  it("a managed Python becomes the selection, can be installed again, and its uninstall leaves no LUMREX_PYTHON", async () => {
    const { service, env, root, config } = await macService();
    const server = await serve(await uvRelease(root));
    const settings = settingsFor({ uvReleaseUrl: `${server.url}/uv` });
    // uv has to come first, because Python is installed by running the uv program from this
    // release.
    await service.install("uv", settings);
    await waitUntilSettled(service);
    await service.install("python", settings);
    await waitUntilSettled(service);
    const python = tool(service.state().tools, "python");
    expect(python).toMatchObject({ status: "installed", source: "managed", version: "3.12.8" });
    expect(env.snapshot().LUMREX_PYTHON).toBe(python.executable);
    // Unlike Node.js, a managed Python is also written as the selection, and that is what sets
    // LUMREX_PYTHON.
    expect((await config()).selected).toEqual({ python: python.executable });

    // A tool the user has located is refused an install, and a managed Python fills the same
    // selected field. This second install shows that the two cases are told apart.
    await service.install("python", settings);
    await waitUntilSettled(service);
    expect(tool(service.state().tools, "python")).toMatchObject({ status: "installed", source: "managed" });

    const state = await service.uninstall("python");
    // Without developer tools /usr/bin/python3 does not count, so there is no system Python to
    // fall back to.
    expect(tool(state.tools, "python").status).toBe("missing");
    expect(env.snapshot().LUMREX_PYTHON).toBeUndefined();
    // A selection left behind would point at a program that has just been deleted.
    expect((await config()).selected).toEqual({});
    expect((await config()).managed.python).toBeUndefined();
  });
});

describe("start-up set-up as macOS", () => {
  it("installs what is missing in order, counting the outside installer and the failure; a later call only reports", async () => {
    const { service, root, config } = await macService();
    const server = await serve(await uvRelease(root, true));
    // The set-up call takes no settings, so the source has to be saved beforehand.
    await service.saveSettings(settingsFor({ uvReleaseUrl: `${server.url}/uv` }));
    const started = await service.setup();
    expect(started.tracking).toBe(true);
    expect(started.state.setup).toMatchObject({ status: "running", total: 4 });
    // A call during the run joins it and reports tracking, where a second install would be refused
    // as busy.
    expect((await service.setup()).tracking).toBe(true);
    await waitUntilSettled(service);

    // The completed number counts tools dealt with and not successes: it reaches 4 of 4 although
    // Git waits for its outside installer and Python failed.
    expect(service.state().setup).toEqual({ completed: 4, external: ["git"], failed: ["python"], status: "completed", total: 4 });
    const { tools } = service.state();
    expect(tool(tools, "uv")).toMatchObject({ status: "installed", source: "managed" });
    expect(tool(tools, "python")).toMatchObject({ status: "failed", message: expect.stringContaining("no Python build") });
    expect(tool(tools, "git")).toMatchObject({ status: "awaitingExternal", message: ENV_AWAITING_EXTERNAL_MESSAGE });
    expect(tool(tools, "node")).toMatchObject({ status: "installed", source: "system" });
    // The outside installer was merely opened, so Git must not be recorded as managed.
    expect((await config()).managed.git).toBeUndefined();
    expect(await service.setup()).toMatchObject({ tracking: false });
  });

  it("a cancelled run stays unfinished, and the next set-up visits only what is left", async () => {
    const { service, root } = await macService();
    const uv = await uvRelease(root, true);
    const archivePath = "/uv/uv-aarch64-apple-darwin.tar.gz";
    // Read at each request, so the same server and address can hang in the first run and serve the
    // archive in the second.
    let stall = true;
    const server = await serve({
      ...uv,
      [archivePath]: (response) => {
        const body = (uv[archivePath] as ServedFile).body;
        response.writeHead(200, { "content-length": Buffer.byteLength(body) });
        // The length header gives the full size, so after these 10 bytes the client keeps waiting
        // for the rest.
        if (stall) response.write(Buffer.from(body).subarray(0, 10));
        else response.end(body);
      },
    });
    await service.saveSettings(settingsFor({ uvReleaseUrl: `${server.url}/uv` }));
    await service.setup();
    await until(() => service.state().job?.phase === "downloading" && server.requests.includes(archivePath));
    service.cancel();
    await waitUntilSettled(service);
    // The status stays running although no job is active any more. This marks the set-up as
    // unfinished, and the interrupted uv does not count as completed.
    expect(service.state().setup).toMatchObject({ status: "running", completed: 0 });

    stall = false;
    expect((await service.setup()).tracking).toBe(true);
    await waitUntilSettled(service);
    // The resumed run ends with the same totals as an uninterrupted one, so the interrupted tool
    // is counted once.
    expect(service.state().setup).toMatchObject({ status: "completed", completed: 4, external: ["git"], failed: ["python"] });
  });

  it("close aborts a running install and waits for it", async () => {
    const { service, root, runtimes } = await macService();
    const server = await serve({
      ...(await nodeRelease(root, "22.11.0")),
      "/node/v22.11.0/node-v22.11.0-darwin-arm64.tar.gz": (response) => {
        response.writeHead(200, { "content-length": "100000" });
        response.write(Buffer.alloc(10));
      },
    });
    await service.install("node", settingsFor({ nodeDistUrl: `${server.url}/node` }));
    await until(() => service.state().job?.phase === "downloading");
    // The state is read right after this without another wait, so close may not resolve before the
    // job has ended and cleaned up. The harness closes the service again when the test finishes,
    // so a repeated close has to be accepted.
    await service.close();
    expect(service.state().job).toBeUndefined();
    expect(await readdir(path.join(runtimes, ENV_STAGING_FOLDER)).catch(() => [])).toEqual([]);
    await expect(service.install("node", service.state().settings)).rejects.toThrow("环境服务正在关闭");
  });
});
