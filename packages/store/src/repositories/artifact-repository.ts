/*
 * Keeps artifacts as rows whose body sits either in a text column or in the blob store, and reads
 * back records or pages of their text. `create` serializes the input, picks the place by kind and
 * size, then writes a blob body first and the row second. `readText` follows the row's `storage`
 * to the body and hands the text to `pageArtifactText`, which counts and cuts it with `textLines`.
 * A blob body that turns out to be gone changes the row's state through `_markMissing`.
 */
import { createId } from "@lumrex/shared";
import { and, eq } from "drizzle-orm";
import { ARTIFACT_INLINE_THRESHOLD_BYTES, serializeArtifactContent } from "../artifact-content";
import { readJson, readJsonObject } from "../codecs";
import type { RepositoryContext } from "../context";
import type { ArtifactContentKind, ArtifactRecord, ArtifactStorage, ArtifactTextPage } from "../records";
import { artifacts, type ArtifactRow } from "../schema";
import { nowIso } from "../time";

/**
 * A page stops at whichever limit comes first. One piece holds at most 2000 code points, so at
 * most 8000 bytes of UTF-8, and the first line of a page fits whatever it contains. A line length
 * above a quarter of the byte limit would lose that, and a single line could then block paging.
 */
export const ARTIFACT_TEXT_MAX_BYTES = 51200;
export const ARTIFACT_TEXT_MAX_LINES = 2000;
export const ARTIFACT_TEXT_MAX_LINE_LENGTH = 2000;

export interface ArtifactCreateInput {
  threadId: string;
  contentKind: ArtifactContentKind;
  contentText?: string | undefined;
  contentJson?: unknown;
  contentBytes?: Uint8Array | undefined;
  previewText?: string | null | undefined;
  mimeType?: string | null | undefined;
  encoding?: string | null | undefined;
  uri?: string | null | undefined;
  metadata?: Record<string, unknown> | undefined;
}

export function artifactFromRow(row: ArtifactRow): ArtifactRecord {
  return {
    id: row.id,
    threadId: row.threadId,
    storage: row.storage as ArtifactStorage,
    contentKind: row.contentKind as ArtifactContentKind,
    inlineText: row.inlineText,
    inlineJson: readJson(row.inlineJson, { nullable: true }) ?? null,
    blobKey: row.blobKey,
    uri: row.uri,
    mimeType: row.mimeType,
    encoding: row.encoding,
    sizeBytes: row.sizeBytes,
    sha256: row.sha256,
    previewText: row.previewText,
    state: row.state,
    missingAt: row.missingAt,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    metadata: readJsonObject(row.metadataJson),
  };
}

/** The text's lines, a line longer than the line limit counted as several (split between code points). */
function* textLines(text: string): Generator<string> {
  // Without this the loop would yield one empty line. An empty text has no lines, while a lone
  // line feed has one.
  if (text === "") return;
  let start = 0;
  for (;;) {
    const feed = text.indexOf("\n", start);
    const end = feed === -1 ? text.length : feed;
    let line = text.slice(start, end);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    if (line.length <= ARTIFACT_TEXT_MAX_LINE_LENGTH) {
      yield line;
    } else {
      // Splitting an array of code points keeps surrogate pairs whole, which slicing the string
      // would not. A line of 4500 ASCII characters comes out as pieces of 2000, 2000 and 500, each
      // with its own line number.
      const points = Array.from(line);
      for (let index = 0; index < points.length; index += ARTIFACT_TEXT_MAX_LINE_LENGTH) {
        yield points.slice(index, index + ARTIFACT_TEXT_MAX_LINE_LENGTH).join("");
      }
    }
    // A final line feed ends the last line; it does not open another one.
    if (feed === -1 || feed === text.length - 1) return;
    start = feed + 1;
  }
}

