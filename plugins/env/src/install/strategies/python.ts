/*
 * Has uv install a Python build into the job's staging folder, locates the folder uv created,
 * checks its interpreter and promotes that folder to the managed location. The uv program comes
 * from the shared helper, either installed already or unpacked for this job. The caller receives
 * final paths together with a promotion it must commit or roll back.
 */
import { isWindows, pathRules } from "@lumrex/local";
import { listInstallationDirs } from "../../detection/installation-dirs";
import { confirmEnvProgram, ENV_MANAGED_LEAF, managedToolDir } from "../managed-archive";
import { promoteEnvDir } from "../promote";
import type { EnvInstallStrategy } from "../types";
import { obtainUvEngine, UV_ENGINE_TIMEOUT_MS, uvEngineEnv } from "./uv";

/** The Python line the application installs. */
export const MANAGED_PYTHON_VERSION = "3.12";

/** A standalone CPython build through uv; such builds may be moved, so it is staged and swapped into place. */
export const pythonInstallStrategy: EnvInstallStrategy = {
  supports: (platform, arch) => (platform === "darwin" || platform === "win32") && (arch === "arm64" || arch === "x64"),
  async install(context) {
    const rules = pathRules(context.platform);
    const uv = await obtainUvEngine(context);
    const staged = rules.join(context.stagingDir, "python");
    context.updatePhase("installing");
    await context.run(uv, ["python", "install", MANAGED_PYTHON_VERSION], {
      env: uvEngineEnv(context, { UV_PYTHON_INSTALL_DIR: staged }),
      platform: context.platform,
      signal: context.signal,
      timeoutMs: UV_ENGINE_TIMEOUT_MS,
    });
    // uv names the build's folder itself, so it is looked up by its "cpython-" prefix and the
    // first match is used.
    const [root] = await listInstallationDirs(staged, /^cpython-/i, rules);
    if (!root) throw new Error("uv 未安装 Python");
    const relative = isWindows(context.platform) ? "python.exe" : rules.join("bin", "python3");
    const version = await confirmEnvProgram(context, "python", rules.join(root, relative));

    context.updatePhase("promoting");
    const rootDir = rules.join(managedToolDir(context, "python"), ENV_MANAGED_LEAF);
    // The found folder is promoted, not the staging folder around it, so the interpreter's
    // relative path holds under both roots.
    const promotion = await promoteEnvDir(root, rootDir, context.jobId);
    const executable = rules.join(rootDir, relative);
    return { managed: { executable, binDir: rules.dirname(executable), rootDir, version }, promotion };
  },
};
