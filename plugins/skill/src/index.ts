/*
 * Assembles the skill plugin and gathers the package's public exports in one place. The plugin
 * definition joins the manifest version, the readme and the selection state with two callbacks,
 * one preparing a turn and one creating the server host. Both callbacks receive the options given
 * to createSkillPlugin, so the two sides work from the same configuration.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { SKILL_PLUGIN } from "./names";
import { skillSelectionState } from "./selection";
import { createSkillServerHost, type SkillRouterOptions } from "./server";
import { setupSkillTurn } from "./turn-setup";

export * from "./names";
export { createSkillFileId } from "./skill-id";
export { EXTERNAL_SKILL_PRODUCTS, formatSkillLabel, SKILL_ORIGIN_TYPES, skillOriginSchema, type SkillOrigin, type SkillOriginType } from "./origin";
export { parseSkillMarkdown, readSkillWrite, skillWriteSchema, stringifySkillMarkdown, type SkillWriteInput } from "./skill-markdown";
export { extractSkillArchive } from "./extract-archive";
export {
  downloadSkillPackage,
  PACKAGE_DOWNLOAD_FAILED,
  PACKAGE_DOWNLOAD_TIMED_OUT,
  PACKAGE_TOO_LARGE,
  type PackageDownloadOptions,
  type PackageFetch,
} from "./package-download";
export { importSkillArchive } from "./import-skill-archive";
export { LocalSkills, type ListedSkill, type LoadedSkill, type LocalSkillsOptions, type ScanFilter } from "./repository/local-skills";
export type { SkillDirSource, SkillRecord, SkillRegistry, SkillSummary } from "./repository/sources";
export { skillTrustConfigSchema } from "./repository/trust-file";
export { createSkills, resolveBuiltinSkillsDir, skillSources, type SkillFolders, type SkillSourceOptions } from "./create-skills";
export { installPluginSkills, type PluginSkillsInstall } from "./builtin/install-plugin-skills";
export { loadPluginSkills, type PluginSkill, type PluginSkillAsset } from "./builtin/plugin-skills";
export { SKILL_CATALOG_PROMPT, SKILL_SELECTION_PROMPT } from "./prompts";
export { readSkillSelectionState, skillSelectionStateSchema, type SkillSelectionState } from "./selection";
export { skillContract, skillListItemSchema, skillSummarySchema, type SkillListItem, type SkillSummaryRecord } from "./contract";
export { createSkillRouter, createSkillServerHost, SKILL_BUILTIN_SKILLS_URL, type SkillRouterOptions } from "./server";

/**
 * Evaluated once when the module loads, so plugins created later share the value. The path is
 * relative to this module's URL, so moving the module or the resources folder means changing it.
 */
const README = readReadme("../resources/introduction.md", import.meta.url);

/**
 * Without arguments both callbacks get the same empty options object, which leaves any defaults to
 * the code that receives it.
 */
export function createSkillPlugin(options: SkillRouterOptions = {}) {
  return definePlugin({
    id: SKILL_PLUGIN,
    name: "技能",
    description: "发现、信任和加载技能，让智能体按需使用成套的工作方法",
    readme: README,
    version: manifest.version,
    category: "扩展",
    tags: ["技能", "SKILL.md", "工作方法"],
    state: skillSelectionState,
    // Runs when the host calls it, not while the plugin is being defined. The closure keeps a
    // reference to the options, so changing that object later would be seen here and in
    // createServerHost.
    setup: (context) => setupSkillTurn(context, options),
    createServerHost: (host) => createSkillServerHost(host, options),
  });
}
