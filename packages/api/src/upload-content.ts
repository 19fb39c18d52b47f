/*
 * Validates the message parts a client uploads. The union picks one schema by `type`: text and
 * mention parts use the protocol's own schemas, while images and documents carry a name and Base64
 * data checked here. An image is judged by its declared MIME type, a document by the extension of
 * its name.
 */
import {
  THREAD_INPUT_DOCUMENT_EXTENSIONS,
  THREAD_INPUT_IMAGE_MIME_TYPES,
  threadInputMentionPartSchema,
  threadInputTextPartSchema,
} from "@lumrex/protocol";
import { clipForMessage } from "@lumrex/shared";
import { z } from "zod";

const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(THREAD_INPUT_DOCUMENT_EXTENSIONS);

/** The lower-case extension of an attachment's name; empty when it has none. */
export function documentExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  // `<= 0` keeps a leading dot from starting an extension: ".env" gives "", while "Report.PDF"
  // gives "pdf".
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

const base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/u, "附件数据不是有效的 Base64");

export const threadUploadImagePartSchema = z.object({
  type: z.literal("image"),
  name: z.string(),
  mime: z.enum(THREAD_INPUT_IMAGE_MIME_TYPES, { error: () => "不支持的图片类型（只接受 JPEG、PNG、GIF 和 WebP）" }),
  data: base64,
});

export const threadUploadDocumentPartSchema = z.object({
  type: z.literal("document"),
  name: z.string().refine((name) => DOCUMENT_EXTENSIONS.has(documentExtension(name)), {
    error: (issue) => `不支持的文档类型: ${clipForMessage(String(issue.input))}`,
  }),
  data: base64,
});

/** A part of a message as the client sends it, before preparation. */
export const threadUploadPartSchema = z.discriminatedUnion("type", [
  threadInputTextPartSchema,
  threadInputMentionPartSchema,
  threadUploadImagePartSchema,
  threadUploadDocumentPartSchema,
]);
export type ThreadUploadPart = z.output<typeof threadUploadPartSchema>;
