import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { isPlainRecord } from "@lumrex/shared";
import writeFileAtomic from "write-file-atomic";

export interface JsonRecordRead {
  value: Record<string, unknown>;
  /** The file exists but holds no JSON object: it must not be overwritten before it is set aside. */
  unreadable: boolean;
}

/** The file's JSON object; an absent file is empty, an unparsable one is empty and marked. */
export async function readJsonRecordFile(file: string): Promise<JsonRecordRead> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { value: {}, unreadable: false };
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainRecord(parsed)) return { value: parsed, unreadable: false };
  } catch {
    // Falls through: what cannot be parsed is kept aside, never overwritten.
  }
  return { value: {}, unreadable: true };
}

/**
 * Moves an unreadable file to a backup of its own beside it, readable by the owner only, so
 * the next write does not destroy what the user may still recover. Only the path is logged:
 * the content may hold secrets.
 */
export async function setAsideUnreadableFile(file: string): Promise<string> {
  const backup = `${file}.unreadable-${Date.now()}-${randomBytes(4).toString("hex")}`;
  await rename(file, backup);
  await chmod(backup, 0o600);
  console.warn(`[server] 无法解析的文件已备份到 ${backup}`);
  return backup;
}

/** Writes the object atomically (temporary file in the same folder, then rename). */
export async function writeJsonRecordFile(file: string, value: Record<string, unknown>, mode?: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, mode === undefined ? {} : { mode });
}
