import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalSandboxPermissions } from "../../src/facade/permissions";
import { LocalSandboxFiles, type LocalSandboxFilesOptions } from "../../src/files/index";

export interface TempWorkspace {
  /** Real path of the workspace root. */
  root: string;
  /** A folder beside the workspace, outside its write boundary. */
  outside: string;
  files: LocalSandboxFiles;
  /** Absolute path of a workspace-relative path. */
  at(relative: string): string;
  /** Writes a file (parents made) and answers its absolute path. */
  put(relative: string, content: string | Uint8Array): string;
  cleanup(): void;
}

export function createTempWorkspace(options: Partial<Omit<LocalSandboxFilesOptions, "permissions">> = {}): TempWorkspace {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-files-")));
  const root = path.join(base, "ws");
  const outside = path.join(base, "outside");
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
  const permissions = LocalSandboxPermissions.create({ workspaceRoot: root });
  const files = LocalSandboxFiles.create({ permissions, ...options });
  const at = (relative: string): string => path.join(root, relative);
  return {
    root,
    outside,
    files,
    at,
    put(relative, content) {
      const target = at(relative);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
      return target;
    },
    cleanup() {
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
