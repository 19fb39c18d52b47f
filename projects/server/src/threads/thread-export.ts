import { isPlainRecord } from "@lumrex/shared";
import type { CanonicalMessageRecord, CanonicalPartRecord, RuntimeRepositories } from "@lumrex/store";

/** Characters of a canonical part's raw JSON read from the store per page. */
export const PART_PAGE_LENGTH = 51200;
export const THREAD_CONTEXT_FORMATS = ["json", "markdown"] as const;
export type ThreadContextFormat = (typeof THREAD_CONTEXT_FORMATS)[number];
/** Names the JSON archive's layout, so a reader can tell it from other JSON files. */
export const THREAD_CONTEXT_ARCHIVE = "lumrex.thread-context";
export const THREAD_CONTEXT_ARCHIVE_VERSION = 1;

export const missingPartMessage = (partId: string) => `导出时 Canonical Part 不存在: ${partId}`;
export const stalledPartMessage = (partId: string) => `Canonical Part 分页未推进: ${partId}`;

type PartPageReader = Pick<RuntimeRepositories["canonical"], "readPartPage">;

/** The raw JSON of one canonical part, page by page; the pages concatenate to the stored text. */
export async function* readPartContent(
  store: { canonical: PartPageReader },
  threadId: string,
  partId: string,
  signal?: AbortSignal,
): AsyncGenerator<string> {
  let offset = 0;
  for (;;) {
    signal?.throwIfAborted();
    const page = await store.canonical.readPartPage(threadId, partId, { offset, limit: PART_PAGE_LENGTH });
    if (page === undefined) throw new Error(missingPartMessage(partId));
    yield page.content;
    if (page.nextOffset === undefined) return;
    if (page.nextOffset <= offset) throw new Error(stalledPartMessage(partId));
    offset = page.nextOffset;
  }
}

/** The value for the Markdown version: Base64 bodies of images and documents give way to their length. */
export function readableValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(readableValue);
  if (!isPlainRecord(value)) return value;
  const binary = value.type === "image" || value.type === "document";
  const result: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    result[key] =
      binary && key === "data" && typeof field === "string"
        ? `[省略 ${field.length} 字符；使用 JSON 原始归档查看]`
        : readableValue(field);
  }
  return result;
}

export interface ExportThreadContextInput {
  format: ThreadContextFormat;
  signal?: AbortSignal | undefined;
  store: Pick<RuntimeRepositories, "canonical">;
  threadId: string;
  workspaceId: string;
}

interface MessageWithParts {
  message: CanonicalMessageRecord;
  parts: CanonicalPartRecord[];
}

/** Messages with their part records (no content), in history order. */
async function listMessages(store: Pick<RuntimeRepositories, "canonical">, threadId: string): Promise<MessageWithParts[]> {
  const [messages, parts] = await Promise.all([store.canonical.list(threadId), store.canonical.listParts(threadId)]);
  const byMessage = new Map<string, CanonicalPartRecord[]>();
  for (const part of parts) {
    const list = byMessage.get(part.messageId);
    if (list === undefined) byMessage.set(part.messageId, [part]);
    else list.push(part);
  }
  return messages.map((message) => ({ message, parts: byMessage.get(message.id) ?? [] }));
}

/**
 * The thread's canonical context as a stream of text pieces: "json" is the raw archive, each part's
 * stored JSON copied page by page; "markdown" is the readable version, which holds no more than
 * one part at a time. Every piece is at most one store page long, so a chat of huge tool outputs
 * never becomes one string.
 */
export async function* exportThreadContext(input: ExportThreadContextInput): AsyncGenerator<string> {
  const { signal, store, threadId } = input;
  signal?.throwIfAborted();
  const messages = await listMessages(store, threadId);
  if (input.format === "json") yield* exportJson(input, messages);
  else yield* exportMarkdown(input, messages);
}

async function* exportJson(input: ExportThreadContextInput, messages: MessageWithParts[]): AsyncGenerator<string> {
  const header = {
    format: THREAD_CONTEXT_ARCHIVE,
    version: THREAD_CONTEXT_ARCHIVE_VERSION,
    threadId: input.threadId,
    workspaceId: input.workspaceId,
    exportedAt: new Date().toISOString(),
  };
  yield `${JSON.stringify(header).slice(0, -1)},"messages":[`;
  for (const [index, { message, parts }] of messages.entries()) {
    yield `${index === 0 ? "" : ","}\n${JSON.stringify(message).slice(0, -1)},"parts":[`;
    for (const [partIndex, part] of parts.entries()) {
      if (partIndex > 0) yield ",";
      yield* readPartContent(input.store, input.threadId, part.id, input.signal);
    }
    yield "]}";
  }
  yield "\n]}\n";
}

/** A fence longer than any backtick run of the text, so the text cannot close it. */
function fenceFor(text: string): string {
  let longest = 2;
  for (const match of text.matchAll(/`{3,}/g)) longest = Math.max(longest, match[0].length);
  return "`".repeat(longest + 1);
}

async function readPart(input: ExportThreadContextInput, partId: string): Promise<unknown> {
  let text = "";
  for await (const page of readPartContent(input.store, input.threadId, partId, input.signal)) text += page;
  return JSON.parse(text);
}

/** A rendered part in store-page slices, so even one huge part leaves as bounded pieces. */
function* slices(text: string): Generator<string> {
  for (let start = 0; start < text.length; start += PART_PAGE_LENGTH) yield text.slice(start, start + PART_PAGE_LENGTH);
}

async function* exportMarkdown(input: ExportThreadContextInput, messages: MessageWithParts[]): AsyncGenerator<string> {
  yield `# 聊天上下文\n\n- 聊天：${input.threadId}\n- 项目：${input.workspaceId}\n- 导出时间：${new Date().toISOString()}\n`;
  for (const { message, parts } of messages) {
    yield `\n## ${message.seq}. ${message.role}（${message.createdAt}）\n`;
    for (const part of parts) {
      const content = readableValue(await readPart(input, part.id));
      if (isPlainRecord(content) && content.type === "text" && typeof content.text === "string") {
        yield* slices(`\n${content.text}\n`);
        continue;
      }
      const json = JSON.stringify(content, null, 2);
      const fence = fenceFor(json);
      yield `\n${fence}json\n`;
      yield* slices(json);
      yield `\n${fence}\n`;
    }
  }
}
