import { createHash } from "node:crypto";
import path from "node:path";
import type { SkillOriginType } from "./origin";

/**
 * The stable id of a skill: derived from where its "SKILL.md" lies. A market skill is named by
 * its installation folder (one level above its own), so the market computes the same id for it
 * before it is unpacked.
 */
export function createSkillFileId(filePath: string, originType: SkillOriginType): string {
  const absolute = path.resolve(filePath);
  const identity = originType === "market" ? path.join(path.dirname(path.dirname(absolute)), path.basename(absolute)) : absolute;
  return `skill_${createHash("sha256").update(`file:${identity}`).digest("hex").slice(0, 24)}`;
}
