import { z } from "zod";
import { jsonValueSchema } from "../json";
import { ID_MAX_LENGTH } from "../ids";
import { isMentionTrigger } from "./mention";

export const THREAD_INPUT_IMAGE_MIME_TYPES = ["image/jpeg", "image/png", "image/gif", "image/webp"] as const;

/** Documents read as plain text: data descriptions, logs, configuration and analysis scripts. */
export const THREAD_INPUT_PLAIN_TEXT_EXTENSIONS = [
  "txt",
  "text",
  "log",
  "json",
  "jsonl",
  "ndjson",
  "xml",
  "yaml",
  "yml",
  "toml",
  "ini",
  "cfg",
  "tsv",
  "tex",
  "bib",
  "rmd",
  "qmd",
  "py",
  "r",
  "do",
  "ado",
  "sas",
  "sps",
  "jl",
  "m",
  "sql",
  "sh",
  "js",
  "ts",
] as const;
export const THREAD_INPUT_STRUCTURED_TEXT_EXTENSIONS = ["md", "markdown", "csv", "html", "htm"] as const;
export const THREAD_INPUT_OFFICE_DOCUMENT_EXTENSIONS = [
  "pdf",
  "docx",
  "pptx",
  "xlsx",
  "rtf",
  "odt",
  "ods",
  "odp",
  "epub",
] as const;
export const THREAD_INPUT_DOCUMENT_EXTENSIONS = [
  ...THREAD_INPUT_PLAIN_TEXT_EXTENSIONS,
  ...THREAD_INPUT_STRUCTURED_TEXT_EXTENSIONS,
  ...THREAD_INPUT_OFFICE_DOCUMENT_EXTENSIONS,
] as const;

export const MENTION_RESOURCE_ID_MAX_LENGTH = 4096;

const mentionFields = {
  pluginId: z.string().min(1, "引用缺少插件 ID").max(ID_MAX_LENGTH, "引用的插件 ID 过长"),
  // Often a path inside the workspace, so it is bounded like one.
  resourceId: z.string().min(1, "引用缺少资源 ID").max(MENTION_RESOURCE_ID_MAX_LENGTH, "引用的资源 ID 过长"),
  trigger: z.string().refine(isMentionTrigger, "引用触发符必须是一个非空白字符"),
  label: z.string().regex(/\S/u, "引用名称不能为空"),
  data: jsonValueSchema.optional(),
};

/** A mention reference as a schema; `readThreadMentionReference` is its reader for untyped data. */
export const threadMentionReferenceSchema = z.object(mentionFields);

export const threadInputTextPartSchema = z.object({ type: z.literal("text"), text: z.string() });
export const threadInputMentionPartSchema = z.object({ type: z.literal("mention"), ...mentionFields });
export const threadInputImagePartSchema = z.object({
  type: z.literal("image"),
  name: z.string(),
  mime: z.string().min(1),
  /** Base64 image data. */
  data: z.string(),
});
export const threadInputDocumentPartSchema = z.object({
  type: z.literal("document"),
  name: z.string(),
  extension: z.string(),
  artifactId: z.string().min(1),
  path: z.string(),
  /** The document's text for the model; never shown in the transcript. */
  modelText: z.string(),
});

/** What a user sends, once the local service has prepared it. */
export const threadInputPartSchema = z.discriminatedUnion("type", [
  threadInputTextPartSchema,
  threadInputMentionPartSchema,
  threadInputImagePartSchema,
  threadInputDocumentPartSchema,
]);
export type ThreadInputPart = z.output<typeof threadInputPartSchema>;

const SEND_RANK: Record<ThreadInputPart["type"], number> = { image: 0, document: 1, mention: 2, text: 2 };

/** Sending order: images, then documents, then mentions and text in their input order. */
export function sortThreadInputContent<T extends Pick<ThreadInputPart, "type">>(parts: readonly T[]): T[] {
  // Array.prototype.sort is stable, so parts of one rank keep their order.
  return [...parts].sort((left, right) => SEND_RANK[left.type] - SEND_RANK[right.type]);
}
