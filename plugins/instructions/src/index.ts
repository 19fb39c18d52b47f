/*
 * Puts the repository's instruction files into the prompt. Files are loaded root first, repeats
 * are dropped by signature, and the rest is rendered to one text that stays fixed for the Turn,
 * even if a file changes meanwhile.
 */
import { definePlugin, readReadme, type PluginContext } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { loadRepositoryInstructions } from "./load-instructions";
import { INSTRUCTIONS_PLUGIN } from "./names";
import { instructionEntrySignature, renderRepositoryInstructions } from "./render-instructions";

export * from "./names";
export {
  REPOSITORY_INSTRUCTION_FILENAMES,
  REPOSITORY_INSTRUCTION_MAX_BYTES,
  instructionFolders,
  loadRepositoryInstructions,
  type InstructionEntry,
} from "./load-instructions";
export { instructionEntrySignature, renderRepositoryInstructions } from "./render-instructions";

const README = readReadme("../resources/introduction.md", import.meta.url);

/** Loads the instruction files once per Turn and gives them to the model as one stable section. */
export async function setupInstructionsPlugin(context: PluginContext): Promise<void> {
  // The byte budget is spent here, before repeats are dropped, so a repeated file still counts
  // towards it.
  const entries = await loadRepositoryInstructions(context.workspace.files, context.location);
  // The same text reached through another path (a linked file, a copy) is given once.
  const seen = new Set<string>();
  // Keeps the first of equal entries, which is the one nearest the workspace root, and leaves the
  // order unchanged.
  const distinct = entries.filter((entry) => {
    const signature = instructionEntrySignature(entry);
    if (seen.has(signature)) return false;
    seen.add(signature);
    return true;
  });
  const text = renderRepositoryInstructions(distinct);
  // With nothing to render, no section is registered.
  if (text === undefined) return;
  context.prompt.context(() => text, { tag: "repository_instructions", stability: "stable" });
}

export function createInstructionsPlugin() {
  return definePlugin({
    id: INSTRUCTIONS_PLUGIN,
    name: "项目指令",
    description: "自动加载当前目录的项目约定，确保操作遵守仓库规则",
    readme: README,
    version: manifest.version,
    category: "工作区",
    tags: ["项目约定", "自动加载"],
    setup: setupInstructionsPlugin,
  });
}
