/*
 * Finds the newest Node.js release through its checksum list and hands the matching archive to the
 * shared managed installer. One text supplies both the file names to choose from and the digest of
 * the chosen file, and the version is read out of that file name.
 */
import { isWindows } from "@lumrex/local";
import { installManagedArchive } from "../managed-archive";
import { joinUrl, parseChecksums, pickReleaseFile, readReleaseText, requireChecksum } from "../release";
import { resolveInstallSources } from "../sources";
import type { EnvArtifact, EnvInstallContext, EnvInstallStrategy } from "../types";

export interface ResolvedNodeArtifact {
  artifact: EnvArtifact;
  version: string;
  /** The release folder the asset is downloaded from. */
  releaseUrl: string;
}

/** The latest release's archive for this platform, from the release's checksum list. */
export async function resolveNodeArtifact(context: EnvInstallContext): Promise<ResolvedNodeArtifact> {
  const base = resolveInstallSources(context.settings).nodeDistUrl;
  const sums = parseChecksums(await readReleaseText(joinUrl(base, "latest", "SHASUMS256.txt"), context.request, context.signal));
  const windows = isWindows(context.platform);
  const arch = context.arch === "arm64" ? "arm64" : "x64";
  // On an arm64 Mac, "node-v22.1.0-darwin-arm64.tar.gz" matches with version "22.1.0"; its root
  // folder is the name without ".tar.gz".
  const pattern = windows ? new RegExp(`node-v(\\d+\\.\\d+\\.\\d+)-win-${arch}\\.zip`) : new RegExp(`node-v(\\d+\\.\\d+\\.\\d+)-darwin-${arch}\\.tar\\.gz`);
  const file = pickReleaseFile(sums.keys(), pattern, `Node.js ${windows ? "win" : "darwin"}-${arch}`);
  const version = pattern.exec(file)![1]!;
  // The download uses the numbered folder, such as "v22.1.0", rather than "latest", so a release
  // published in between cannot separate the file from the digest already read.
  return {
    artifact: {
      archive: windows ? "zip" : "tar.gz",
      file,
      root: file.replace(/\.(?:zip|tar\.gz)$/, ""),
      sha256: requireChecksum(sums, file),
    },
    version,
    releaseUrl: joinUrl(base, `v${version}`),
  };
}

export const nodeInstallStrategy: EnvInstallStrategy = {
  supports: (platform, arch) => (platform === "darwin" || platform === "win32") && (arch === "arm64" || arch === "x64"),
  async install(context) {
    const { artifact, releaseUrl } = await resolveNodeArtifact(context);
    return installManagedArchive(context, {
      artifact,
      executable: isWindows(context.platform) ? "node.exe" : "bin/node",
      releaseUrl,
      toolId: "node",
    });
  },
};
