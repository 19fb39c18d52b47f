/*
 * Installs Miniforge by picking the newest installer from a release listing, verifying its digest
 * and running it unattended into a versioned folder. The listing is read first, because the file
 * name found there yields the download URL, the checksum URL and the version. Nothing is staged or
 * promoted, so a failed run has to delete its own folder.
 */
import { mkdir } from "node:fs/promises";
import { isWindows, pathRules } from "@lumrex/local";
import { downloadEnvArtifact } from "../download";
import { confirmEnvProgram, managedToolDir } from "../managed-archive";
import { joinUrl, parseChecksums, parseReleaseListing, pickReleaseFile, readReleaseText, requireChecksum } from "../release";
import { removeEnvLeaf } from "../remove-leaf";
import { resolveInstallSources } from "../sources";
import type { EnvArtifact, EnvInstallContext, EnvInstallStrategy } from "../types";

/** The Miniforge installer unpacks a whole Python distribution. */
export const CONDA_INSTALLER_TIMEOUT_MS = 600_000;

export interface ResolvedCondaArtifact {
  artifact: EnvArtifact;
  url: string;
  /** Release version and build, as in "24.11.3-0". */
  version: string;
}

function condaSuffix(context: Pick<EnvInstallContext, "platform" | "arch">): string {
  if (isWindows(context.platform)) return "Windows-x86_64.exe";
  return context.arch === "arm64" ? "MacOSX-arm64.sh" : "MacOSX-x86_64.sh";
}

/** The newest Miniforge installer of the release listing, with the digest from its ".sha256" file. */
export async function resolveCondaArtifact(context: EnvInstallContext): Promise<ResolvedCondaArtifact> {
  const base = resolveInstallSources(context.settings).condaReleaseUrl;
  const suffix = condaSuffix(context).replace(/[.]/g, "\\.");
  const pattern = new RegExp(`Miniforge3-(\\d+\\.\\d+\\.\\d+)-(\\d+)-${suffix}`);
  const listing = parseReleaseListing(await readReleaseText(`${base}/`, context.request, context.signal));
  // The whole name must match, so a listed ".sh.sha256" file is passed over; numbers compare as
  // numbers, which puts 24.11.3 ahead of 24.9.2.
  const file = pickReleaseFile(listing, pattern, `Miniforge ${condaSuffix(context)}`);
  const [, version, build] = pattern.exec(file)!;
  const url = joinUrl(base, file);
  const sums = parseChecksums(await readReleaseText(`${url}.sha256`, context.request, context.signal));
  // "binary" marks a file that is run, not unpacked. The last argument of `requireChecksum` also
  // accepts a lone digest without a file name.
  return {
    artifact: { archive: "binary", file, root: ".", sha256: requireChecksum(sums, file, true) },
    url,
    version: `${version}-${build}`,
  };
}

export const condaInstallStrategy: EnvInstallStrategy = {
  supports: (platform, arch) => (platform === "darwin" && (arch === "arm64" || arch === "x64")) || (platform === "win32" && arch === "x64"),
  async install(context) {
    const rules = pathRules(context.platform);
    const { artifact, url, version } = await resolveCondaArtifact(context);
    const installer = await downloadEnvArtifact(url, artifact, context.settings.cacheDir, context.signal, context.request, context.updatePhase);

    // Conda writes its own location into its files, so it is installed in place and never moved.
    const managedDir = managedToolDir(context, "conda");
    let prefix = rules.join(managedDir, `miniforge3-${version}`);
    // Reinstalling the version in use gets a folder of its own, ending in the last eight
    // characters of the job id. Otherwise the removal below would delete the working installation
    // before its replacement is confirmed.
    if (context.previousManaged && rules.resolve(context.previousManaged.rootDir) === rules.resolve(prefix)) {
      prefix = `${prefix}-${context.jobId.slice(-8)}`;
    }
    await mkdir(managedDir, { recursive: true });
    await removeEnvLeaf(managedDir, prefix);

    context.updatePhase("installing");
    const options = { env: context.env, platform: context.platform, signal: context.signal, timeoutMs: CONDA_INSTALLER_TIMEOUT_MS };
    try {
      if (isWindows(context.platform)) {
        // The installer takes everything after `/D=` as the target path, so this argument must
        // stay last.
        await context.run(installer, ["/InstallationType=JustMe", "/RegisterPython=0", "/AddToPath=0", "/NoRegistry=1", "/NoShortcuts=1", "/S", `/D=${prefix}`], options);
      } else {
        await context.run("/bin/bash", [installer, "-b", "-p", prefix], options);
      }
      const executable = isWindows(context.platform) ? rules.join(prefix, "Scripts", "conda.exe") : rules.join(prefix, "bin", "conda");
      // The recorded version is what the program itself reports; the release version only names
      // the folder.
      const installed = await confirmEnvProgram(context, "conda", executable);
      return { managed: { executable, binDir: rules.dirname(executable), rootDir: prefix, version: installed } };
    } catch (error) {
      // A cancelled or unconfirmed install also ends here. A failing cleanup is swallowed so that
      // the original error reaches the caller.
      await removeEnvLeaf(managedDir, prefix).catch(() => undefined);
      throw error;
    }
  },
};
