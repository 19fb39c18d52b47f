import { isSandboxFileError, type SandboxFiles } from "@lumrex/protocol";

/** A file service answer, its failure raised with the service's own message. */
export function raised<T extends object>(result: T | { error: string }): T {
  if (isSandboxFileError(result)) throw new Error(result.error);
  return result as T;
}

/**
 * Puts the filled folder in the target's place by rename: an existing target is first moved to
 * `aside` (which the caller removes), and moved back when the new one cannot take its place.
 */
export async function swapInFolder(files: SandboxFiles, filled: string, target: string, aside: string): Promise<void> {
  const replacing = await files.exists(target);
  if (replacing) raised(await files.move(target, aside));
  const moved = await files.move(filled, target);
  if (isSandboxFileError(moved)) {
    if (replacing) raised(await files.move(aside, target));
    throw new Error(moved.error);
  }
}
