import os from "node:os";
import path from "node:path";
import type { SandboxFiles } from "@lumrex/protocol";
import { LUMREX_DIR } from "@lumrex/shared";
import { SKILL_BUILTIN_DIR, SKILL_MARKDOWN_FILE, SKILL_PLUGIN } from "./names";
import { LocalSkills } from "./repository/local-skills";
import type { SkillDirSource } from "./repository/sources";

/** Where one agent's plugins' built-in skills are installed: inside the skill plugin's user folder. */
export function resolveBuiltinSkillsDir(skillUserDir: string): string {
  return path.join(skillUserDir, SKILL_BUILTIN_DIR);
}

export interface SkillFolders {
  files: SandboxFiles;
  /** The skill plugin's user-level folder; the other plugins' folders lie beside it. */
  userDir: string;
  /** The skill plugin's folder of the workspace (outside the project). */
  workspaceDir: string;
  workspaceRoot: string;
}

export interface SkillSourceOptions {
  /** Whose other agent products' skill folders are read; the user's home by default. */
  homeDir?: string;
  /** Plugins that ship built-in skills. */
  builtinPluginIds?: readonly string[];
}

const TRUST_FILE = "trust.json";
const EXTERNAL_FOLDERS = [
  ["claude", [".claude", "skills"]],
  ["codex", [".codex", "skills"]],
  ["opencode", [".config", "opencode", "skill"]],
] as const;

/**
 * The skill sources in precedence order: the project's own skills, the user's, the built-in ones,
 * other agent products' and the market's. Personal skills are one folder per skill.
 */
export function skillSources(folders: Omit<SkillFolders, "files">, options: SkillSourceOptions = {}): SkillDirSource[] {
  const homeDir = options.homeDir ?? os.homedir();
  const userTrust = path.join(folders.userDir, TRUST_FILE);
  const oneFolderEach = { dir: "*", pattern: SKILL_MARKDOWN_FILE } as const;
  const builtin = resolveBuiltinSkillsDir(folders.userDir);
  return [
    {
      source: "workspace",
      origin: { type: "personal" },
      path: path.join(folders.workspaceRoot, LUMREX_DIR, "skills"),
      ...oneFolderEach,
      configPath: path.join(folders.workspaceDir, TRUST_FILE),
      writeScope: "workspace",
    },
    { source: "user", origin: { type: "personal" }, path: path.join(folders.userDir, "skills"), ...oneFolderEach, configPath: userTrust, writeScope: "user" },
    ...(options.builtinPluginIds ?? [SKILL_PLUGIN, "mcp"]).map(
      (pluginId): SkillDirSource => ({ source: "user", origin: { type: "plugin", id: pluginId }, path: path.join(builtin, pluginId), ...oneFolderEach, configPath: userTrust }),
    ),
    ...EXTERNAL_FOLDERS.map(([product, segments]): SkillDirSource => ({ source: "user", origin: { type: "external", id: product }, path: path.join(homeDir, ...segments), configPath: userTrust })),
    {
      source: "user",
      origin: { type: "market" },
      path: path.join(path.dirname(folders.userDir), "market", "skills"),
      dir: "market_*/*",
      pattern: SKILL_MARKDOWN_FILE,
      configPath: userTrust,
    },
  ];
}

/** The repository of one workspace's view of the skills. */
export function createSkills(folders: SkillFolders, options: SkillSourceOptions = {}): LocalSkills {
  return LocalSkills.create({ files: folders.files, sources: skillSources(folders, options) });
}
