/*
 * Turns a document's bytes into text, with the extension choosing the route. Plain-text extensions
 * are decoded and returned without the office parser; structured-text ones are decoded, re-encoded
 * and then parsed; the rest reach the parser as raw bytes.
 */
import {
  THREAD_INPUT_PLAIN_TEXT_EXTENSIONS,
  THREAD_INPUT_STRUCTURED_TEXT_EXTENSIONS,
} from "@lumrex/protocol";
import { assertZipWithinBounds, decodeText, DOCUMENT_MAX_UNCOMPRESSED_BYTES, DOCUMENT_MAX_ZIP_ENTRIES, ZIP_DOCUMENT_EXTENSIONS } from "@lumrex/shared";
import { OfficeParser, type SupportedFileType } from "officeparser";
import { officeContentText } from "./office-text";

const PLAIN_TEXT: ReadonlySet<string> = new Set(THREAD_INPUT_PLAIN_TEXT_EXTENSIONS);
/** Text a user's tools may have written in a legacy code page (GBK exports, old Stata do-files). */
const LEGACY_ENCODED: ReadonlySet<string> = new Set([...THREAD_INPUT_PLAIN_TEXT_EXTENSIONS, ...THREAD_INPUT_STRUCTURED_TEXT_EXTENSIONS]);
/**
 * Extensions the parser knows by another name; one not listed is passed on unchanged.
 */
const OFFICE_FILE_TYPES: Readonly<Record<string, SupportedFileType>> = {
  htm: "html",
  markdown: "md",
};

function plainText(text: string, extension: string): string {
  if (extension !== "json") return text;
  try {
    // JSON.parse rejects a leading byte order mark, so it is stripped first. Re-indenting spreads
    // {"a":1} over three lines.
    return JSON.stringify(JSON.parse(text.replace(/^\uFEFF/u, "")), null, 2);
  } catch {
    throw new Error("JSON 内容无效");
  }
}

async function officeText(bytes: Uint8Array, extension: string): Promise<string> {
  // Awaited before parsing, so a rejected archive never reaches the parser.
  if (ZIP_DOCUMENT_EXTENSIONS.has(extension)) await assertZipWithinBounds(bytes);
  const ast = await OfficeParser.parseOffice(Buffer.from(bytes), {
    fileType: OFFICE_FILE_TYPES[extension] ?? (extension as SupportedFileType),
    ocr: false,
    extractAttachments: false,
    includeRawContent: false,
    ignoreComments: true,
    ignoreHeadersAndFooters: true,
    ignoreSlideMasters: true,
    ignoreNotes: false,
    decompressionLimits: { maxZipEntries: DOCUMENT_MAX_ZIP_ENTRIES, maxUncompressedBytes: DOCUMENT_MAX_UNCOMPRESSED_BYTES },
  });
  return officeContentText(ast.content);
}

/** A document's full text by its extension; runs inside the parsing worker. */
export async function extractDocumentText(bytes: Uint8Array, extension: string): Promise<string> {
  let input = bytes;
  if (LEGACY_ENCODED.has(extension)) {
    const { text } = decodeText(bytes);
    if (PLAIN_TEXT.has(extension)) return plainText(text, extension);
    // TextEncoder writes UTF-8, so the parser gets one encoding whatever the file used.
    input = new TextEncoder().encode(text);
  }
  return officeText(input, extension);
}
