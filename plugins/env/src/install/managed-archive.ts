import { pathRules } from "@lumrex/local";
import { ENV_MANAGED_DIRS } from "../catalog";
import { readEnvVersion } from "../detection/detect";
import type { EnvToolId } from "../protocol";
import { downloadEnvArtifact } from "./download";
import { extractEnvArtifact } from "./extract";
import { promoteEnvDir } from "./promote";
import { joinUrl } from "./release";
import type { EnvArtifact, EnvInstallContext, EnvInstallResult } from "./types";

/** Every managed tool lives in one fixed folder of its managed folder, so an update replaces it through the swap. */
export const ENV_MANAGED_LEAF = "current";

/** A freshly unpacked program may start slowly (first launch, virus scan). */
export const ENV_CONFIRM_TIMEOUT_MS = 10_000;

export function managedToolDir(context: Pick<EnvInstallContext, "platform" | "settings">, toolId: EnvToolId): string {
  const folder = ENV_MANAGED_DIRS[toolId];
  if (!folder) throw new Error(`此工具没有托管目录：${toolId}`);
  return pathRules(context.platform).join(context.settings.installDir, folder);
}

/** Runs a staged or installed program's version probe; it must answer before the install counts. */
export function confirmEnvProgram(context: EnvInstallContext, toolId: EnvToolId, executable: string): Promise<string> {
  context.updatePhase("confirming");
  return readEnvVersion(
    toolId,
    executable,
    { env: context.env, platform: context.platform, signal: context.signal, timeoutMs: ENV_CONFIRM_TIMEOUT_MS },
    context.run,
  );
}

export interface ManagedArchiveInstall {
  artifact: EnvArtifact;
  /** The program's path inside the runtime root. */
  executable: string;
  /** The folder URL the asset is downloaded from. */
  releaseUrl: string;
  toolId: EnvToolId;
}

/** Downloads the asset from its release folder and unpacks it into `destDir`; answers the runtime root there. */
export async function downloadAndUnpack(context: EnvInstallContext, artifact: EnvArtifact, releaseUrl: string, destDir: string): Promise<string> {
  const archive = await downloadEnvArtifact(
    joinUrl(releaseUrl, artifact.file),
    artifact,
    context.settings.cacheDir,
    context.signal,
    context.request,
    context.updatePhase,
  );
  context.updatePhase("extracting");
  return extractEnvArtifact(archive, artifact, destDir, context);
}

/** Download, unpack into the staging folder, confirm the staged program, swap it into place. */
export async function installManagedArchive(context: EnvInstallContext, install: ManagedArchiveInstall): Promise<EnvInstallResult> {
  const rules = pathRules(context.platform);
  const { artifact, toolId } = install;
  const stagedRoot = await downloadAndUnpack(context, artifact, install.releaseUrl, rules.join(context.stagingDir, toolId));
  const version = await confirmEnvProgram(context, toolId, rules.join(stagedRoot, install.executable));

  context.updatePhase("promoting");
  const rootDir = rules.join(managedToolDir(context, toolId), ENV_MANAGED_LEAF);
  const promotion = await promoteEnvDir(stagedRoot, rootDir, context.jobId);
  const executable = rules.join(rootDir, install.executable);
  return { managed: { executable, binDir: rules.dirname(executable), rootDir, version }, promotion };
}
