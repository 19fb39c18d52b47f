import type { SkillScope } from "./names";
import { downloadSkillPackage, type PackageDownloadOptions, type PackageFetch } from "./package-download";
import type { LocalSkills } from "./repository/local-skills";
import type { SkillSummary } from "./repository/sources";

/** Downloads a skill package from a URL and imports it into the scope. */
export async function importSkillArchive(
  repository: LocalSkills,
  url: string,
  scope: SkillScope,
  fetchPackage: PackageFetch,
  signal: AbortSignal,
  options: Omit<PackageDownloadOptions, "signal"> = {},
): Promise<SkillSummary> {
  const bytes = await downloadSkillPackage(fetchPackage, url, { ...options, signal });
  return repository.upload(bytes, scope);
}
