import path from "node:path";
import { isSandboxFileError, type SandboxFiles } from "@lumrex/protocol";
import { isPathWithin } from "@lumrex/shared";

/** Candidate names within one folder, highest priority first. */
export const REPOSITORY_INSTRUCTION_FILENAMES = ["AGENTS.override.md", "AGENTS.md", "CLAUDE.md"] as const;
/** Bytes one loading pass reads from all instruction files together. */
export const REPOSITORY_INSTRUCTION_MAX_BYTES = 32768;

export interface InstructionEntry {
  /** The file's absolute path. */
  path: string;
  content: string;
  /** A notice about how the file was loaded. */
  issue?: string;
}

/** The folders from the workspace root down to the working folder; nothing above the root counts. */
export function instructionFolders(workspaceRoot: string, cwd: string): string[] {
  const root = path.resolve(workspaceRoot);
  const target = path.resolve(cwd);
  if (!isPathWithin(root, target, path)) return [root];
  const folders = [root];
  for (const segment of path.relative(root, target).split(path.sep).filter((part) => part !== "")) {
    folders.push(path.join(folders.at(-1)!, segment));
  }
  return folders;
}

/** The longest prefix of the bytes, at most `limit`, that ends on a character boundary. */
function cutAtCharacter(bytes: Uint8Array, limit: number): Uint8Array {
  let end = Math.min(limit, bytes.length);
  // Step back over continuation bytes (10xxxxxx) so no character is split.
  if (end < bytes.length) while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end);
}

async function findInstructionFile(files: SandboxFiles, folder: string): Promise<string | undefined> {
  const listing = await files.list(folder);
  if (isSandboxFileError(listing)) return undefined;
  const names = new Set(listing.files.filter((entry) => !entry.isDir).map((entry) => path.basename(entry.path)));
  const name = REPOSITORY_INSTRUCTION_FILENAMES.find((candidate) => names.has(candidate));
  return name === undefined ? undefined : path.join(folder, name);
}

/**
 * The instruction files that govern the working folder, root first. The byte budget is shared in
 * that order: a file past it is cut at a character boundary, later ones are not read; an
 * unreadable file becomes an entry with a notice instead of failing the Turn.
 */
export async function loadRepositoryInstructions(
  files: SandboxFiles,
  location: { workspaceRoot: string; cwd: string },
  maxBytes = REPOSITORY_INSTRUCTION_MAX_BYTES,
): Promise<InstructionEntry[]> {
  const entries: InstructionEntry[] = [];
  let remaining = maxBytes;
  for (const folder of instructionFolders(location.workspaceRoot, location.cwd)) {
    const file = await findInstructionFile(files, folder);
    if (file === undefined) continue;
    if (remaining <= 0) {
      entries.push({ path: file, content: "", issue: `项目指令总长度已达上限 ${maxBytes} 字节，此文件未加载` });
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(file);
    } catch (error) {
      entries.push({ path: file, content: "", issue: `无法读取此文件：${error instanceof Error ? error.message : String(error)}` });
      continue;
    }
    const taken = cutAtCharacter(bytes, remaining);
    // A cut file spends the budget: what is left is less than the next character.
    remaining = taken.length < bytes.length ? 0 : remaining - taken.length;
    const content = new TextDecoder("utf-8").decode(taken);
    if (taken.length < bytes.length) {
      entries.push({
        path: file,
        content,
        issue: `项目指令总长度超过 ${maxBytes} 字节，此文件只加载了前 ${taken.length} 字节（共 ${bytes.length} 字节）`,
      });
    } else {
      entries.push({ path: file, content });
    }
  }
  return entries;
}
