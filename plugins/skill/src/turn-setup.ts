/*
 * Sets up the skill tools and prompt sections for one plugin context. One store is shared by the
 * load, write and import tools and by both prompt sections. The catalog section follows changes in
 * that store, while the selection is read once at setup and its text is cached.
 */
import type { PluginContext } from "@lumrex/plugin";
import { defineTools } from "@lumrex/tool";
import { createSkills, type SkillSourceOptions } from "./create-skills";
import { SKILL_IMPORT_TOOL, SKILL_LOAD_TOOL, SKILL_WRITE_TOOL } from "./names";
import { SKILL_CATALOG_PROMPT } from "./prompts";
import type { LocalSkills } from "./repository/local-skills";
import { formatSelection, selectionOf } from "./selection";
import { importSkillTool } from "./tools/import-skill";
import { loadSkillTool } from "./tools/load-skill";
import { writeSkillTool } from "./tools/write-skill";

const NO_SKILLS = "(no skills found)";

/** Read anew for every request: a skill written earlier in the Turn shows at the next Step. */
async function catalogSection(skills: LocalSkills): Promise<string | undefined> {
  let catalog: string;
  try {
    catalog = await skills.list();
  } catch (error) {
    // A broken trust file must not stop the Turn; the model learns why the catalog is missing.
    catalog = `技能目录读取失败：${error instanceof Error ? error.message : String(error)}`;
  }
  // Only a catalog equal to the constant yields no section; the error text from the catch block
  // still goes through the prompt format.
  return catalog === NO_SKILLS ? undefined : SKILL_CATALOG_PROMPT.format({ skills: catalog });
}

export function setupSkillTurn(context: PluginContext, options: SkillSourceOptions): void {
  const { files, userDir, workspaceDir } = context.workspace;
  const skills = createSkills({ files, userDir, workspaceDir, workspaceRoot: context.location.workspaceRoot }, options);
  context.tools.register(
    defineTools({
      [SKILL_LOAD_TOOL]: loadSkillTool(skills),
      [SKILL_WRITE_TOOL]: writeSkillTool(skills),
      [SKILL_IMPORT_TOOL]: importSkillTool(skills),
    }),
  );
  context.prompt.context(() => catalogSection(skills), { tag: "skill_catalog", stability: "dynamic" });
  const selection = selectionOf(context);
  // Without a selection, neither the snapshot contribution nor the second section is registered.
  if (selection === undefined) return;
  context.snapshot.contribute(() => selection);
  let section: Promise<string> | undefined;
  // `??=` keeps the promise itself, so overlapping and later calls share one formatting run and
  // its outcome, a rejection included.
  context.prompt.context(() => (section ??= formatSelection(skills, selection)), { tag: "skill_selection", stability: "dynamic" });
}
