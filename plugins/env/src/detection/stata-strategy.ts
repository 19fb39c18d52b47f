/*
 * Finds Stata from program names and from install folders whose names start with "stata", and
 * reads its version from the path or the macOS bundle. The automatic search and a picked folder
 * build their paths from the same program lists. The name check during inspection is a separate
 * pattern, so a new edition has to be added to both.
 */
import { readFile } from "node:fs/promises";
import { isWindows, pathRules, readEnvValue, type LocalPlatform } from "@lumrex/local";
import { commandDirectoryCandidates, UNRECOGNISED_VERSION_MESSAGE } from "./command-strategy";
import { listInstallationDirs } from "./installation-dirs";
import type { EnvDetectionContext, EnvDetectionStrategy } from "./types";

// Starting Stata would open its window or a licensed session, so its version is read
// from the installation: the app bundle's Info.plist on macOS, else the folder name
// ("Stata18", "stata17") that every Stata installer uses.

const POSIX_PROGRAMS = ["stata-mp", "stata-se", "stata-be", "stata-ic", "stata"];
/**
 * The order is the preference: when a folder holds several editions, the first that exists and
 * gives a version wins.
 */
const WINDOWS_PROGRAMS = ["StataMP-64.exe", "StataSE-64.exe", "StataBE-64.exe", "StataIC-64.exe", "Stata-64.exe"];
const MAC_EDITIONS = ["MP", "SE", "BE", "IC"];
/**
 * Accepts hyphenated names such as stata-mp or xstata-se, and joined ones such as StataMP or
 * StataMP-64.exe. Only the second form may end in -64 or .exe.
 */
const PROGRAM_NAME = /^(?:x?stata(?:-(?:mp|se|be|ic))?|stata(?:mp|se|be|ic)?(?:-64)?(?:\.exe)?)$/i;
const VERSIONED_FOLDER = /^stata\s*(\d+(?:\.\d+)*)/i;
const PLIST_VERSION = /<key>CFBundleShortVersionString<\/key>\s*<string>\s*(\d+(?:\.\d+)*)\s*<\/string>/;

function programsOf(platform: LocalPlatform): string[] {
  return isWindows(platform) ? WINDOWS_PROGRAMS : POSIX_PROGRAMS;
}

/** Console programs of the app bundles in a macOS Stata folder. */
function macBundlePrograms(folder: string): string[] {
  // MP in /Applications/Stata18 gives /Applications/Stata18/StataMP.app/Contents/MacOS/stata-mp.
  return MAC_EDITIONS.map((edition) => `${folder}/Stata${edition}.app/Contents/MacOS/stata-${edition.toLowerCase()}`);
}

function programsIn(root: string, platform: LocalPlatform): string[] {
  const rules = pathRules(platform);
  const inRoot = programsOf(platform).map((program) => rules.join(root, program));
  return platform === "darwin" ? [...macBundlePrograms(root), ...inRoot] : inRoot;
}

async function* stataCandidates(context: EnvDetectionContext): AsyncGenerator<string> {
  const { env, platform } = context;
  const rules = pathRules(platform);
  // Windows gets no bare command names, only full paths below the two program folders.
  if (!isWindows(platform)) yield* POSIX_PROGRAMS;
  const roots = isWindows(platform)
    ? [readEnvValue(env, "ProgramFiles", platform), readEnvValue(env, "ProgramFiles(x86)", platform)]
    : platform === "darwin"
      ? ["/Applications"]
      : ["/usr/local"];
  for (const root of roots) {
    if (!root) continue;
    for (const folder of await listInstallationDirs(root, /^stata/i, rules)) yield* programsIn(folder, platform);
  }
}

async function readInstalledVersion(executable: string, platform: LocalPlatform): Promise<string> {
  const rules = pathRules(platform);
  // The program is not run, so its name is the only proof of what it is; otherwise any file inside
  // a Stata18 folder would report version 18.
  if (!PROGRAM_NAME.test(rules.basename(executable))) throw new Error("所选程序不是 Stata");
  const bundle = /^(.*\.app)\/Contents\/MacOS\/[^/]+$/.exec(executable)?.[1];
  if (platform === "darwin" && bundle) {
    // An unreadable plist becomes empty text, which matches nothing, so the folder names below
    // still get their chance.
    const plist = await readFile(`${bundle}/Contents/Info.plist`, "utf8").catch(() => "");
    const version = PLIST_VERSION.exec(plist)?.[1];
    if (version) return version;
  }
  let dir = rules.dirname(executable);
  // Four levels reach from a bundle's program to the versioned folder: MacOS, Contents,
  // StataMP.app, then Stata18, which gives 18.
  for (let depth = 0; depth < 4; depth += 1) {
    const version = VERSIONED_FOLDER.exec(rules.basename(dir))?.[1];
    if (version) return version;
    const parent = rules.dirname(dir);
    // At the file system root, dirname returns its own input, so the walk ends there.
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error(UNRECOGNISED_VERSION_MESSAGE);
}

export const stataDetectionStrategy: EnvDetectionStrategy = {
  candidates: stataCandidates,
  directoryCandidates: (folder, context) => [
    ...(context.platform === "darwin" ? macBundlePrograms(folder) : []),
    ...commandDirectoryCandidates(folder, programsOf(context.platform), context.platform),
  ],
  pattern: /(\d+(?:\.\d+)*)/,
  inspect: (executable, context) => readInstalledVersion(executable, context.platform),
};
