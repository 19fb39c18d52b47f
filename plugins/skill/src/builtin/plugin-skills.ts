import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface PluginSkillAsset {
  /** Relative to the skill folder, "/"-separated. */
  path: string;
  bytes: Uint8Array;
  executable: boolean;
}

export interface PluginSkill {
  name: string;
  assets: PluginSkillAsset[];
}

// The shipped files do not change while the application runs.
const loaded = new Map<string, Promise<PluginSkill[]>>();

async function readAssets(root: string, folder: string): Promise<PluginSkillAsset[]> {
  const assets: PluginSkillAsset[] = [];
  for (const entry of (await fs.readdir(folder, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) assets.push(...(await readAssets(root, full)));
    else if (entry.isFile()) {
      const stat = await fs.stat(full);
      assets.push({ path: path.relative(root, full).split(path.sep).join("/"), bytes: await fs.readFile(full), executable: (stat.mode & 0o111) !== 0 });
    }
  }
  return assets;
}

async function readPluginSkills(folder: string): Promise<PluginSkill[]> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const skills: PluginSkill[] = [];
  for (const entry of entries.filter((item) => item.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
    const root = path.join(folder, entry.name);
    skills.push({ name: entry.name, assets: await readAssets(root, root) });
  }
  return skills;
}

/** The skills a plugin ships in the folder at `folderUrl`: one sub-folder per skill. Read once per run. */
export function loadPluginSkills(folderUrl: URL): Promise<PluginSkill[]> {
  const key = folderUrl.href;
  let skills = loaded.get(key);
  if (!skills) {
    skills = readPluginSkills(fileURLToPath(folderUrl));
    // A failed read is tried again by the next caller.
    skills.catch(() => loaded.delete(key));
    loaded.set(key, skills);
  }
  return skills;
}
