import { readdir, stat } from "node:fs/promises";
import nodePath from "node:path";

const NAME_ORDER = new Intl.Collator("en", { numeric: true });

/**
 * The first-level folders of `root` whose names match, newest first ("R-4.10.0"
 * before "R-4.9.2"). Never searches deeper; a missing or unreadable root gives nothing.
 */
export async function listInstallationDirs(
  root: string,
  pattern: RegExp,
  rules: Pick<nodePath.PlatformPath, "join"> = nodePath,
): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const entry of entries) {
    if (!pattern.test(entry.name)) continue;
    if (entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(nodePath.join(root, entry.name))))) {
      names.push(entry.name);
    }
  }
  return names.sort((left, right) => NAME_ORDER.compare(right, left)).map((name) => rules.join(root, name));
}

async function isFolder(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isDirectory();
  } catch {
    return false;
  }
}
