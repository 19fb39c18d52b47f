import { createHash, type Hash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { openEnvDownload, transferFailure } from "./request";
import type { EnvArtifact, EnvInstallPhase, EnvRequest } from "./types";

/** An asset name from a release listing is used as a file name; it must stay one. */
export function assertPlainFileName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[\\/]/.test(name) || name.includes("\0")) {
    throw new Error(`安装文件名无效：${name}`);
  }
}

function hashing(hash: Hash): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
}

async function hashFile(file: string, signal: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hashing(hash), new Writable({ write: (_chunk, _encoding, done) => done() }), { signal });
  return hash.digest("hex");
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The asset in the download cache, verified by its SHA-256. A cached copy with the
 * right digest is used without a request. A download streams into a ".partial" file
 * and is hashed as it is written; only a verified file is renamed into the cache.
 */
export async function downloadEnvArtifact(
  url: string,
  artifact: EnvArtifact,
  cacheDir: string,
  signal: AbortSignal,
  request: EnvRequest,
  updatePhase: (phase: EnvInstallPhase) => void,
): Promise<string> {
  assertPlainFileName(artifact.file);
  const expected = artifact.sha256.toLowerCase();
  const target = path.join(cacheDir, artifact.file);
  await mkdir(cacheDir, { recursive: true });
  if (await isFile(target)) {
    updatePhase("verifying");
    if ((await hashFile(target, signal)) === expected) return target;
    await rm(target, { force: true });
  }

  const partial = `${target}.${process.pid}-${Date.now()}.partial`;
  try {
    signal.throwIfAborted();
    updatePhase("downloading");
    const body = Readable.fromWeb((await openEnvDownload(url, request, signal)) as NodeReadableStream<Uint8Array>);
    const hash = createHash("sha256");
    try {
      await pipeline(body, hashing(hash), createWriteStream(partial, { flags: "wx" }), { signal });
    } catch (error) {
      throw transferFailure(url, error, signal);
    }
    updatePhase("verifying");
    if (hash.digest("hex") !== expected) throw new Error(`下载文件校验失败：${artifact.file}`);
    await rename(partial, target);
    return target;
  } finally {
    await rm(partial, { force: true });
  }
}
