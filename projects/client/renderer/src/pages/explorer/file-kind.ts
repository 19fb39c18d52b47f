/** How the viewer shows a file: as a table, as a workbook of sheets, as a notebook, as text, or not at all. */
export type FileKind = "table" | "workbook" | "notebook" | "text" | "binary";

const TABLE_EXTENSIONS = [".csv", ".tsv", ".dta"];
const WORKBOOK_EXTENSIONS = [".xlsx"];

const UTF16_MARKS = [
  [0xff, 0xfe],
  [0xfe, 0xff],
];

function startsWithUtf16Mark(header: Uint8Array): boolean {
  return UTF16_MARKS.some(([first, second]) => header[0] === first && header[1] === second);
}

/** Chosen from the name and the file's first bytes: a NUL byte outside UTF-16 or UTF-32 text means it is not text. */
export function fileKindOf(name: string, header: Uint8Array): FileKind {
  const lower = name.toLowerCase();
  if (TABLE_EXTENSIONS.some((extension) => lower.endsWith(extension))) return "table";
  if (lower.endsWith(".ipynb")) return "notebook";
  if (WORKBOOK_EXTENSIONS.some((extension) => lower.endsWith(extension))) return "workbook";
  return header.includes(0) && !startsWithUtf16Mark(header) ? "binary" : "text";
}

export function decodeBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}
