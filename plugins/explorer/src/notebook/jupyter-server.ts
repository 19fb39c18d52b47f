import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, rmdir, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { findEnvExecutable, hasProcessEnded, isWindows, pathListDelimiter, runEnvCommand, signalProcessGroup, waitForProcessClose } from "@lumrex/local";
import { readBoundedBytes } from "@lumrex/shared";
import { isProcessAlive, readLocalProcess } from "./local-process";
import type { NotebookPython } from "./notebook-python";

export const JUPYTER_UNREACHABLE_MESSAGE = "无法访问本机 Jupyter，请确认服务仍在运行";
export const JUPYTER_STILL_RUNNING_MESSAGE = "Jupyter 尚未关闭，请先在本机结束本次启动的服务";
export const JUPYTER_START_FAILED_MESSAGE = "本机 Jupyter 启动失败，请在 Python 环境页检查解释器是否可用";
export const JUPYTER_START_TIMEOUT_MESSAGE = "等待本机 Jupyter 启动超时，请重试";

const REQUEST_TIMEOUT_MS = 15_000;
const MAX_ANSWER_BYTES = 8_388_608;
const STOP_CHECKS = 30;
const STOP_CHECK_MS = 100;
/** A loaded machine may take a while to import Jupyter. */
const START_TIMEOUT_MS = 90_000;
const KERNEL_SPEC_NAME = "python3";
const ALLOWED_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "0.0.0.0"]);
const RUNTIME_FILE = /^(?:jpserver-\d+(?:-open)?\.(?:json|html)|kernel-[A-Za-z0-9_-]+\.json|jupyter_cookie_secret)$/u;
const BARE_PYTHON = /^python(?:\d+(?:\.\d+)?)?$/u;
const LOCAL_PROVISIONER = "local-provisioner";

/** A failed REST answer; only its status, so no address or token reaches a message. */
export class JupyterHttpError extends Error {
  override readonly name = "JupyterHttpError";
  constructor(readonly status: number) {
    super(`本机 Jupyter 拒绝了请求（HTTP ${status}）`);
  }
}

/** What a started server must reclaim: its child, its run folder, and the kernels seen running under it. */
export interface OwnedServer {
  child: ChildProcess;
  runFolder: string;
  env: Record<string, string>;
  /** Kernels may leave the server's process group, so each verified kernel is stopped by its pid. */
  kernels: Map<number, string>;
}

export interface KernelChoice {
  name: string;
  executable: string;
}

