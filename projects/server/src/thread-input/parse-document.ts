import { runWorkerTask, WorkerTaskTimeoutError } from "@lumrex/local";

export const DOCUMENT_PARSE_TIMEOUT_MS = 60_000;
export const DOCUMENT_PARSE_TIMEOUT_MESSAGE = "文档解析超时（60 秒）";

const WORKER_ENTRY = new URL("./document-parser-worker.ts", import.meta.url);
/** A parser that runs away with memory ends its own worker, not the service. */
const WORKER_HEAP_MB = 1024;

export interface ParseDocumentOptions {
  /** Only tests shorten it. */
  timeoutMs?: number;
  /** Only tests replace the parser, to hold a parse past the limit. */
  workerEntry?: URL;
}

/**
 * A document's full text, parsed in a worker thread that is terminated when the limit passes, so a
 * synchronous parser never holds the service. Empty documents are refused.
 */
export async function parseThreadDocument(bytes: Uint8Array, extension: string, options: ParseDocumentOptions = {}): Promise<string> {
  let text: string;
  try {
    text = await runWorkerTask<{ bytes: Uint8Array; extension: string }, string>(
      options.workerEntry ?? WORKER_ENTRY,
      { bytes, extension },
      {
        timeoutMs: options.timeoutMs ?? DOCUMENT_PARSE_TIMEOUT_MS,
        timeoutMessage: DOCUMENT_PARSE_TIMEOUT_MESSAGE,
        resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      },
    );
  } catch (error) {
    if (error instanceof WorkerTaskTimeoutError) throw new Error(DOCUMENT_PARSE_TIMEOUT_MESSAGE);
    throw new Error(`文档解析失败：${error instanceof Error ? error.message : String(error)}`);
  }
  return requireContent(text);
}

function requireContent(text: string): string {
  if (text.replace(/\uFEFF/gu, "").trim().length === 0) throw new Error("文档没有可读取的文字内容");
  return text;
}
