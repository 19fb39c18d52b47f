import type { ThreadInputPart } from "@lumrex/protocol";
import type { ArtifactTextPage, RuntimeRepositories } from "@lumrex/store";
import { parseThreadDocument, type ParseDocumentOptions } from "./parse-document";
import { documentExtension } from "@lumrex/api";

type DocumentPart = Extract<ThreadInputPart, { type: "document" }>;

export interface DocumentUpload {
  type: "document";
  name: string;
  /** The file's bytes in Base64. */
  data: string;
}

/** Marks an artifact as the parsed text of a message attachment. */
const THREAD_DOCUMENT_SOURCE = "thread-document";

function modelText(name: string, text: string): string {
  return `<document name=${JSON.stringify(name)}>\n${text}\n</document>`;
}

/**
 * Parses every document of the content and stores its text as an artifact of the thread;
 * answers the prepared part of each by its position in the content.
 */
export async function prepareThreadDocuments(
  store: Pick<RuntimeRepositories, "artifacts">,
  content: readonly { type: string }[],
  threadId: string,
  turnId: string,
  options: ParseDocumentOptions = {},
): Promise<Map<number, DocumentPart>> {
  const uploads = content.flatMap((part, index) => (part.type === "document" ? [{ index, upload: part as DocumentUpload }] : []));
  // All parse before any is stored, so a failing attachment leaves no artifact behind.
  const parsed = await Promise.all(
    uploads.map(async ({ index, upload }) => {
      const extension = documentExtension(upload.name);
      const text = await parseThreadDocument(Buffer.from(upload.data, "base64"), extension, options);
      return { index, name: upload.name, extension, text };
    }),
  );
  const prepared = new Map<number, DocumentPart>();
  for (const { index, name, extension, text } of parsed) {
    const artifact = await store.artifacts.create({
      threadId,
      contentKind: "text",
      contentText: text,
      mimeType: "text/plain",
      encoding: "utf-8",
      metadata: { source: THREAD_DOCUMENT_SOURCE, turnId, name, extension },
    });
    prepared.set(index, { type: "document", name, extension, artifactId: artifact.id, path: name, modelText: modelText(name, text) });
  }
  return prepared;
}

export interface ThreadDocumentPage {
  name: string;
  extension: string;
  turnId: string;
  page: ArtifactTextPage;
}

/** A page of a stored attachment's text; absent when the thread has no such document. */
export async function readThreadDocument(
  store: Pick<RuntimeRepositories, "artifacts">,
  threadId: string,
  artifactId: string,
  page: { offset?: number; limit?: number } = {},
): Promise<ThreadDocumentPage | undefined> {
  const artifact = await store.artifacts.read(artifactId);
  const metadata = artifact?.metadata ?? {};
  if (artifact === undefined || artifact.threadId !== threadId || metadata.source !== THREAD_DOCUMENT_SOURCE) return undefined;
  const text = await store.artifacts.readText(artifactId, page);
  if (text === undefined) return undefined;
  return { name: String(metadata.name), extension: String(metadata.extension), turnId: String(metadata.turnId), page: text };
}
