/*
 * Finds R through its own candidate list and reads the version with the standard command probe.
 * The generator goes from cheap to costly sources, and since detection stops pulling at the first
 * program that answers, registry queries and folder listings run only when nothing earlier worked.
 */
import { isWindows, pathRules, readEnvValue } from "@lumrex/local";
import { commandDetectionStrategy } from "./command-strategy";
import { listInstallationDirs } from "./installation-dirs";
import { readInstallationRegistry } from "./registry";
import type { EnvDetectionContext, EnvDetectionStrategy } from "./types";

/**
 * Current-user keys come before machine-wide ones, so a user's own installation is tried first.
 */
const R_REGISTRY_KEYS = [
  "HKCU\\Software\\R-core\\R",
  "HKCU\\Software\\R-core\\R64",
  "HKLM\\Software\\R-core\\R",
  "HKLM\\Software\\R-core\\R64",
];

const R_MAC_ROOT = "/Library/Frameworks/R.framework/Resources";

/**
 * R's candidates, produced only as far as detection reads them: PATH first, then
 * R_HOME, and only after those failed the registry and installation folders.
 */
export async function* rCandidates(context: EnvDetectionContext): AsyncGenerator<string> {
  const { env, platform } = context;
  const rules = pathRules(platform);
  const windows = isWindows(platform);
  const programs = windows ? ["R.exe", "Rscript.exe"] : ["R", "Rscript"];
  // Yields possible paths without checking that they exist; detection skips those that do not
  // resolve. A Windows root gives four, bin\R.exe, bin\Rscript.exe and the same two in bin\x64,
  // and other platforms give two.
  const programsIn = function* (root: string): Generator<string> {
    const dirs = windows ? [rules.join(root, "bin"), rules.join(root, "bin", "x64")] : [rules.join(root, "bin")];
    for (const dir of dirs) for (const program of programs) yield rules.join(dir, program);
  };

  yield "R";
  yield "Rscript";
  const rHome = readEnvValue(env, "R_HOME", platform);
  if (rHome) yield* programsIn(rHome);

  if (!windows) {
    const direct = platform === "darwin" ? ["/opt/homebrew/bin/R", "/usr/local/bin/R"] : ["/usr/bin/R", "/usr/local/bin/R"];
    yield* direct;
    if (platform === "darwin") yield* programsIn(R_MAC_ROOT);
    return;
  }

  // Roots come in order of first appearance; each is probed as soon as it is known.
  const seen = new Set<string>();
  // Only Windows gets this far, so lower-casing the key is right for its paths. A root found in
  // both the registry and Program Files is yielded once. R_HOME is not recorded here;
  // detectEnvTool drops repeated programs itself.
  const fresh = (root: string) => {
    const key = rules.normalize(root).toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  for (const key of R_REGISTRY_KEYS) {
    for (const root of await readInstallationRegistry(key, "InstallPath", context)) {
      if (fresh(root)) yield* programsIn(root);
    }
  }
  const programFiles = readEnvValue(env, "ProgramFiles", platform);
  const localAppData = readEnvValue(env, "LOCALAPPDATA", platform);
  // An unset variable leaves a falsy entry that the loop skips, so join is not called without a
  // base folder.
  const folders = [programFiles && rules.join(programFiles, "R"), localAppData && rules.join(localAppData, "Programs", "R")];
  for (const folder of folders) {
    if (!folder) continue;
    for (const root of await listInstallationDirs(folder, /^R-/i, rules)) {
      if (fresh(root)) yield* programsIn(root);
    }
  }
}

/**
 * `candidates` must follow the spread to replace the plain PATH lookup; picked folders and
 * inspection keep the command behaviour. The optional bracket in the pattern lets "Rscript (R)
 * version 4.3.1" give 4.3.1.
 */
export const rDetectionStrategy: EnvDetectionStrategy = {
  ...commandDetectionStrategy({
    commands: ["R", "Rscript"],
    pattern: /R(?:script)?(?:\s+\([^\n]*\))?\s+version\s+(\d+\.\d+\.\d\S*)/i,
  }),
  candidates: rCandidates,
  website: "https://cran.r-project.org/",
};
