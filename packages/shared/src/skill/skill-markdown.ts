import { parse } from "yaml";
import { z } from "zod";
import { isPlainRecord } from "../utils/json";
import { matchFrontMatter } from "./front-matter";

/** The two manifest fields that running a skill needs; other front matter fields pass through. */
export const skillManifestSchema = z.looseObject({
  name: z.string().trim().min(1, "技能名称不能为空"),
  description: z.string().trim().min(1, "技能介绍不能为空"),
});
export type SkillManifest = z.infer<typeof skillManifestSchema>;

export interface SkillMarkdown {
  readonly manifest: SkillManifest;
  readonly body: string;
}

// The core schema reads plain data only (an unknown tag leaves its text, merge keys stay keys);
// the alias limit stays at the library's default so that a small front matter cannot expand
// without bound; errors still raise, warnings about tags are not printed.
const YAML_OPTIONS = { schema: "core", maxAliasCount: 100, logLevel: "error" } as const;

/** Reads a "SKILL.md": its YAML front matter as the manifest and the instructions after it. */
export function parseSkillMarkdown(text: string): SkillMarkdown {
  const match = matchFrontMatter(text);
  if (!match) throw new Error("SKILL.md 开头需要有效的 YAML 信息");
  let data: unknown;
  try {
    data = parse(match.block, YAML_OPTIONS);
  } catch (error) {
    throw new Error("SKILL.md 的 YAML 信息无法解析", { cause: error });
  }
  const manifest = isPlainRecord(data) ? skillManifestSchema.safeParse(data) : undefined;
  if (!manifest?.success) throw new Error("SKILL.md 的 name 和 description 必须是非空字符串");
  const body = match.rest.trim();
  if (body.length === 0) throw new Error("技能正文不能为空");
  return { manifest: manifest.data, body };
}
