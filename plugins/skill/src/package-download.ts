import { SKILL_PACKAGE_MAX_SIZE } from "@lumrex/shared";
import { SKILL_IMPORT_TIMEOUT_MS } from "./names";

export type PackageFetch = (url: string, init: RequestInit & { signal: AbortSignal }) => Promise<Response>;

export interface PackageDownloadOptions {
  /** Cancellation of the caller; its reason is what the download fails with. */
  signal?: AbortSignal;
  /** The whole download, answer and body; 60000 ms by default. */
  timeoutMs?: number;
}

export const PACKAGE_DOWNLOAD_FAILED = "技能包下载失败，请检查来源地址后重试";
export const PACKAGE_TOO_LARGE = "技能包超过大小限制，无法导入";
export const PACKAGE_DOWNLOAD_TIMED_OUT = "技能包下载超时，请稍后重试";

async function readBounded(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Stopped at the first byte past the limit, never holding more than the limit and one chunk.
      if (total > SKILL_PACKAGE_MAX_SIZE) throw new Error(PACKAGE_TOO_LARGE);
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

/**
 * Downloads one skill package without following redirects, within the package size limit and
 * the time limit. Shared by every importer of packages (URL import, connectors, market).
 */
export async function downloadSkillPackage(fetchPackage: PackageFetch, url: string, options: PackageDownloadOptions = {}): Promise<Uint8Array> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? SKILL_IMPORT_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  try {
    // A redirect fails the fetch itself; that failure reaches the caller unchanged.
    const response = await fetchPackage(url, { redirect: "error", signal });
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(PACKAGE_DOWNLOAD_FAILED);
    }
    const bytes = await readBounded(response.body);
    signal.throwIfAborted();
    return bytes;
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    if (timeout.aborted) throw new Error(PACKAGE_DOWNLOAD_TIMED_OUT, { cause: error });
    throw error;
  }
}
