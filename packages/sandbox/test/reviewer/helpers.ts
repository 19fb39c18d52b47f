import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalSandboxPermissions } from "../../src/facade/index";
import type { ShellAssessmentContext } from "../../src/reviewer/index";

/** A context whose trusted root is `root`; every path below it counts as inside. */
export function textualContext(root = "/work/ws", cwd = root): ShellAssessmentContext {
  return {
    cwd,
    containsPath: (target) => {
      const resolved = path.resolve(cwd, target);
      return resolved === root || resolved.startsWith(root + path.sep);
    },
  };
}

export interface TempWorkspace {
  base: string;
  root: string;
  outside: string;
  permissions: LocalSandboxPermissions;
  cleanup(): void;
}

/** A real workspace folder next to a folder outside it. */
export function createTempWorkspace(): TempWorkspace {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-reviewer-")));
  const root = path.join(base, "workspace");
  const outside = path.join(base, "outside");
  fs.mkdirSync(path.join(root, "sub"), { recursive: true });
  fs.mkdirSync(outside);
  return {
    base,
    root,
    outside,
    permissions: LocalSandboxPermissions.create({ workspaceRoot: root }),
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}
