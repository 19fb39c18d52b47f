import { createWriteStream } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { ApiError } from "@lumrex/api/errors";
import yauzl from "yauzl";
import { assertDimensions, coordinates } from "./coordinates";
import { formatCode, formatKind, serialText, type NumberFormatKind } from "./number-formats";
import { orderedParts, sheetPartName, type PackagePart } from "./ordered-parts";
import { readWorkbookStructure, type WorkbookSheet, type WorkbookStructure } from "./workbook-structure";
import { streamXml, WORKBOOK_INVALID_MESSAGE, type XmlHandlers } from "./xml-stream";

/** One cell as the importer sees it: "n" a number (its text is the number's), "t" text of any kind. */
export interface SheetCell {
  /** 1-based. */
  column: number;
  tag: "n" | "t";
  text: string;
  /** The cell type the sheet gave it: "n", "s", "inlineStr", "str", "b", "e", "d", or "date" for a number shown as a date. */
  type: string;
  /** The number format code of a numeric cell. */
  format: string;
}

export interface XlsxRowSink {
  /** A row of a sheet with its cells in column order; rows come in ascending order. */
  row(sheet: number, row: number, cells: SheetCell[]): void;
  /** Runs between pieces of a sheet, so rows can be handed on before the next piece is read. */
  flush(): Promise<void>;
}

interface Styles {
  /** Per cell format index: the format's code and what it makes of a number. */
  formats: { code: string; kind: NumberFormatKind }[];
}

const invalid = () => new ApiError(422, WORKBOOK_INVALID_MESSAGE);

function stylesHandlers(styles: Styles): XmlHandlers {
  const custom = new Map<number, string>();
  let inCellFormats = false;
  return {
    open(tag, attributes) {
      if (tag === "numFmt") custom.set(Number(attributes.numFmtId), attributes.formatCode ?? "General");
      else if (tag === "cellXfs") inCellFormats = true;
      else if (tag === "xf" && inCellFormats) {
        const code = formatCode(Number(attributes.numFmtId ?? 0), custom);
        styles.formats.push({ code, kind: formatKind(code) });
      }
    },
    close(tag) {
      if (tag === "cellXfs") inCellFormats = false;
    },
  };
}

/** Texts of the shared-string table: the runs of each item joined, phonetic guides left out. */
function sharedStringHandlers(strings: string[]): XmlHandlers {
  let current = "";
  let capture = false;
  let phonetic = 0;
  return {
    open(tag) {
      if (tag === "si") current = "";
      else if (tag === "t" && phonetic === 0) capture = true;
      else if (tag === "rPh") phonetic += 1;
    },
    text(text) {
      if (capture) current += text;
    },
    close(tag) {
      if (tag === "t") capture = false;
      else if (tag === "rPh") phonetic -= 1;
      else if (tag === "si") strings.push(current);
    },
  };
}

function cellOf(type: string, raw: string, inline: string, style: { code: string; kind: NumberFormatKind } | undefined, strings: readonly string[], date1904: boolean) {
  switch (type) {
    case "s": {
      if (raw.trim() === "") return undefined;
      const text = strings[Number(raw)];
      if (text === undefined) throw invalid();
      return { tag: "t" as const, text, type };
    }
    case "inlineStr":
      return { tag: "t" as const, text: inline, type };
    case "b":
      return { tag: "t" as const, text: raw.trim() === "1" ? "TRUE" : "FALSE", type };
    case "str":
    case "e":
    case "d":
      return { tag: "t" as const, text: raw, type };
    default: {
      if (raw.trim() === "") return undefined;
      const value = Number(raw);
      if (!Number.isFinite(value)) return { tag: "t" as const, text: raw, type: "n" };
      if (style !== undefined && style.kind !== "number") return { tag: "t" as const, text: serialText(value, style.kind, date1904), type: "date" };
      return { tag: "n" as const, text: String(value), type: "n" };
    }
  }
}

