import path from "node:path";
import type { PluginServerContext } from "@lumrex/plugin";
import { installPluginSkills, resolveBuiltinSkillsDir, SKILL_PLUGIN } from "@lumrex/plugin-skill";
import { DEFAULT_WORKSPACE_ID } from "@lumrex/protocol";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import { MCP_PLUGIN } from "./constants";

/** The skills this plugin ships. */
export const MCP_BUILTIN_SKILLS_URL = new URL("../skills/", import.meta.url);

/**
 * Installs the plugin's skills where the skill plugin discovers built-in skills: below the skill
 * plugin's user folder, the only place these files may write.
 */
export async function installMcpSkills(host: Pick<PluginServerContext, "open">, skillsUrl = MCP_BUILTIN_SKILLS_URL): Promise<string[]> {
  const { userDir } = await host.open(DEFAULT_WORKSPACE_ID, "read");
  const builtinDir = resolveBuiltinSkillsDir(path.join(userDir, "..", SKILL_PLUGIN));
  const files = LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: builtinDir }) });
  return installPluginSkills({ files, builtinDir, pluginId: MCP_PLUGIN, skillsUrl });
}
