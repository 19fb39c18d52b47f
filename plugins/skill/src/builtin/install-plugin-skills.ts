import path from "node:path";
import type { SandboxFiles } from "@lumrex/protocol";
import { createId, KeyedMutex } from "@lumrex/shared";
import { raised, swapInFolder } from "../file-results";
import { loadPluginSkills } from "./plugin-skills";

/** Installations into one folder run one after the other, across the whole process. */
const FOLDER_LOCK = KeyedMutex.create<string>();

export interface PluginSkillsInstall {
  files: SandboxFiles;
  /** The "builtin-skills" folder. */
  builtinDir: string;
  pluginId: string;
  /** The plugin's folder of shipped skills. */
  skillsUrl: URL;
}

/**
 * Installs the skills a plugin ships below `builtinDir/pluginId`. Each skill's folder is filled
 * beside it and then swapped in whole, so files an older build shipped do not linger and a
 * failed install leaves the previous one. Answers the installed skill names.
 */
export async function installPluginSkills(install: PluginSkillsInstall): Promise<string[]> {
  const { files, pluginId } = install;
  const folder = path.join(install.builtinDir, pluginId);
  return FOLDER_LOCK.runExclusive(folder, async () => {
    const skills = await loadPluginSkills(install.skillsUrl);
    // A hidden name: discovery's folder pattern never reaches it.
    const staging = path.join(folder, `.install-${createId("install")}`);
    try {
      for (const skill of skills) {
        const filled = path.join(staging, skill.name);
        for (const asset of skill.assets) {
          raised(await files.writeBytes(path.join(filled, ...asset.path.split("/")), asset.bytes, { mode: asset.executable ? 0o755 : 0o644 }));
        }
        await swapInFolder(files, filled, path.join(folder, skill.name), path.join(staging, `${skill.name}.previous`));
      }
    } finally {
      if (await files.exists(staging)) await files.remove(staging);
    }
    return skills.map((skill) => skill.name);
  });
}
