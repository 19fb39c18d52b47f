import { createReadStream } from "node:fs";
import type { Readable } from "node:stream";
import yazl from "yazl";

/** A part of the package and the file its extracted bytes are in. */
export type PackagePart = [name: string, file: string];

export interface SheetSelection {
  id: number;
}

const PIECE_BYTES = 64 * 1024;
const WORKSHEETS = "xl/worksheets/";

/** The fixed part name a selected sheet is addressed by in the reordered package. */
export function sheetPartName(id: number): string {
  return `${WORKSHEETS}sheet${id}.xml`;
}

/**
 * The package again, stored uncompressed, with every part that is not a worksheet first (so
 * styles and shared strings precede every row) and then the selected sheets in selection order;
 * other worksheets are left out. The writer pulls each part's file in 64 KiB pieces only as the
 * consumer takes chunks, and opens a part's file only when its entry is written.
 */
export async function* orderedParts(parts: readonly PackagePart[], sheets: readonly SheetSelection[]): AsyncGenerator<Buffer> {
  const positions = new Map(sheets.map((sheet, position) => [sheetPartName(sheet.id), position]));
  const kept = parts
    .filter(([name]) => !name.startsWith(WORKSHEETS) || positions.has(name))
    .map((part, order) => ({ part, order, position: positions.get(part[0]) ?? -1 }))
    .sort((a, b) => a.position - b.position || a.order - b.order);
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  // The writer reports its own failures on itself, and a part's read failure nowhere: both end the output.
  const fail = (error: Error) => output.destroy(error);
  zip.on("error", fail);
  for (const { part } of kept) {
    const [name, file] = part;
    zip.addReadStreamLazy(name, { compress: false, mtime: new Date(0) }, (callback) => callback(null, createReadStream(file, { highWaterMark: PIECE_BYTES }).once("error", fail)));
  }
  zip.end();
  try {
    for await (const chunk of output) yield chunk as Buffer;
  } finally {
    output.destroy();
  }
}
