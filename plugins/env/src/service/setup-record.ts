import type { LocalPlatform } from "@lumrex/local";
import type { EnvSetupProgress, EnvToolId } from "../protocol";

/**
 * What the start-up set-up installs when missing, in order: uv first, so the Python install uses
 * it instead of fetching its own copy; PowerShell 7 only on Windows.
 */
export const ENV_SETUP_TARGETS: readonly EnvToolId[] = ["uv", "python", "git", "node", "pwsh"];

export type EnvSetupResult = "installed" | "external" | "failed";

export interface EnvSetupRecord {
  status: EnvSetupProgress["status"];
  targets: { toolId: EnvToolId; result?: EnvSetupResult }[];
}

export function createSetupRecord(): EnvSetupRecord {
  return { status: "pending", targets: ENV_SETUP_TARGETS.map((toolId) => ({ toolId })) };
}

/** Targets this platform visits: PowerShell 7 is a Windows tool. */
export function isSetupTarget(toolId: EnvToolId, platform: LocalPlatform): boolean {
  return toolId !== "pwsh" || platform === "win32";
}

export function projectSetup(record: EnvSetupRecord, platform: LocalPlatform): EnvSetupProgress {
  const targets = record.targets.filter((target) => isSetupTarget(target.toolId, platform));
  const having = (result: EnvSetupResult) => targets.filter((target) => target.result === result).map((target) => target.toolId);
  return {
    completed: targets.filter((target) => target.result !== undefined).length,
    external: having("external"),
    failed: having("failed"),
    status: record.status,
    total: targets.length,
  };
}