function hasText(value: unknown): value is string {
  return typeof value === "string";
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One local Jupyter server: its checked loopback address, its private token, and what it owns. */
export class JupyterServer {
  readonly root: string;
  readonly pid: number;
  private readonly _url: URL;
  private readonly _token: string;
  private readonly _owned: OwnedServer | undefined;
  private _disposed = false;

  private constructor(url: URL, token: string, root: string, pid: number, owned: OwnedServer | undefined) {
    this._url = url;
    this._token = token;
    this.root = root;
    this.pid = pid;
    this._owned = owned;
  }

  /**
   * Starts Jupyter Server with the Python in its own process group, on a free loopback port, with a
   * run folder and kernelspec of its own. The token travels in the environment only.
   */
  static async open(python: NotebookPython, cwd: string, env: Record<string, string>, register: (cleanup: () => Promise<void>) => void): Promise<JupyterServer> {
    const runFolder = await mkdtemp(path.join(os.tmpdir(), "lumrex-jupyter-"));
    const token = randomBytes(32).toString("hex");
    const specFolder = path.join(runFolder, "kernels", KERNEL_SPEC_NAME);
    await mkdir(specFolder, { recursive: true });
    const spec = { argv: [python.executable, "-m", "ipykernel_launcher", "-f", "{connection_file}"], display_name: `Python ${python.version}`, language: "python" };
    await writeFile(path.join(specFolder, "kernel.json"), JSON.stringify(spec));
    const serverEnv: Record<string, string> = {
      ...env,
      JUPYTER_TOKEN: token,
      JUPYTER_RUNTIME_DIR: runFolder,
      // Our kernelspec comes first, so "python3" is this Python and not the server's own.
      JUPYTER_PATH: [runFolder, env.JUPYTER_PATH].filter((part) => part !== undefined && part !== "").join(pathListDelimiter(process.platform)),
    };
    const port = await freePort();
    const args = [
      "-m",
      "jupyter_server",
      "--ServerApp.ip=127.0.0.1",
      `--ServerApp.port=${port}`,
      "--ServerApp.port_retries=0",
      "--ServerApp.open_browser=False",
      "--ServerApp.terminals_enabled=False",
      `--ServerApp.root_dir=${cwd}`,
      // Jupyter refuses root unless told; the user already runs everything here as root.
      ...(process.getuid?.() === 0 ? ["--ServerApp.allow_root=True"] : []),
    ];
    // Its log prints the token in addresses, so nothing of it is kept.
    const child = spawn(python.executable, args, { cwd, env: serverEnv, detached: !isWindows(process.platform), stdio: "ignore", windowsHide: true });
    child.on("error", () => undefined);
    const owned: OwnedServer = { child, runFolder, env: serverEnv, kernels: new Map() };
    register(() => stopOwnedServer(owned));
    try {
      return await JupyterServer._waitForInfo(owned, cwd);
    } catch (error) {
      await stopOwnedServer(owned).catch(() => undefined);
      throw error;
    }
  }

  private static async _waitForInfo(owned: OwnedServer, cwd: string): Promise<JupyterServer> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    const { child } = owned;
    while (Date.now() < deadline) {
      if (child.pid === undefined || hasProcessEnded(child)) throw new Error(JUPYTER_START_FAILED_MESSAGE);
      const text = await readFile(path.join(owned.runFolder, `jpserver-${child.pid}.json`), "utf8").catch(() => undefined);
      if (text !== undefined) {
        let info: unknown;
        try {
          info = JSON.parse(text);
        } catch {
          // Still being written.
        }
        if (info !== undefined) {
          const server = await JupyterServer._fromServerInfo(info, cwd, owned);
          if (server === undefined || server.pid !== child.pid) throw new Error(JUPYTER_START_FAILED_MESSAGE);
          return server;
        }
      }
      await delay(STOP_CHECK_MS);
    }
    throw new Error(JUPYTER_START_TIMEOUT_MESSAGE);
  }

  /** A server only from information naming a loopback address without credentials whose root holds `cwd`. */
  static async _fromServerInfo(info: unknown, cwd: string, owned?: OwnedServer): Promise<JupyterServer | undefined> {
    if (typeof info !== "object" || info === null) return undefined;
    const { url, root_dir: rootDir, token, pid } = info as Record<string, unknown>;
    if (!hasText(url) || !hasText(rootDir) || !hasText(token) || typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return undefined;
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return undefined;
    }
    if (address.protocol !== "http:" && address.protocol !== "https:") return undefined;
    if (!ALLOWED_HOSTS.has(address.hostname) || address.username !== "" || address.password !== "") return undefined;
    if (address.hostname === "0.0.0.0") address.hostname = "127.0.0.1";
    address.search = "";
    address.hash = "";
    address.pathname = `${address.pathname.replace(/\/+$/u, "")}/`;
    let root: string;
    let folder: string;
    try {
      [root, folder] = await Promise.all([realpath(rootDir), realpath(cwd)]);
    } catch {
      return undefined;
    }
    if (!isInside(root, folder)) return undefined;
    return new JupyterServer(address, token, root, pid, owned);
  }

  /** One REST call; only an HTTP status or the one fixed message can come out of it. */
  async request(endpoint: string, method = "GET", body?: unknown): Promise<unknown> {
    const controller = new AbortController();
    // The limit covers the body too: the timer is cleared only after it was read.
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      const response = await fetch(new URL(endpoint, this._url), {
        method,
        redirect: "manual",
        signal: controller.signal,
        headers: { authorization: `token ${this._token}`, "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (response.status >= 300 && response.status < 400) throw new Error("redirect");
      if (method === "DELETE" && (response.status === 404 || response.status === 410)) return undefined;
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new JupyterHttpError(response.status);
      }
      if (response.status === 204) return undefined;
      if (response.body === null) throw new Error("empty body");
      const bytes = await readBoundedBytes(response.body, MAX_ANSWER_BYTES);
      if (bytes === undefined) throw new Error("answer too large");
      return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
    } catch (error) {
      if (error instanceof JupyterHttpError) throw error;
      throw new Error(JUPYTER_UNREACHABLE_MESSAGE, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  /** The local Python kernels the server offers, with the interpreter each runs. */
  async kernels(env: Record<string, string>): Promise<KernelChoice[]> {
    const answer = (await this.request("api/kernelspecs")) as { kernelspecs?: Record<string, { spec?: Record<string, unknown> }> } | undefined;
    const choices: KernelChoice[] = [];
    for (const [name, entry] of Object.entries(answer?.kernelspecs ?? {})) {
      const spec = entry?.spec;
      if (spec === undefined || spec.language !== "python" || !Array.isArray(spec.argv)) continue;
      const argv = spec.argv as unknown[];
      const first = argv[0];
      if (!hasText(first) || !argv.includes("-m") || !argv.some((part) => part === "ipykernel_launcher" || part === "ipykernel" || part === "IPython.kernel")) continue;
      const metadata = (spec.metadata ?? {}) as Record<string, unknown>;
      const provisioner = (metadata.kernel_provisioner as { provisioner_name?: unknown } | undefined)?.provisioner_name;
      if (provisioner !== undefined && provisioner !== LOCAL_PROVISIONER) continue;
      const executable = BARE_PYTHON.test(first) ? first : await findEnvExecutable(first, env);
      if (executable !== undefined) choices.push({ name, executable });
    }
    return choices;
  }

  /** The kernel's WebSocket address; for this process only, it carries the token. */
  channels(kernelId: string): string {
    const address = new URL(`api/kernels/${encodeURIComponent(kernelId)}/channels`, this._url);
    address.protocol = this._url.protocol === "https:" ? "wss:" : "ws:";
    address.searchParams.set("token", this._token);
    return address.href;
  }

  /** Remembers a kernel verified to run under this server, so its stop can be confirmed. */
  noteKernel(pid: number, executable: string): void {
    this._owned?.kernels.set(pid, executable);
  }

  /** Shuts the server down and stops what it owns; a failed stop can be retried. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    await this.request("api/shutdown", "POST").catch(() => undefined);
    if (this._owned !== undefined) await stopOwnedServer(this._owned);
    this._disposed = true;
  }
}

async function waitUntil(check: () => Promise<boolean>): Promise<boolean> {
  for (let attempt = 0; attempt < STOP_CHECKS; attempt += 1) {
    if (await check()) return true;
    await delay(STOP_CHECK_MS);
  }
  return check();
}

async function stopChild(owned: OwnedServer): Promise<void> {
  const { child } = owned;
  const pid = child.pid;
  if (pid === undefined || hasProcessEnded(child)) return;
  if (isWindows(process.platform)) {
    try {
      await runEnvCommand("taskkill.exe", ["/pid", String(pid), "/t", "/f"], { env: owned.env, timeoutMs: 5000 });
    } catch {
      child.kill();
    }
  } else {
    signalProcessGroup(pid, "SIGTERM", child);
  }
  if (await waitForProcessClose(child, STOP_CHECKS * STOP_CHECK_MS)) return;
  if (!isWindows(process.platform)) signalProcessGroup(pid, "SIGKILL", child);
  if (!(await waitForProcessClose(child, STOP_CHECKS * STOP_CHECK_MS))) throw new Error(JUPYTER_STILL_RUNNING_MESSAGE);
}

/** A remembered kernel that still runs the same program is stopped, whatever group it moved to. */
async function stopKernel(pid: number, executable: string, owned: OwnedServer): Promise<void> {
  const running = async () => {
    if (!(await isProcessAlive(pid))) return false;
    // A pid taken over by another program is no longer ours to stop.
    const now = await readLocalProcess(pid, owned.runFolder, owned.env).catch(() => undefined);
    return now !== undefined && now.executable === executable;
  };
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    if (!(await running())) return;
    signalProcessGroup(pid, signal);
    if (await waitUntil(async () => !(await running()))) return;
  }
  throw new Error(JUPYTER_STILL_RUNNING_MESSAGE);
}

async function removeRunFolder(runFolder: string): Promise<void> {
  const specFolder = path.join(runFolder, "kernels", KERNEL_SPEC_NAME);
  await rm(path.join(specFolder, "kernel.json"), { force: true }).catch(() => undefined);
  await rmdir(specFolder).catch(() => undefined);
  await rmdir(path.join(runFolder, "kernels")).catch(() => undefined);
  const names = await readdir(runFolder).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => RUNTIME_FILE.test(name)).map((name) => rm(path.join(runFolder, name), { force: true }).catch(() => undefined)));
  await rmdir(runFolder).catch(() => undefined);
}

/** Stops the server's child and every kernel seen under it, then removes only the run folder's known files. */
export async function stopOwnedServer(owned: OwnedServer): Promise<void> {
  await stopChild(owned);
  for (const [pid, executable] of owned.kernels) {
    await stopKernel(pid, executable, owned);
    owned.kernels.delete(pid);
  }
  await removeRunFolder(owned.runFolder);
}
