/*
 * Looks up how a tool is installed: a fixed table maps tool ids to strategies, and the lookup asks
 * the entry found whether it supports the given platform and processor.
 */
import type { LocalPlatform } from "@lumrex/local";
import type { EnvToolId } from "../protocol";
import { condaInstallStrategy } from "./strategies/conda";
import { gitInstallStrategy } from "./strategies/git";
import { jupyterInstallStrategy } from "./strategies/jupyter";
import { nodeInstallStrategy } from "./strategies/node";
import { pwshInstallStrategy } from "./strategies/pwsh";
import { pythonInstallStrategy } from "./strategies/python";
import { uvInstallStrategy } from "./strategies/uv";
import type { EnvInstallStrategy } from "./types";

export const ENV_INSTALL_STRATEGIES: Readonly<Partial<Record<EnvToolId, EnvInstallStrategy>>> = {
  conda: condaInstallStrategy,
  git: gitInstallStrategy,
  jupyter: jupyterInstallStrategy,
  node: nodeInstallStrategy,
  pwsh: pwshInstallStrategy,
  python: pythonInstallStrategy,
  uv: uvInstallStrategy,
};

/** The tool's strategy when it can install on this platform and processor. */
export function resolveEnvInstallStrategy(toolId: EnvToolId, platform: LocalPlatform, arch: string): EnvInstallStrategy | undefined {
  const strategy = ENV_INSTALL_STRATEGIES[toolId];
  // Conda on win32 with arm64 has an entry, but its `supports` answers false, so the result is
  // undefined, the same as for an id without an entry.
  return strategy?.supports(platform, arch) ? strategy : undefined;
}
