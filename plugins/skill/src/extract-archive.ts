import fs from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { ApiError } from "@lumrex/api";
import { readSkillArchive, type SkillMarkdown } from "@lumrex/shared";

// The file system's own errors are English: the user reads what went wrong with the package.
function describeFailure(error: unknown, directory: string): string {
  const failure = error as NodeJS.ErrnoException;
  const entry = typeof failure.path === "string" ? JSON.stringify(path.relative(directory, failure.path)) : "";
  if (failure.code === "EEXIST") return `技能包中的文件重复，不能覆盖: ${entry}`;
  if (typeof failure.code === "string") return `技能包写入失败: ${entry}`;
  return error instanceof Error && error.message.length > 0 ? error.message : "技能包无法解析";
}

/**
 * Unpacks a skill package into `directory`, a folder nobody reads yet. Files are created
 * exclusively, so an entry never overwrites another; the package's skill must be `expectedName`.
 * Every failure is a 400 with its message.
 */
export async function extractSkillArchive(bytes: Uint8Array, directory: string, expectedName: string | undefined): Promise<SkillMarkdown> {
  let skill: SkillMarkdown;
  try {
    skill = await readSkillArchive(bytes, async (entry, fileName) => {
      const target = path.join(directory, fileName);
      if (entry.directory) {
        await mkdir(target, { recursive: true });
        return undefined;
      }
      await mkdir(path.dirname(target), { recursive: true });
      return fs.createWriteStream(target, { flags: "wx", mode: entry.executable ? 0o755 : 0o644 });
    });
  } catch (error) {
    throw new ApiError(400, describeFailure(error, directory), { cause: error });
  }
  if (expectedName !== undefined && skill.manifest.name !== expectedName) throw new ApiError(400, "技能包名称与安装记录不一致");
  return skill;
}
