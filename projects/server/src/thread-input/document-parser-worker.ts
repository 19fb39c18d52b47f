/*
 * Serves document text extraction as a worker task, one call per task.
 */
import { serveWorkerTask } from "@lumrex/local";
import { extractDocumentText } from "./document-text";

await serveWorkerTask(({ bytes, extension }: { bytes: Uint8Array; extension: string }) => extractDocumentText(bytes, extension));
