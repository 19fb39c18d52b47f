import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";

/**
 * Gives this test file a temporary folder of its own, so a check of the session folders an
 * import left behind sees none that another test file, running at the same time, holds.
 */
export function usePrivateTmpdir(prefix = "lumrex-tabular-"): { root(): string; sessionDirs(): string[] } {
  const original = process.env.TMPDIR;
  let own = "";
  beforeAll(() => {
    own = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-explorer-tmp-"));
    process.env.TMPDIR = own;
  });
  afterAll(() => {
    if (original === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = original;
    fs.rmSync(own, { recursive: true, force: true });
  });
  return { root: () => own, sessionDirs: () => fs.readdirSync(own).filter((entry) => entry.startsWith(prefix)) };
}
