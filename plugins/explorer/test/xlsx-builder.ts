/*
 * Assembles XLSX packages in memory from hand-written XML, so a test controls exactly which parts
 * exist, what they contain and in what order. `workbookParts` yields the list of parts, usually
 * around sheets from `sheetXml`, and `zipParts` turns that list into bytes. A test may filter,
 * reorder or extend the list between the two steps.
 */
import yazl from "yazl";

export interface BuiltPart {
  name: string;
  data: string | Buffer;
  compress?: boolean;
}

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const RELATIONSHIPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PACKAGE_RELATIONSHIPS = "http://schemas.openxmlformats.org/package/2006/relationships";

/** A package of the given parts, in the given order, made by a real zip writer. */
export async function zipParts(parts: readonly BuiltPart[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // Compression is on unless a part turns it off, and the fixed time keeps the clock out of the
  // entries.
  for (const part of parts) zip.addBuffer(Buffer.from(part.data), part.name, { compress: part.compress ?? true, mtime: new Date(0) });
  // Ends the list of entries; without it the output stream read below would never finish.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Both arguments go in unescaped. The prolog lands between the XML declaration and the root
 * element, the place where a DOCTYPE is allowed.
 */
export function sheetXml(rows: string, prolog = ""): string {
  return `<?xml version="1.0" encoding="UTF-8"?>${prolog}<worksheet xmlns="${MAIN}"><sheetData>${rows}</sheetData></worksheet>`;
}

/**
 * The parts of a minimal workbook whose sheets live at the given part names (relative to "xl/"),
 * listed through the workbook and its relationships as every writer does.
 */
export function workbookParts(sheets: { name: string; part: string; xml: string }[], sharedStrings?: string[]): BuiltPart[] {
  // Ids follow list position and must match the `r:id` values written in the workbook part: the
  // second sheet is rId2 in both.
  const relations = sheets.map((sheet, index) => `<Relationship Id="rId${index + 1}" Type="${RELATIONSHIPS}/worksheet" Target="${sheet.part}"/>`);
  if (sharedStrings !== undefined) relations.push(`<Relationship Id="rIdS" Type="${RELATIONSHIPS}/sharedStrings" Target="sharedStrings.xml"/>`);
  const parts: BuiltPart[] = [
    { name: "_rels/.rels", data: `<Relationships xmlns="${PACKAGE_RELATIONSHIPS}"><Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/></Relationships>` },
    {
      name: "xl/workbook.xml",
      data: `<workbook xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}"><sheets>${sheets.map((sheet, index) => `<sheet name="${sheet.name}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`).join("")}</sheets></workbook>`,
    },
    { name: "xl/_rels/workbook.xml.rels", data: `<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">${relations.join("")}</Relationships>` },
    ...sheets.map((sheet) => ({ name: `xl/${sheet.part}`, data: sheet.xml })),
  ];
  // An empty array still adds a string table with no entries, while undefined adds neither the
  // part nor its relationship.
  if (sharedStrings !== undefined) {
    parts.push({ name: "xl/sharedStrings.xml", data: `<sst xmlns="${MAIN}">${sharedStrings.map((text) => `<si><t>${text}</t></si>`).join("")}</sst>` });
  }
  return parts;
}
