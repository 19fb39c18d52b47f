import { readdir, realpath } from "node:fs/promises";
import { pathRules, readSearchPath, type Environment, type LocalPlatform } from "@lumrex/local";
import { rcompare, valid } from "@renovatebot/pep440";
import { readEnvVersion } from "../detection/detect";
import type { EnvCommandRunner } from "../detection/types";
import type { EnvRequest } from "../install/types";
import type { EnvPythonInterpreter, EnvPythonList, EnvToolStatus } from "../protocol";

/** What the Python page may rely on of the environment service. */
export interface EnvPythonCallbacks {
  dir: string;
  platform: LocalPlatform;
  /** The primary agent environment, application layer included. */
  env(): Environment;
  tools(): EnvToolStatus[];
  /** Absent when nothing is saved or Python follows the system default. */
  selected(): string | undefined;
  system(): { executable: string | undefined; env: Environment };
  /** Saves the executable (null: follow the system default) and detects again; the caller holds the slot. */
  select(executable: string | null, signal: AbortSignal): Promise<void>;
  /** Waits for the operation slot and takes it. */
  acquire(): Promise<() => void>;
  run: EnvCommandRunner;
  request: EnvRequest;
}

export const ENV_PYTHON_UNAVAILABLE_MESSAGE = "所选 Python 不可用，请选择其他解释器";

const POSIX_PYTHON = /^python3(?:\.\d+)?$/;

/** Newest first by PEP 440; a version it cannot read goes last. */
function byVersion(left: EnvPythonInterpreter, right: EnvPythonInterpreter): number {
  const leftValid = valid(left.version) !== null;
  const rightValid = valid(right.version) !== null;
  if (leftValid && rightValid) return rcompare(left.version, right.version);
  return Number(rightValid) - Number(leftValid);
}

/** The Python interpreters the user can choose from, and the choice. */
export class EnvPythonService {
  private readonly _callbacks: EnvPythonCallbacks;

  constructor(callbacks: EnvPythonCallbacks) {
    this._callbacks = callbacks;
  }

  /** Every interpreter known or on the system search path that answers with a version, newest first. */
  async list(signal?: AbortSignal): Promise<EnvPythonList> {
    const { platform } = this._callbacks;
    const system = this._callbacks.system();
    const selected = this._callbacks.selected();
    const tool = this._callbacks.tools().find((entry) => entry.id === "python");
    const candidates: { executable: string; origin: EnvPythonInterpreter["origin"] }[] = [];
    if (selected !== undefined) candidates.push({ executable: selected, origin: tool?.source === "managed" ? "managed" : "selected" });
    if (tool?.status === "installed" && tool.executable !== undefined) {
      candidates.push({ executable: tool.executable, origin: tool.source === "managed" ? "managed" : "system" });
    }
    if (system.executable !== undefined) candidates.push({ executable: system.executable, origin: "system" });
    for (const executable of await this._searchPathPythons(system.env)) candidates.push({ executable, origin: "system" });

    const seen = new Set<string>();
    const interpreters: EnvPythonInterpreter[] = [];
    for (const candidate of candidates) {
      const key = await realpath(candidate.executable).catch(() => candidate.executable);
      if (seen.has(key)) continue;
      seen.add(key);
      signal?.throwIfAborted();
      try {
        const version = await readEnvVersion("python", candidate.executable, { env: system.env, platform, ...(signal ? { signal } : {}) }, this._callbacks.run);
        interpreters.push({ ...candidate, version });
      } catch {
        signal?.throwIfAborted();
      }
    }
    return { interpreters: interpreters.sort(byVersion), ...(selected === undefined ? {} : { selected }) };
  }

  /** Makes the interpreter Python's selection, or null to follow the system default; waits for a running operation. */
  async select(executable: string | null, signal: AbortSignal): Promise<void> {
    if (executable !== null) {
      if (!pathRules(this._callbacks.platform).isAbsolute(executable)) throw new Error(ENV_PYTHON_UNAVAILABLE_MESSAGE);
      try {
        await readEnvVersion("python", executable, { env: this._callbacks.env(), platform: this._callbacks.platform, signal }, this._callbacks.run);
      } catch (error) {
        signal.throwIfAborted();
        throw new Error(ENV_PYTHON_UNAVAILABLE_MESSAGE, { cause: error });
      }
    }
    const release = await this._callbacks.acquire();
    try {
      await this._callbacks.select(executable, signal);
    } finally {
      release();
    }
  }

  /** "python3" and "python3.N" in the folders of the system search path (POSIX only: Windows has one python.exe per folder). */
  private async _searchPathPythons(env: Environment): Promise<string[]> {
    const { platform } = this._callbacks;
    const rules = pathRules(platform);
    const found: string[] = [];
    for (const dir of readSearchPath(env, platform)) {
      const names = await readdir(dir).catch(() => [] as string[]);
      const pattern = platform === "win32" ? /^python\.exe$/i : POSIX_PYTHON;
      for (const name of names.filter((entry) => pattern.test(entry)).sort()) found.push(rules.join(dir, name));
    }
    return found;
  }
}
