import { hash } from "node:crypto";
import type { BigIntStats } from "node:fs";

/**
 * A file's preview version from its status alone: the same through its path and through an open
 * handle of the unchanged file, different once it is replaced (device, inode) or rewritten (size,
 * times in nanoseconds). Hashed so the client learns nothing of the file system behind it.
 */
export function previewVersion(stat: BigIntStats): string {
  const fields = [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join(":");
  // The one-shot hash: every read of a preview checks a version, and a hash object costs more than the digest.
  return hash("sha256", fields, "hex").slice(0, 32);
}

export function sameFile(left: BigIntStats, right: BigIntStats): boolean {
  return left.dev === right.dev && left.ino === right.ino;
}
