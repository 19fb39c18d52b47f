/*
 * Builds the disposable workspace that tests run an explorer service in, with real files on disk
 * beneath it. The fixture's `write` and `read` reach those files directly through `root`, so a
 * test can prepare or inspect content without passing through the service. `failureOf` turns an
 * expected rejection into plain data for assertions.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import { onTestFinished } from "vitest";
import { ExplorerService } from "../src/index";

export interface ExplorerFixture {
  /** The working directory as the workspace names it. */
  root: string;
  service: ExplorerService;
  write(relative: string, content: string | Uint8Array): string;
  read(relative: string): Buffer;
}

/** A temporary workspace over the real sandbox files; `cwd` may name it through a link. */
export function explorerFixture(options: { throughLink?: boolean } = {}): ExplorerFixture {
  // Resolving the temporary directory first leaves `throughLink` as the one source of a symbolic
  // link in `cwd`.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-explorer-")));
  onTestFinished(() => fs.rmSync(base, { recursive: true, force: true }));
  const root = path.join(base, "project");
  fs.mkdirSync(root);
  let cwd = root;
  if (options.throughLink === true) {
    // The link sits beside the project, so `root` stays the real path while the service sees the
    // linked one.
    cwd = path.join(base, "linked-project");
    fs.symlinkSync(root, cwd);
  }
  const files = LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: cwd, cwd, writeRoots: [] }) });
  const service = ExplorerService.create({ files, location: { cwd, workspaceRoot: cwd } });
  return {
    root,
    service,
    write(relative, content) {
      const target = path.join(root, relative);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
      return target;
    },
    read: (relative) => fs.readFileSync(path.join(root, relative)),
  };
}

/** The status and message a call failed with. */
export async function failureOf(run: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await run;
  } catch (error) {
    return { status: (error as { status?: number }).status ?? 500, message: (error as Error).message };
  }
  // Stands after the try block, so its own catch cannot turn an unexpected success into a failure
  // result.
  throw new Error("expected a failure");
}
