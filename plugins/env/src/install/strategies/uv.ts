import { cleanEnvironment, isWindows, pathRules } from "@lumrex/local";
import { confirmEnvProgram, downloadAndUnpack, installManagedArchive } from "../managed-archive";
import { joinUrl, parseChecksums, readReleaseText, requireChecksum } from "../release";
import { resolveInstallSources } from "../sources";
import type { EnvArtifact, EnvInstallContext, EnvInstallStrategy } from "../types";

function uvTarget(context: Pick<EnvInstallContext, "platform" | "arch">): string {
  const cpu = context.arch === "arm64" ? "aarch64" : "x86_64";
  return isWindows(context.platform) ? `${cpu}-pc-windows-msvc` : `${cpu}-apple-darwin`;
}

function uvProgram(context: Pick<EnvInstallContext, "platform">): string {
  return isWindows(context.platform) ? "uv.exe" : "uv";
}

/** The latest uv archive for this platform, with the digest from its ".sha256" file. */
export async function resolveUvArtifact(context: EnvInstallContext): Promise<{ artifact: EnvArtifact; releaseUrl: string }> {
  const releaseUrl = resolveInstallSources(context.settings).uvReleaseUrl;
  const target = uvTarget(context);
  const windows = isWindows(context.platform);
  const file = windows ? `uv-${target}.zip` : `uv-${target}.tar.gz`;
  const sums = parseChecksums(await readReleaseText(joinUrl(releaseUrl, `${file}.sha256`), context.request, context.signal));
  return {
    artifact: { archive: windows ? "zip" : "tar.gz", file, root: windows ? "." : `uv-${target}`, sha256: requireChecksum(sums, file, true) },
    releaseUrl,
  };
}

/**
 * A uv program for other installs: the one installed now, or a copy unpacked into the
 * job's staging folder, which goes away with it.
 */
export async function obtainUvEngine(context: EnvInstallContext): Promise<string> {
  if (context.executables.uv) return context.executables.uv;
  const rules = pathRules(context.platform);
  const { artifact, releaseUrl } = await resolveUvArtifact(context);
  const root = await downloadAndUnpack(context, artifact, releaseUrl, rules.join(context.stagingDir, "uv-engine"));
  const uv = rules.join(root, uvProgram(context));
  await confirmEnvProgram(context, "uv", uv);
  return uv;
}

export const uvInstallStrategy: EnvInstallStrategy = {
  supports: (platform, arch) => (platform === "darwin" || platform === "win32") && (arch === "arm64" || arch === "x64"),
  async install(context) {
    const { artifact, releaseUrl } = await resolveUvArtifact(context);
    return installManagedArchive(context, { artifact, executable: uvProgram(context), releaseUrl, toolId: "uv" });
  },
};

/** uv's own downloads take a while: a Python build, or a whole set of packages. */
export const UV_ENGINE_TIMEOUT_MS = 600_000;

/**
 * The environment uv runs in: Python builds from the selected source, no program links
 * in the user's own folders and no registry entries, plus the caller's variables.
 */
export function uvEngineEnv(context: EnvInstallContext, variables: Record<string, string>): Record<string, string> {
  const sources = resolveInstallSources(context.settings);
  return {
    ...cleanEnvironment(context.env),
    UV_PYTHON_INSTALL_MIRROR: sources.pythonReleaseUrl,
    UV_PYTHON_INSTALL_BIN: "0",
    UV_PYTHON_INSTALL_REGISTRY: "0",
    ...variables,
  };
}
