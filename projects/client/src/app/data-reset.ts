import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@lumrex/local";
import { z } from "zod";

/** Written at the quit that a data reset asked for; the next start clears what it names. */
export const RESET_REQUEST_FILE = "reset-request.json";

const resetRequestSchema = z.object({ paths: z.array(z.string().min(1)) });

export interface ResetPaths {
  /** Where the request waits for the next start; it outlives the reset. */
  requestFile: string;
  /** Absolute folders and files the reset removes. */
  targets: readonly string[];
}

export function resetPathsFor(userData: string, targets: readonly string[]): ResetPaths {
  return { requestFile: path.join(userData, RESET_REQUEST_FILE), targets };
}

export async function requestAppDataReset(paths: ResetPaths): Promise<void> {
  await writeFileAtomic(paths.requestFile, JSON.stringify({ paths: paths.targets }), { mode: 0o600 });
}

/**
 * Carries out a reset the previous run asked for. Only the paths of this run's own list are removed,
 * whatever the request file says: a file others can write must not widen what is deleted.
 * Yields true when something was cleared.
 */
export function resetAppDataIfRequested(paths: ResetPaths): boolean {
  if (!existsSync(paths.requestFile)) return false;
  let requested: readonly string[] = [];
  try {
    requested = resetRequestSchema.parse(JSON.parse(readFileSync(paths.requestFile, "utf8"))).paths;
  } catch {
    // An unreadable request clears nothing and is dropped.
  }
  const targets = paths.targets.filter((target) => requested.includes(target));
  for (const target of targets) rmSync(target, { recursive: true, force: true });
  rmSync(paths.requestFile, { force: true });
  return targets.length > 0;
}
