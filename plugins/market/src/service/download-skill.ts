import { createHash } from "node:crypto";
import { ApiError } from "@lumrex/api";
import { downloadSkillPackage, PACKAGE_DOWNLOAD_FAILED, PACKAGE_DOWNLOAD_TIMED_OUT, PACKAGE_TOO_LARGE, type PackageFetch } from "@lumrex/plugin-skill";

export interface SkillTicket {
  url: string;
  sha256: string;
  size: number;
}

export const PACKAGE_CHECK_FAILED = "技能包校验失败，请重新安装";
const KNOWN_FAILURES = new Set([PACKAGE_DOWNLOAD_FAILED, PACKAGE_DOWNLOAD_TIMED_OUT, PACKAGE_TOO_LARGE]);
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** Tickets point at object storage: https, or plain http only on this machine. */
function checkTicketUrl(text: string): void {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  const allowed = url !== undefined && (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)));
  if (!allowed) throw new ApiError(400, PACKAGE_DOWNLOAD_FAILED);
}

/**
 * Fetches the package a download ticket names, without the account's credentials (the ticket
 * is its own permission), and hands it on only when its digest and size are the ticket's.
 */
export async function downloadSkill(fetchPackage: PackageFetch, ticket: SkillTicket, signal?: AbortSignal): Promise<Uint8Array> {
  checkTicketUrl(ticket.url);
  let bytes: Uint8Array;
  try {
    bytes = await downloadSkillPackage(fetchPackage, ticket.url, signal === undefined ? {} : { signal });
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    const message = error instanceof Error && KNOWN_FAILURES.has(error.message) ? error.message : PACKAGE_DOWNLOAD_FAILED;
    throw new ApiError(message === PACKAGE_TOO_LARGE ? 400 : 502, message, { cause: error });
  }
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (bytes.byteLength !== ticket.size || digest !== ticket.sha256.toLowerCase()) throw new ApiError(400, PACKAGE_CHECK_FAILED);
  return bytes;
}