/** Rows of one worksheet, each cell checked against its row and the sheet's dimension limits. */
function sheetHandlers(id: number, styles: Styles, strings: readonly string[], date1904: boolean, sink: XlsxRowSink): XmlHandlers {
  let row = 0;
  let cells: SheetCell[] = [];
  let column = 0;
  let cell: { type: string; style: number; raw: string; inline: string } | undefined;
  let capture: "raw" | "inline" | undefined;
  let phonetic = 0;
  return {
    open(tag, attributes) {
      if (tag === "row") {
        const next = attributes.r === undefined ? row + 1 : Number(attributes.r);
        if (!Number.isSafeInteger(next) || next <= row) throw invalid();
        assertDimensions(next, 1);
        row = next;
        cells = [];
        column = 0;
      } else if (tag === "c") {
        let next = column + 1;
        if (attributes.r !== undefined) {
          const [cellRow, cellColumn] = coordinates(attributes.r);
          if (cellRow !== row) throw invalid();
          next = cellColumn;
        }
        assertDimensions(row, next);
        if (next <= column) throw invalid();
        column = next;
        cell = { type: attributes.t ?? "n", style: Number(attributes.s ?? 0), raw: "", inline: "" };
      } else if (cell !== undefined) {
        if (tag === "v") capture = "raw";
        else if (tag === "rPh") phonetic += 1;
        else if (tag === "t" && phonetic === 0) capture = "inline";
      }
    },
    text(text) {
      if (capture === "raw") cell!.raw += text;
      else if (capture === "inline") cell!.inline += text;
    },
    close(tag) {
      if (tag === "v" || tag === "t") capture = undefined;
      else if (tag === "rPh") phonetic -= 1;
      else if (tag === "c" && cell !== undefined) {
        const style = styles.formats[cell.style];
        const made = cellOf(cell.type, cell.raw, cell.inline, style, strings, date1904);
        if (made !== undefined) cells.push({ column, ...made, format: made.tag === "n" ? (style?.code ?? "General") : "" });
        cell = undefined;
      } else if (tag === "row") sink.row(id, row, cells);
    },
    afterPiece: () => sink.flush(),
  };
}

/** A name a package part may have: relative segments, none of them empty, "." or "..", no backslash. */
function isPartName(name: string): boolean {
  return !name.includes("\\") && !/^[A-Za-z]:/u.test(name) && name.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** The original parts again (those with names a part may have), with the selected sheets under their fixed names and the styles and shared strings first. */
function reorderedList(parts: readonly PackagePart[], structure: WorkbookStructure): PackagePart[] {
  const sources = new Set(structure.sheets.map((sheet) => sheet.part));
  const first = [structure.styles, structure.sharedStrings].filter((name) => name !== undefined);
  const others = parts.filter(([name]) => isPartName(name) && !sources.has(name) && !name.toLowerCase().startsWith("xl/worksheets/"));
  others.sort(([a], [b]) => Number(first.includes(b)) - Number(first.includes(a)));
  const fileOf = new Map(parts.map(([name, file]) => [name, file]));
  return [...others, ...structure.sheets.map((sheet): PackagePart => [sheetPartName(sheet.id), fileOf.get(sheet.part)!])];
}

async function writeOrdered(parts: readonly PackagePart[], structure: WorkbookStructure, target: string): Promise<void> {
  await pipeline(orderedParts(reorderedList(parts, structure), structure.sheets), createWriteStream(target, { flags: "wx" }));
}

/**
 * Reads a workbook from its unpacked parts: the structure through the workbook part and its
 * relationships, then, over the package rewritten in reading order, styles and shared strings
 * before the rows of every sheet, in one forward pass.
 */
export async function parseXlsx(parts: readonly PackagePart[], folder: string, sink: XlsxRowSink, signal: AbortSignal): Promise<WorkbookSheet[]> {
  const files = new Map(parts.map(([name, file]) => [name.toLowerCase(), { name, file }]));
  const structure = await readWorkbookStructure(files, signal);
  const ordered = path.join(folder, "ordered.xlsx");
  await writeOrdered(parts, structure, ordered);
  const styles: Styles = { formats: [] };
  const strings: string[] = [];
  const sheetIds = new Map(structure.sheets.map((sheet) => [sheetPartName(sheet.id), sheet.id]));
  const zip = await yauzl.openPromise(ordered, { lazyEntries: true, validateEntrySizes: true });
  try {
    for await (const entry of zip.eachEntry()) {
      const sheet = sheetIds.get(entry.fileName);
      const handlers =
        entry.fileName === structure.styles
          ? stylesHandlers(styles)
          : entry.fileName === structure.sharedStrings
            ? sharedStringHandlers(strings)
            : sheet !== undefined
              ? sheetHandlers(sheet, styles, strings, structure.date1904, sink)
              : undefined;
      if (handlers !== undefined) await streamXml(await zip.openReadStreamPromise(entry), handlers, signal);
    }
  } finally {
    zip.close();
  }
  return structure.sheets;
}
