/*
 * Finds Python interpreters and reads their version by running them. Candidates are yielded
 * lazily, command names before known install places, so folders are listed only when the earlier
 * names gave no working interpreter. Inspection turns away the Windows Store link and the macOS
 * placeholder before the interpreter is started, then probes it with its own folders on the search
 * path.
 */
import { isWindows, pathRules, prependSearchPath, readEnvValue, resolvePathKey, type LocalPlatform } from "@lumrex/local";
import { commandDirectoryCandidates, probeCommandVersion } from "./command-strategy";
import { listInstallationDirs } from "./installation-dirs";
import { assertMacDeveloperToolsFor } from "./mac-developer-stub";
import type { EnvDetectionContext, EnvDetectionStrategy } from "./types";

const PYTHON_PATTERN = /Python\s+(\d+\.\d+\.\d+\S*)/i;

/**
 * The folders a Python needs on PATH. A Windows Conda-style environment keeps its
 * DLLs and tools beside the interpreter (Library\..., Scripts, bin), so its root's
 * folders follow the interpreter's own; elsewhere the interpreter's folder is enough.
 */
export function pythonSearchDirs(executable: string, platform: LocalPlatform): string[] {
  const rules = pathRules(platform);
  const dir = rules.dirname(executable);
  if (!isWindows(platform)) return [dir];
  // For C:\env\Scripts\python.exe the root is C:\env, so the DLL folder becomes
  // C:\env\Library\bin; for C:\env\python.exe the interpreter's folder already is the root.
  const root = rules.basename(dir).toLowerCase() === "scripts" ? rules.dirname(dir) : dir;
  return [
    dir,
    rules.join(root, "Library", "mingw-w64", "bin"),
    rules.join(root, "Library", "usr", "bin"),
    rules.join(root, "Library", "bin"),
    rules.join(root, "Scripts"),
    rules.join(root, "bin"),
  ];
}

/** Windows' "python.exe" in WindowsApps is a Store link that opens a window instead of running. */
function isStoreAlias(executable: string, platform: LocalPlatform): boolean {
  // Judges the path text alone, with either slash, so the link is never started. Detection treats
  // the resulting error as one failed candidate and moves on.
  return isWindows(platform) && /[\\/]Microsoft[\\/]WindowsApps[\\/]/i.test(executable);
}

async function* pythonCandidates(context: EnvDetectionContext): AsyncGenerator<string> {
  const { env, platform } = context;
  const rules = pathRules(platform);
  if (!isWindows(platform)) {
    // python3 goes first because plain python may be a Python 2, which the version pattern would
    // also accept.
    yield "python3";
    yield "python";
    if (platform === "darwin") {
      yield* ["/opt/homebrew/bin/python3", "/usr/local/bin/python3", "/Library/Frameworks/Python.framework/Versions/Current/bin/python3"];
    }
    return;
  }
  yield "python.exe";
  const localAppData = readEnvValue(env, "LOCALAPPDATA", platform);
  if (!localAppData) return;
  // Names are compared by number, newest first: Python313 comes before Python39 because 313 is
  // greater than 39.
  for (const root of await listInstallationDirs(rules.join(localAppData, "Programs", "Python"), /^Python3/i, rules)) {
    yield rules.join(root, "python.exe");
  }
}

export const pythonDetectionStrategy: EnvDetectionStrategy = {
  candidates: pythonCandidates,
  directoryCandidates: (folder, context) => commandDirectoryCandidates(folder, ["python3", "python"], context.platform),
  pattern: PYTHON_PATTERN,
  async inspect(executable, context) {
    if (isStoreAlias(executable, context.platform)) throw new Error("这是应用商店的 Python 快捷方式，不是解释器");
    await assertMacDeveloperToolsFor(executable, ["/usr/bin/python3"], context);
    // The key is looked up because Windows environments often spell it Path; adding a separate
    // PATH would leave two entries differing only in case.
    const pathKey = resolvePathKey(context.env, context.platform);
    const env = {
      ...context.env,
      [pathKey]: prependSearchPath(context.env[pathKey], pythonSearchDirs(executable, context.platform), context.platform),
    };
    return probeCommandVersion(executable, PYTHON_PATTERN, context, { env });
  },
};
