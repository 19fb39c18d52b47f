import { pathRules, type LocalEnvLayer, type LocalPlatform } from "@lumrex/local";
import { LUMREX_EN } from "@lumrex/shared";
import { pythonSearchDirs } from "../detection/python-strategy";
import type { EnvConfigFile, EnvToolStatus } from "../protocol";

/**
 * The folders put in front of every agent's PATH: a selected tool's own folder (a Python's whole set
 * on Windows), else a managed tool's `binDir`. Programs found on the system need nothing.
 */
export function resolveConfiguredPath(tools: readonly EnvToolStatus[], config: EnvConfigFile, platform: LocalPlatform): string[] {
  const rules = pathRules(platform);
  const folders: string[] = [];
  for (const tool of tools) {
    if (tool.status !== "installed") continue;
    const selected = config.selected?.[tool.id];
    const record = config.managed[tool.id];
    if (typeof selected === "string" && tool.executable !== undefined) {
      folders.push(...(tool.id === "python" ? pythonSearchDirs(tool.executable, platform) : [rules.dirname(tool.executable)]));
    } else if (tool.source === "managed" && record !== undefined) {
      folders.push(record.binDir);
    }
  }
  return folders;
}

/** The application layer of every attached agent environment. */
export function applicationLayer(prependPath: readonly string[], config: EnvConfigFile): LocalEnvLayer {
  const python = config.selected?.python;
  return { prependPath, variables: typeof python === "string" ? { LUMREX_PYTHON: python } : {} };
}

export const RUNTIME_CONTEXT_HEADING = `Available runtimes (verified by ${LUMREX_EN}):`;

/** The agent's list of verified runtimes from the results at hand; absent when none is verified. */
export function formatRuntimeContext(tools: readonly EnvToolStatus[]): string | undefined {
  const lines = tools
    .filter((tool) => tool.status === "installed" && tool.executable !== undefined)
    .map((tool) => `- ${tool.name}${tool.version ? ` ${tool.version}` : ""}: ${tool.executable}`);
  return lines.length === 0 ? undefined : [RUNTIME_CONTEXT_HEADING, ...lines].join("\n");
}
