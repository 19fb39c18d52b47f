import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import type { DownloadedUpdate } from "../shell/updater-port";

export const UNSIGNED_INSTALLER_MESSAGE = "更新安装包未通过系统的签名校验";
export const INSTALLER_HASH_MESSAGE = "更新安装包与更新源的 SHA-512 不一致";

const SHA512_BYTES = 64;

/** The file's SHA-512, read as a stream: an installer may be large. */
async function fileSha512(file: string): Promise<Buffer> {
  const hash = createHash("sha512");
  await pipeline(createReadStream(file), hash);
  return hash.digest();
}

/** Fails unless the platform accepted the installer's signature and its bytes are those the feed names. */
export async function assertInstallable(download: DownloadedUpdate): Promise<void> {
  if (!download.signatureVerified) throw new Error(UNSIGNED_INSTALLER_MESSAGE);
  const expected = Buffer.from(download.sha512, "base64");
  if (expected.length !== SHA512_BYTES || !expected.equals(await fileSha512(download.file))) throw new Error(INSTALLER_HASH_MESSAGE);
}
