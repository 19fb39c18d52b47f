import { createReadStream } from "node:fs";
import { ApiError } from "@lumrex/api/errors";
import { SaxesParser, type SaxesTagPlain } from "saxes";

export const ENTITY_REFUSED_MESSAGE = "工作簿部件声明了实体，已拒绝读取";
export const WORKBOOK_INVALID_MESSAGE = "文件不是有效的 XLSX 工作簿或已损坏";

export interface XmlHandlers {
  /** An element opened, by its local name (any namespace prefix dropped). */
  open?(name: string, attributes: Record<string, string>): void;
  text?(text: string): void;
  close?(name: string): void;
  /** Runs after each piece of the file was parsed, before the next is read. */
  afterPiece?(): Promise<void>;
}

function localName(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}

/** The value of an attribute by its local name, whatever prefix it carries (r:id, ns1:id). */
export function attributeOf(attributes: Record<string, string>, name: string, prefixed = false): string | undefined {
  for (const [key, value] of Object.entries(attributes)) if (localName(key) === name && (!prefixed || key.includes(":"))) return value;
  return undefined;
}

/**
 * Streams XML bytes (a file, or a part of a package) through the parser. Only the five predefined entities and character
 * references are known to it; a DOCTYPE that declares entities is refused before any is used,
 * so nothing is ever expanded.
 */
export async function streamXml(source: string | AsyncIterable<Uint8Array>, handlers: XmlHandlers, signal?: AbortSignal): Promise<void> {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on("doctype", (doctype) => {
    if (/<!ENTITY/iu.test(doctype)) throw new ApiError(422, ENTITY_REFUSED_MESSAGE);
  });
  if (handlers.open !== undefined) {
    const open = handlers.open;
    parser.on("opentag", (tag) => open(localName(tag.name), (tag as SaxesTagPlain).attributes));
  }
  if (handlers.text !== undefined) parser.on("text", handlers.text);
  if (handlers.text !== undefined) parser.on("cdata", handlers.text);
  if (handlers.close !== undefined) {
    const close = handlers.close;
    parser.on("closetag", (tag) => close(localName(tag.name)));
  }
  const decoder = new TextDecoder("utf-8");
  try {
    const pieces = typeof source === "string" ? createReadStream(source, { highWaterMark: 64 * 1024 }) : source;
    for await (const piece of pieces) {
      signal?.throwIfAborted();
      parser.write(decoder.decode(piece as Uint8Array, { stream: true }));
      await handlers.afterPiece?.();
    }
    parser.write(decoder.decode());
    parser.close();
  } catch (error) {
    if (error instanceof ApiError || signal?.aborted === true) throw error;
    throw new ApiError(422, WORKBOOK_INVALID_MESSAGE, { cause: error });
  }
}
