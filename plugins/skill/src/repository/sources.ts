import type { SkillOrigin } from "../origin";
import type { SkillScope, SkillSource } from "../names";

/** One configured folder of skills. */
export interface SkillDirSource {
  source: SkillSource;
  origin: SkillOrigin;
  /** The root folder. */
  path: string;
  /** Folder name patterns separated by "/", one per level to descend below the root (links are not followed). */
  dir?: string;
  /** "SKILL.md": only a "SKILL.md" directly inside each reached folder; absent: every one at any depth. */
  pattern?: "SKILL.md";
  /** The trust file of this source. */
  configPath: string;
  /** The scope whose writes and uploads land in this source. */
  writeScope?: SkillScope;
}

/** A discovered skill; `path` (its "SKILL.md") never leaves the repository. */
export interface SkillRecord {
  id: string;
  name: string;
  description: string;
  source: SkillSource;
  origin: SkillOrigin;
  trusted: boolean;
  path: string;
}

export type SkillSummary = Omit<SkillRecord, "path">;

export interface SkillRegistry {
  /** Every discovered skill by id; the first discovery of an id wins. */
  records: Map<string, SkillRecord>;
  /** The trusted skills that win, by key: the id for market skills, else the name. */
  effective: Map<string, SkillRecord>;
  effectiveSources: Map<SkillSource, Map<string, SkillRecord>>;
}

export function summarise({ path: _path, ...summary }: SkillRecord): SkillSummary {
  return summary;
}
