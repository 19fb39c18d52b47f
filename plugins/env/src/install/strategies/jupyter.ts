/*
 * Builds a virtual environment for JupyterLab in the job's staging folder, installs the package
 * into it with uv, checks the program, then promotes the folder to the managed location. The
 * interpreter lives in a sibling folder of the promoted root, so swapping the environment leaves
 * it alone. The returned record names paths under the final root, and the promotion handle goes
 * back to the caller to commit or roll back.
 */
import { isWindows, pathRules } from "@lumrex/local";
import { confirmEnvProgram, ENV_MANAGED_LEAF, managedToolDir } from "../managed-archive";
import { promoteEnvDir } from "../promote";
import { resolveInstallSources } from "../sources";
import type { EnvInstallStrategy } from "../types";
import { MANAGED_PYTHON_VERSION } from "./python";
import { obtainUvEngine, UV_ENGINE_TIMEOUT_MS, uvEngineEnv } from "./uv";

/** The interpreter the environment is built on; it stays where it is while the environment moves. */
const JUPYTER_PYTHON_FOLDER = ".python";

/**
 * JupyterLab in its own environment made by uv with packages from the selected index.
 * The environment is relocatable, so it is staged and swapped into place.
 */
export const jupyterInstallStrategy: EnvInstallStrategy = {
  supports: (platform, arch) => (platform === "darwin" || platform === "win32") && (arch === "arm64" || arch === "x64"),
  async install(context) {
    const rules = pathRules(context.platform);
    const windows = isWindows(context.platform);
    const uv = await obtainUvEngine(context);
    const managedDir = managedToolDir(context, "jupyter");
    const staged = rules.join(context.stagingDir, "jupyterlab");
    // Shared by both uv runs; "only-managed" keeps uv from building on an interpreter it finds on
    // the system.
    const options = {
      env: uvEngineEnv(context, {
        UV_PYTHON_INSTALL_DIR: rules.join(managedDir, JUPYTER_PYTHON_FOLDER),
        UV_PYTHON_PREFERENCE: "only-managed",
      }),
      platform: context.platform,
      signal: context.signal,
      timeoutMs: UV_ENGINE_TIMEOUT_MS,
    };
    context.updatePhase("installing");
    await context.run(uv, ["venv", staged, "--relocatable", "--python", MANAGED_PYTHON_VERSION], options);
    const python = windows ? rules.join(staged, "Scripts", "python.exe") : rules.join(staged, "bin", "python");
    const index = resolveInstallSources(context.settings).pythonIndexUrl;
    await context.run(uv, ["pip", "install", "--python", python, "--index-url", index, "jupyterlab"], options);

    // Relative because it is joined twice: to the staged folder for the check and to the final
    // root for the record.
    const relative = windows ? rules.join("Scripts", "jupyter-lab.exe") : rules.join("bin", "jupyter-lab");
    // Checked while still staged, so an error here ends the install before promotion.
    const version = await confirmEnvProgram(context, "jupyter", rules.join(staged, relative));
    context.updatePhase("promoting");
    const rootDir = rules.join(managedDir, ENV_MANAGED_LEAF);
    const promotion = await promoteEnvDir(staged, rootDir, context.jobId);
    const executable = rules.join(rootDir, relative);
    return { managed: { executable, binDir: rules.dirname(executable), rootDir, version }, promotion };
  },
};
