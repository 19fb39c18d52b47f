import type { EnvCommandOutput, EnvironmentInput, LocalPlatform, RunEnvCommandOptions } from "@lumrex/local";

/** Runs one program without a shell (`runEnvCommand`, or a stand-in in tests). */
export type EnvCommandRunner = (
  program: string,
  args: readonly string[],
  options: RunEnvCommandOptions,
) => Promise<EnvCommandOutput>;

/** Every probe's limit unless its strategy raises it. */
export const ENV_PROBE_TIMEOUT_MS = 5000;

export interface EnvDetectionContext {
  /** The environment searched and run in. */
  env: EnvironmentInput;
  platform: LocalPlatform;
  timeoutMs: number;
  signal?: AbortSignal;
  run: EnvCommandRunner;
}

/** Commands or paths in the order they are tried; a sequence is produced only as far as it is read. */
export type EnvCandidates = Iterable<string> | AsyncIterable<string>;

export interface EnvDetectionStrategy {
  candidates(context: EnvDetectionContext): EnvCandidates;
  /** Program paths to try inside a folder the user picked. */
  directoryCandidates(folder: string, context: Pick<EnvDetectionContext, "platform">): string[];
  /** Its first group is the version. */
  pattern: RegExp;
  /** The version text of the program; raises when it cannot tell. */
  inspect(executable: string, context: EnvDetectionContext): Promise<string>;
  /** Shown for a missing tool. */
  website?: string;
}

export interface EnvDetectionResult {
  executable: string;
  version: string;
}
