/*
 * Picks the Python interpreter for notebooks, reports which components it lacks and installs them.
 * Questions to an interpreter are short programs passed with -c that print JSON, and the answers
 * are checked before use. Installing asks for the missing modules, installs just those with uv or
 * else pip, and then asks again, so success rests on the interpreter's own answer.
 */
import path from "node:path";
import { findEnvExecutable, runEnvCommand } from "@lumrex/local";

export const COMPONENT_CHECK_FAILED_MESSAGE = "无法检查 Notebook 运行组件，请重试或选择其他 Python 环境";
export const COMPONENT_INSTALL_FAILED_MESSAGE = "Notebook 运行组件安装失败，请重试或在 Python 环境页选择可安装软件包的环境";

/** The modules a notebook needs in its Python, as its import system names them. */
export const NOTEBOOK_COMPONENTS = ["jupyter_server", "ipykernel"] as const;

const PROBE_TIMEOUT_MS = 10_000;
const INSTALL_TIMEOUT_MS = 600_000;

export interface NotebookPython {
  executable: string;
  version: string;
}

const IDENTITY_PROGRAM = "import json,sys;print(json.dumps({'executable':sys.executable,'version':'.'.join(map(str,sys.version_info[:3]))}))";
/**
 * The JSON array is also a valid Python list literal. find_spec looks a top-level module up
 * without importing it, so the output is, for example, ["ipykernel"].
 */
const MISSING_PROGRAM = `import importlib.util,json;print(json.dumps([m for m in ${JSON.stringify(NOTEBOOK_COMPONENTS)} if importlib.util.find_spec(m) is None]))`;

/**
 * Returns the path Python reports for itself, not the candidate name, so "python3" becomes an
 * absolute path. Version parts 3, 11, 4 become "3.11.4". A candidate that fails, times out or
 * answers oddly gives undefined, which lets the caller try the next one.
 */
async function identify(candidate: string, env: Record<string, string>): Promise<NotebookPython | undefined> {
  const file = await findEnvExecutable(candidate, env);
  if (file === undefined) return undefined;
  try {
    const { stdout } = await runEnvCommand(file, ["-c", IDENTITY_PROGRAM], { env, timeoutMs: PROBE_TIMEOUT_MS });
    const answer = JSON.parse(stdout.trim()) as { executable?: unknown; version?: unknown };
    const { executable, version } = answer;
    if (typeof executable !== "string" || !path.isAbsolute(executable)) return undefined;
    if (typeof version !== "string" || !/^\d+\.\d+\.\d+$/u.test(version)) return undefined;
    return { executable, version };
  } catch {
    return undefined;
  }
}

/** The chosen Python when the environment names one (never another in its place), else the system's. */
export async function findNotebookPython(env: Record<string, string>): Promise<NotebookPython | undefined> {
  const chosen = env.LUMREX_PYTHON;
  const candidates = chosen !== undefined && chosen !== "" ? [chosen] : ["python3", "python"];
  for (const candidate of candidates) {
    const found = await identify(candidate, env);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Which notebook components the Python cannot import. */
export async function missingNotebookComponents(python: NotebookPython, env: Record<string, string>, signal?: AbortSignal): Promise<string[]> {
  let answer: unknown;
  try {
    const { stdout } = await runEnvCommand(python.executable, ["-c", MISSING_PROGRAM], { env, signal, timeoutMs: INSTALL_TIMEOUT_MS });
    answer = JSON.parse(stdout.trim());
  } catch (error) {
    throw new Error(COMPONENT_CHECK_FAILED_MESSAGE, { cause: error });
  }
  const known: readonly string[] = NOTEBOOK_COMPONENTS;
  // These names later become installer arguments, so output with a name outside the known list is
  // refused.
  if (!Array.isArray(answer) || !answer.every((name) => typeof name === "string" && known.includes(name))) throw new Error(COMPONENT_CHECK_FAILED_MESSAGE);
  return answer as string[];
}

/**
 * Installs what the Python lacks, from the given package index only. Callers ask the user first:
 * this changes the user's own interpreter.
 */
export async function prepareNotebookPython(python: NotebookPython, env: Record<string, string>, signal: AbortSignal, indexUrl: string): Promise<void> {
  const missing = await missingNotebookComponents(python, env, signal);
  if (missing.length === 0) return;
  const options = { env, signal, timeoutMs: INSTALL_TIMEOUT_MS };
  try {
    const uv = await findEnvExecutable("uv", env);
    if (uv !== undefined) {
      await runEnvCommand(uv, ["pip", "install", "--python", python.executable, "--index-url", indexUrl, ...missing], options);
    } else {
      try {
        await runEnvCommand(python.executable, ["-m", "pip", "--version"], options);
      } catch (error) {
        // A cancelled version check does not mean that pip is absent, so ensurepip must not start
        // after an abort.
        if (signal.aborted) throw error;
        await runEnvCommand(python.executable, ["-m", "ensurepip", "--upgrade"], options);
      }
      await runEnvCommand(python.executable, ["-m", "pip", "install", "--disable-pip-version-check", "--no-input", "--index-url", indexUrl, ...missing], options);
    }
    // An installer can succeed without the modules becoming importable in this interpreter, so the
    // check is repeated. Its error is caught below and wrapped in the same message.
    if ((await missingNotebookComponents(python, env, signal)).length > 0) throw new Error(COMPONENT_INSTALL_FAILED_MESSAGE);
  } catch (error) {
    throw new Error(COMPONENT_INSTALL_FAILED_MESSAGE, { cause: error });
  }
}
