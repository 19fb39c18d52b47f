import { writeFileAtomic } from "@lumrex/local";
import { chmod } from "node:fs/promises";

/**
 * Writes `value` as two-space JSON through a temporary file in the same folder, so a reader
 * sees the old or the new file and a failed write leaves the old one.
 */
export async function writeMcpJson(filePath: string, value: unknown, isPrivate: boolean): Promise<void> {
  await writeFileAtomic(filePath, `${JSON.stringify(value, null, 2)}\n`, { mode: isPrivate ? 0o600 : 0o644 });
  // The rename kept the temporary file's mode; this closes the window of a target made by someone else.
  if (isPrivate) await chmod(filePath, 0o600);
}
