/*
 * Reads the release's checksum list, picks the Windows zip for the processor and passes its name,
 * digest and release folder to the managed installer.
 */
import { installManagedArchive } from "../managed-archive";
import { joinUrl, parseChecksums, pickReleaseFile, readReleaseText, requireChecksum } from "../release";
import { resolveInstallSources } from "../sources";
import type { EnvInstallStrategy } from "../types";

/** PowerShell 7's zip release, chosen from the release's own checksum list. */
export const pwshInstallStrategy: EnvInstallStrategy = {
  supports: (platform, arch) => platform === "win32" && (arch === "arm64" || arch === "x64"),
  async install(context) {
    const releaseUrl = resolveInstallSources(context.settings).powershellReleaseUrl;
    const sums = parseChecksums(await readReleaseText(joinUrl(releaseUrl, "hashes.sha256"), context.request, context.signal));
    const arch = context.arch === "arm64" ? "arm64" : "x64";
    // Three plain numbers must stand directly before "-win-", so "PowerShell-7.5.0-win-x64.zip"
    // matches while "PowerShell-7.5.0-preview.1-win-x64.zip" does not.
    const file = pickReleaseFile(sums.keys(), new RegExp(`PowerShell-\\d+\\.\\d+\\.\\d+-win-${arch}\\.zip`), `PowerShell win-${arch}`);
    return installManagedArchive(context, {
      artifact: { archive: "zip", file, root: ".", sha256: requireChecksum(sums, file) },
      executable: "pwsh.exe",
      releaseUrl,
      toolId: "pwsh",
    });
  },
};
