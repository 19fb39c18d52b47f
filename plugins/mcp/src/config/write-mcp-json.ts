import { randomUUID } from "node:crypto";
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * Writes `value` as two-space JSON through a temporary file in the same folder, so a reader
 * sees the old or the new file and a failed write leaves the old one.
 */
export async function writeMcpJson(filePath: string, value: unknown, isPrivate: boolean): Promise<void> {
  const temporary = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  await mkdir(path.dirname(filePath), { recursive: true });
  try {
    await writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`, { encoding: "utf8", mode: isPrivate ? 0o600 : 0o644, flag: "wx" });
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  // The rename kept the temporary file's mode; this closes the window of a target made by someone else.
  if (isPrivate) await chmod(filePath, 0o600);
}
