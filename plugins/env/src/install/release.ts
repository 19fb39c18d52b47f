import { openEnvDownload, transferFailure } from "./request";
import type { EnvRequest } from "./types";

/** Listings and checksum lists are small; anything bigger is not one. */
export const ENV_RELEASE_TEXT_MAX_BYTES = 8 * 1024 * 1024;

const NAME_ORDER = new Intl.Collator("en", { numeric: true });

/** A base joined with path segments by "/"; each segment is one encoded path part. */
export function joinUrl(base: string, ...segments: string[]): string {
  return [base.replace(/\/+$/, ""), ...segments.map((segment) => encodeURIComponent(segment))].join("/");
}

/** The text of a release page or checksum file. */
export async function readReleaseText(url: string, request: EnvRequest, signal: AbortSignal): Promise<string> {
  const reader = (await openEnvDownload(url, request, signal)).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      let chunk;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw transferFailure(url, error, signal);
      }
      const { done, value } = chunk;
      if (done) break;
      size += value.byteLength;
      if (size > ENV_RELEASE_TEXT_MAX_BYTES) throw new Error(`发布信息过大：${url}`);
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The file names a release listing (an index page or plain text) mentions. */
export function parseReleaseListing(text: string): string[] {
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // A stray "%" leaves the text as it is.
  }
  return [...new Set(decoded.match(/[\w.+-]+/g) ?? [])];
}

/** File name to SHA-256, from "SHASUMS256.txt" lines or a single-file ".sha256" ("" names a bare digest). */
export function parseChecksums(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([0-9a-fA-F]{64})(?:\s+\*?(\S.*?))?\s*$/.exec(line);
    if (match) sums.set(match[2] ?? "", match[1]!.toLowerCase());
  }
  return sums;
}

/** The digest of `file`; a single-file checksum may give it without a name. */
export function requireChecksum(sums: Map<string, string>, file: string, singleFile = false): string {
  const sha256 = sums.get(file) ?? (singleFile && sums.size === 1 ? sums.get("") : undefined);
  if (!sha256) throw new Error(`找不到安装文件的校验值：${file}`);
  return sha256;
}

/** The one name that matches the whole pattern; of several releases, the newest. */
export function pickReleaseFile(names: Iterable<string>, pattern: RegExp, description: string): string {
  const whole = new RegExp(`^(?:${pattern.source})$`, pattern.flags.replace("g", ""));
  const matching = [...new Set(names)].filter((name) => whole.test(name));
  if (matching.length === 0) throw new Error(`未找到可用的安装文件：${description}`);
  return matching.sort((left, right) => NAME_ORDER.compare(right, left))[0]!;
}