/** One page of text lines from a 0-based line offset. */
export function pageArtifactText(text: string, offset: number, limit?: number): ArtifactTextPage {
  const first = Math.max(0, Math.floor(offset));
  const maxLines = Math.min(
    limit === undefined ? ARTIFACT_TEXT_MAX_LINES : Math.max(0, Math.floor(limit)),
    ARTIFACT_TEXT_MAX_LINES,
  );
  const taken: string[] = [];
  let bytes = 0;
  let full = false;
  let totalLines = 0;
  for (const line of textLines(text)) {
    const index = totalLines;
    totalLines += 1;
    // Once the page is full the scan goes on only to count `totalLines`. Taking a later, shorter
    // line that still fits would leave a gap in the page.
    if (index < first || full) continue;
    // The extra byte is the line feed that `join` puts before every line but the first.
    const size = Buffer.byteLength(line, "utf8") + (taken.length > 0 ? 1 : 0);
    if (taken.length >= maxLines || bytes + size > ARTIFACT_TEXT_MAX_BYTES) {
      full = true;
      continue;
    }
    taken.push(line);
    bytes += size;
  }
  // With offset 10 and 5 lines taken, `lineStart` is 11 and `lineEnd` 15, which is also the
  // 0-based offset of the next page.
  const lineEnd = first + taken.length;
  return {
    content: taken.join("\n"),
    lineStart: first + 1,
    lineEnd,
    totalLines,
    truncated: lineEnd < totalLines,
  };
}

export class ArtifactRepository {
  constructor(private readonly _context: RepositoryContext) {}

  async read(id: string): Promise<ArtifactRecord | undefined> {
    const row = this._row(id);
    return row ? artifactFromRow(row) : undefined;
  }

  /**
   * A page of the artifact's text; absent when there is no such artifact, it has no text body, or
   * its blob body is missing (which marks the artifact as no longer available).
   */
  async readText(id: string, page: { offset?: number; limit?: number } = {}): Promise<ArtifactTextPage | undefined> {
    const row = this._row(id);
    if (!row || row.contentKind === "bytes") return undefined;
    let text: string | null;
    if (row.storage === "blob") {
      const body = row.blobKey ? await this._context.blobStore.read(row.blobKey) : undefined;
      if (!body) {
        this._markMissing(row.id);
        return undefined;
      }
      text = body.toString("utf8");
    } else {
      // Inline JSON is paged as its stored text, not parsed and formatted again.
      text = row.contentKind === "json" ? row.inlineJson : row.inlineText;
    }
    if (text === null) return undefined;
    return pageArtifactText(text, page.offset ?? 0, page.limit);
  }

  /** Stores a body in the row when it is small, else in the blob store. */
  async create(input: ArtifactCreateInput): Promise<ArtifactRecord> {
    const content = serializeArtifactContent(input);
    const id = createId("artifact");
    // Byte bodies always go to the blob store: the row has only text columns.
    const inline = input.contentKind !== "bytes" && content.sizeBytes < ARTIFACT_INLINE_THRESHOLD_BYTES;
    const blobKey = inline ? null : id;
    const { blobStore } = this._context;
    // The body goes first, so a row is not inserted before the bytes it points to are written.
    if (blobKey) await blobStore.write(blobKey, content.bytes);
    const now = nowIso();
    const row: ArtifactRow = {
      id,
      threadId: input.threadId,
      storage: inline ? "inline" : "blob",
      contentKind: input.contentKind,
      inlineText: inline && input.contentKind === "text" ? (content.text ?? "") : null,
      inlineJson: inline && input.contentKind === "json" ? (content.text ?? "null") : null,
      blobKey,
      uri: input.uri ?? null,
      mimeType: input.mimeType ?? null,
      encoding: input.encoding ?? null,
      sizeBytes: content.sizeBytes,
      sha256: content.sha256,
      previewText: content.previewText,
      state: "available",
      missingAt: null,
      createdAt: now,
      updatedAt: now,
      metadataJson: JSON.stringify(input.metadata ?? {}),
    };
    try {
      return await this._context.write((scope) => {
        // Registered before the insert, so that a failing insert is covered too.
        if (blobKey) scope.afterRollback(() => blobStore.delete(blobKey));
        this._context.db.insert(artifacts).values(row).run();
        return artifactFromRow(row);
      });
    } catch (error) {
      // No row refers to the body after a failed write. An error of this delete is swallowed so
      // that the caller gets the original one.
      if (blobKey) await blobStore.delete(blobKey).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Runs in the background, so `readText` does not wait for it. Matching only available rows keeps
   * the first `missingAt` when the same body is missed again.
   */
  private _markMissing(id: string): void {
    this._context.background((db) => {
      const now = nowIso();
      db.update(artifacts)
        .set({ state: "missing", missingAt: now, updatedAt: now })
        .where(and(eq(artifacts.id, id), eq(artifacts.state, "available")))
        .run();
    });
  }

  private _row(id: string): ArtifactRow | undefined {
    return this._context.db.select().from(artifacts).where(eq(artifacts.id, id)).get();
  }
}
