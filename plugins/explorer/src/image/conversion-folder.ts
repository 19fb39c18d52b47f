import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { snapshotName } from "./snapshot";

export interface ConversionFolder {
  root: string;
  /** Where the snapshot goes: alone in its folder, so a drawing's references reach no other file. */
  snapshot: string;
  output: string;
  remove(): Promise<void>;
}

/** A private temporary folder for one image's snapshot and conversion output. */
export async function createConversionFolder(name: string): Promise<ConversionFolder> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lumrex-image-"));
  const source = path.join(root, "source");
  const output = path.join(root, "output");
  await mkdir(source, { mode: 0o700 });
  await mkdir(output, { mode: 0o700 });
  return { root, snapshot: path.join(source, snapshotName(name)), output, remove: () => rm(root, { recursive: true, force: true }) };
}
