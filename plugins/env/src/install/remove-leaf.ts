import { lstat, realpath, rm } from "node:fs/promises";
import path from "node:path";

async function realPathOrMissing(file: string): Promise<string | undefined> {
  try {
    return await realpath(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Removes a folder that lies directly in `parentDir`, with its content. Paths are
 * compared after resolving links, and the leaf itself may not be a link, so an edited
 * record can never delete anything outside the managed folder. A missing leaf is fine.
 */
export async function removeEnvLeaf(parentDir: string, leafDir: string): Promise<void> {
  const refuse = (reason: string) => new Error(`拒绝删除 ${leafDir}：${reason}`);
  if (leafDir.split(/[\\/]+/).includes("..")) throw refuse("路径不能含有 ..");
  const parentReal = await realPathOrMissing(parentDir);
  // Without the managed folder there is nothing of ours to remove.
  if (parentReal === undefined) return;
  if ((await realPathOrMissing(leafDir)) === parentReal) throw refuse("不能删除托管目录本身");
  const resolved = path.resolve(leafDir);
  if ((await realPathOrMissing(path.dirname(resolved))) !== parentReal) throw refuse("只能删除托管目录中的直接子目录");
  const target = path.join(parentReal, path.basename(resolved));
  let info;
  try {
    info = await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (info.isSymbolicLink()) throw refuse("不能删除链接");
  if (!info.isDirectory()) throw refuse("不是目录");
  // fs.rm removes links inside the folder as links; it never follows them.
  await rm(target, { recursive: true, force: true });
}
