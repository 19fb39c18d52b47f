import { randomUUID } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";

/**
 * Replaces a file whole: the text goes to a temporary file beside it, which is then
 * renamed over it, so a reader or a crash sees the old file or the new one, never half.
 * `mode` is given at creation, so a private file is never readable by others for a moment;
 * the rename keeps it.
 */
export async function writeFileAtomic(file: string, text: string, options: { mode?: number } = {}): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}-${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, "wx", options.mode);
    try {
      await handle.writeFile(text);
      // On disk before the rename, so a crash right after it never leaves an empty file.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
