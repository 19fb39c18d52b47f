import { createHash } from "node:crypto";
import { truncateUtf16 } from "@lumrex/shared";
import type { ArtifactContentKind } from "./records";

/** The body size that separates bodies kept in the row from bodies kept in the blob store. */
export const ARTIFACT_INLINE_THRESHOLD_BYTES = 262144;
const PREVIEW_LENGTH = 2000;

export interface ArtifactContentInput {
  contentKind: ArtifactContentKind;
  contentText?: string | undefined;
  contentJson?: unknown;
  contentBytes?: Uint8Array | undefined;
  /** Used unchanged when given (null included). */
  previewText?: string | null | undefined;
}

export interface SerializedArtifactContent {
  bytes: Buffer;
  /** The body as text, for text and JSON bodies. */
  text: string | undefined;
  previewText: string | null;
  sha256: string;
  sizeBytes: number;
}

/** The lower-case hexadecimal SHA-256 of a text (as UTF-8) or of bytes. */
export function sha256(content: string | Uint8Array): string {
  return createHash("sha256").update(content).digest("hex");
}

export function serializeArtifactContent(input: ArtifactContentInput): SerializedArtifactContent {
  let bytes: Buffer;
  let text: string | undefined;
  let preview: string | null;
  if (input.contentKind === "bytes") {
    bytes = input.contentBytes ? Buffer.from(input.contentBytes) : Buffer.alloc(0);
    preview = null;
  } else {
    text = input.contentKind === "json" ? (JSON.stringify(input.contentJson ?? null) ?? "null") : (input.contentText ?? "");
    bytes = Buffer.from(text, "utf8");
    // Never half a surrogate pair: SQLite would store it as a replacement character.
    preview = truncateUtf16(text, PREVIEW_LENGTH);
  }
  return {
    bytes,
    text,
    previewText: input.previewText !== undefined ? input.previewText : preview,
    sha256: sha256(bytes),
    sizeBytes: bytes.byteLength,
  };
}
