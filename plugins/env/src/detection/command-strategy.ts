import { isWindows, pathRules, type EnvironmentInput, type LocalPlatform } from "@lumrex/local";
import type { EnvCandidates, EnvDetectionContext, EnvDetectionStrategy } from "./types";

export const UNRECOGNISED_VERSION_MESSAGE = "无法识别工具版本";

/** What a strategy changes for its probe run. */
export interface EnvProbePreparation {
  env?: EnvironmentInput;
  timeoutMs?: number;
}

export interface CommandDetectionOptions {
  commands: readonly string[];
  pattern: RegExp;
  prepare?: (executable: string, context: EnvDetectionContext) => EnvProbePreparation;
}

/** Folders of a picked location where programs usually sit, the location itself first. */
const PICKED_SUBFOLDERS: readonly (readonly string[])[] = [[], ["bin"], ["Scripts"], ["cmd"], ["bin", "x64"]];

export function commandDirectoryCandidates(folder: string, commands: readonly string[], platform: LocalPlatform): string[] {
  const rules = pathRules(platform);
  const windows = isWindows(platform);
  const candidates: string[] = [];
  for (const parts of PICKED_SUBFOLDERS) {
    const dir = rules.join(folder, ...parts);
    for (const command of commands) {
      const file = windows && !command.toLowerCase().endsWith(".exe") ? `${command}.exe` : command;
      candidates.push(rules.join(dir, file));
    }
  }
  return candidates;
}

/** The first group of the first match in standard output followed by standard error. */
export function matchVersion(pattern: RegExp, output: { stdout: string; stderr: string }): string {
  const version = pattern.exec(`${output.stdout}\n${output.stderr}`)?.[1];
  if (!version) throw new Error(UNRECOGNISED_VERSION_MESSAGE);
  return version;
}

/** Runs the program with "--version" and reads the version from what it prints. */
export async function probeCommandVersion(
  executable: string,
  pattern: RegExp,
  context: EnvDetectionContext,
  preparation: EnvProbePreparation = {},
): Promise<string> {
  const output = await context.run(executable, ["--version"], {
    env: preparation.env ?? context.env,
    platform: context.platform,
    signal: context.signal,
    timeoutMs: preparation.timeoutMs ?? context.timeoutMs,
  });
  return matchVersion(pattern, output);
}

/** A standard command-line tool: found through PATH and asked for "--version". */
export function commandDetectionStrategy(options: CommandDetectionOptions): EnvDetectionStrategy {
  const { commands, pattern, prepare } = options;
  return {
    candidates: (): EnvCandidates => [...commands],
    directoryCandidates: (folder, context) => commandDirectoryCandidates(folder, commands, context.platform),
    pattern,
    inspect: (executable, context) => probeCommandVersion(executable, pattern, context, prepare?.(executable, context)),
  };
}
