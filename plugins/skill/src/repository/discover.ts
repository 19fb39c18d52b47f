import path from "node:path";
import type { SandboxFiles } from "@lumrex/protocol";
import picomatch from "picomatch";
import { raised } from "../file-results";
import { SKILL_MARKDOWN_FILE } from "../names";
import type { SkillDirSource } from "./sources";

const folderPath = (entryPath: string): string => entryPath.replace(/\/+$/u, "");

async function listEntries(files: SandboxFiles, folder: string) {
  return raised(await files.list(folder)).files;
}

/** The folders the source's `dir` patterns reach, one level per segment, never through a link. */
async function reachFolders(files: SandboxFiles, source: SkillDirSource): Promise<string[]> {
  let folders = [source.path];
  for (const segment of source.dir?.split("/").filter((part) => part.length > 0) ?? []) {
    const matches = picomatch(segment);
    const next: string[] = [];
    for (const folder of folders) {
      for (const entry of await listEntries(files, folder)) {
        const entryFolder = folderPath(entry.path);
        if (entry.isDir && !entry.isSymbolicLink && matches(path.basename(entryFolder))) next.push(entryFolder);
      }
    }
    folders = next;
  }
  return folders;
}

/** The "SKILL.md" files of one source; a source whose root is missing has none. */
export async function discoverSkillFiles(files: SandboxFiles, source: SkillDirSource): Promise<string[]> {
  if (!(await files.exists(source.path))) return [];
  const found: string[] = [];
  for (const folder of await reachFolders(files, source)) {
    if (source.pattern === SKILL_MARKDOWN_FILE) {
      const own = (await listEntries(files, folder)).find((entry) => path.basename(entry.path) === SKILL_MARKDOWN_FILE);
      if (own && !own.isDir && !own.isSymbolicLink) found.push(own.path);
      continue;
    }
    // Every skill of the folder: the search's default cap of 100 results must not apply.
    const globbed = raised(await files.glob(`**/${SKILL_MARKDOWN_FILE}`, folder, { limit: null }));
    found.push(...globbed.files.map((file) => file.path).sort());
  }
  return found;
}
