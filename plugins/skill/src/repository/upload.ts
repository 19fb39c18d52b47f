import fs from "node:fs/promises";
import path from "node:path";
import { ApiError } from "@lumrex/api";
import type { SandboxFiles } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import { extractSkillArchive } from "../extract-archive";
import { raised, swapInFolder } from "../file-results";
import { SKILL_MARKDOWN_FILE } from "../names";
import { parseSkillMarkdown } from "../skill-markdown";

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** The folder of the package's shallowest "SKILL.md", which the archive reader took as the skill's. */
async function skillRoot(unpacked: string): Promise<string> {
  let level = [unpacked];
  while (level.length > 0) {
    for (const folder of level) if (await exists(path.join(folder, SKILL_MARKDOWN_FILE))) return folder;
    const next: string[] = [];
    for (const folder of level) {
      for (const entry of await fs.readdir(folder, { withFileTypes: true })) if (entry.isDirectory()) next.push(path.join(folder, entry.name));
    }
    level = next.sort();
  }
  throw new ApiError(400, "技能包缺少 SKILL.md");
}

/** The package's skill, held to the skill rules: its name becomes the folder name. */
async function readPackageSkillName(root: string): Promise<string> {
  try {
    return parseSkillMarkdown(await fs.readFile(path.join(root, SKILL_MARKDOWN_FILE), "utf8")).manifest.name;
  } catch (error) {
    throw new ApiError(400, error instanceof Error ? error.message : "技能包无法解析", { cause: error });
  }
}

/**
 * Unpacks a package into a staging folder beside the source and publishes it by rename: a package
 * that fails leaves neither a half skill nor a changed old one. Answers the published "SKILL.md".
 */
export async function publishUpload(files: SandboxFiles, bytes: Uint8Array, sourcePath: string): Promise<string> {
  const stagingPath = path.join(path.dirname(sourcePath), `.${path.basename(sourcePath)}-staging-${createId("upload")}`);
  // Made through the file service, so the staging folder lies where the sandbox admits writes.
  const marker = raised(await files.write(path.join(stagingPath, ".staging"), ""));
  const staging = path.dirname(marker.path);
  try {
    const unpacked = path.join(staging, "package");
    await extractSkillArchive(bytes, unpacked, undefined);
    const root = await skillRoot(unpacked);
    const name = await readPackageSkillName(root);
    const target = path.join(sourcePath, name);
    await swapInFolder(files, root, target, path.join(staging, "previous"));
    return path.join(target, SKILL_MARKDOWN_FILE);
  } finally {
    await files.remove(staging);
  }
}
