import { findEnvExecutable, isWindows, pathRules, type EnvironmentInput, type LocalPlatform } from "@lumrex/local";
import type { EnvToolId } from "../protocol";
import { UNRECOGNISED_VERSION_MESSAGE } from "./command-strategy";
import { ENV_DETECTION_STRATEGIES } from "./strategies";
import { ENV_PROBE_TIMEOUT_MS, type EnvCandidates, type EnvCommandRunner, type EnvDetectionContext, type EnvDetectionResult } from "./types";

/**
 * The first candidate that resolves to a program and answers with a version. Each
 * program is probed once; a broken candidate only rejects itself, an abort ends at once.
 */
export async function detectEnvTool(
  toolId: EnvToolId,
  context: EnvDetectionContext,
  candidates?: EnvCandidates,
): Promise<EnvDetectionResult | undefined> {
  const strategy = ENV_DETECTION_STRATEGIES[toolId];
  const { signal, platform } = context;
  const rules = pathRules(platform);
  const tried = new Set<string>();
  for await (const candidate of candidates ?? strategy.candidates(context)) {
    signal?.throwIfAborted();
    const executable = await findEnvExecutable(candidate, context.env, platform);
    if (executable === undefined) continue;
    const key = isWindows(platform) ? rules.normalize(executable).toLowerCase() : rules.normalize(executable);
    if (tried.has(key)) continue;
    tried.add(key);
    try {
      return { executable, version: await strategy.inspect(executable, context) };
    } catch {
      // One broken installation never hides a later working one; only an abort ends the search.
      signal?.throwIfAborted();
    }
  }
  return undefined;
}

export interface ReadEnvVersionOptions {
  env: EnvironmentInput;
  platform: LocalPlatform;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The version of a known program through its tool's probe. */
export async function readEnvVersion(
  toolId: EnvToolId,
  executable: string,
  options: ReadEnvVersionOptions,
  run: EnvCommandRunner,
): Promise<string> {
  const unrecognised = () => new Error(`${toolId} 版本无法识别`);
  let version: string;
  try {
    version = await ENV_DETECTION_STRATEGIES[toolId].inspect(executable, {
      env: options.env,
      platform: options.platform,
      signal: options.signal,
      timeoutMs: options.timeoutMs ?? ENV_PROBE_TIMEOUT_MS,
      run,
    });
  } catch (error) {
    if (error instanceof Error && error.message === UNRECOGNISED_VERSION_MESSAGE) throw unrecognised();
    throw error;
  }
  if (version.trim() === "") throw unrecognised();
  return version;
}
