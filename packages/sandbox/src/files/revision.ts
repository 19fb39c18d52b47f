import { createHash } from "node:crypto";

/**
 * The revision of a file's content: the SHA-256 digest of its bytes in
 * lower-case hexadecimal. The file explorer computes its revisions with this
 * same function, so a revision it read can be handed back as `expectedRevision`.
 */
export function createFileRevision(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
