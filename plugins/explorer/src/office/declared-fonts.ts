import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { SaxesParser } from "saxes";
import yauzl from "yauzl";

/** A font table is small; a larger entry is a bomb, not a document. */
const MAX_XML_ENTRY_BYTES = 32 * 1024 * 1024;
const FC_LIST_TIMEOUT_MS = 10_000;

const execFileAsync = promisify(execFile);

/** The XML entries of an Office package whose names `wanted` accepts. */
async function readXmlEntries(bytes: Uint8Array, wanted: (name: string) => boolean): Promise<string[]> {
  const zip = await yauzl.fromBufferPromise(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { lazyEntries: true, validateEntrySizes: true });
  const texts: string[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      if (!wanted(entry.fileName) || entry.uncompressedSize > MAX_XML_ENTRY_BYTES) continue;
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      texts.push(Buffer.concat(chunks).toString("utf8"));
    }
  } finally {
    zip.close();
  }
  return texts;
}

/** Values of the named attributes (qualified names as written) of every element in the XML. */
function attributeValues(xml: string, names: ReadonlySet<string>): string[] {
  const values: string[] = [];
  const parser = new SaxesParser();
  parser.on("opentag", (tag) => {
    for (const [name, value] of Object.entries(tag.attributes)) if (names.has(name)) values.push(String(value));
  });
  parser.write(xml).close();
  return values;
}

const DOCX_FONT_TABLE = new Set(["w:name"]);
const DRAWING_TYPEFACE = new Set(["typeface"]);
const ODF_FONT_FACE = new Set(["svg:font-family"]);

const clean = (family: string) => family.trim().replace(/^['"]|['"]$/gu, "").trim();

/** Families the document declares: a docx's font table, a pptx's theme and slide typefaces, an ODF package's font faces. */
export async function declaredFonts(bytes: Uint8Array, kind: "docx" | "pptx" | "odf"): Promise<string[]> {
  let families: string[];
  if (kind === "docx") {
    families = (await readXmlEntries(bytes, (name) => name === "word/fontTable.xml")).flatMap((xml) => attributeValues(xml, DOCX_FONT_TABLE));
  } else if (kind === "pptx") {
    const wanted = (name: string) => /^ppt\/(?:theme|slides|slideMasters|slideLayouts)\/[^/]+\.xml$/u.test(name);
    // Theme references such as "+mn-lt" name no family.
    families = (await readXmlEntries(bytes, wanted)).flatMap((xml) => attributeValues(xml, DRAWING_TYPEFACE)).filter((family) => !family.startsWith("+"));
  } else {
    families = (await readXmlEntries(bytes, (name) => name === "content.xml" || name === "styles.xml")).flatMap((xml) => attributeValues(xml, ODF_FONT_FACE));
  }
  return [...new Set(families.map(clean).filter((family) => family !== ""))];
}

/** The font families fontconfig knows, in lower case. */
export async function installedFontFamilies(): Promise<Set<string>> {
  const { stdout } = await execFileAsync("fc-list", [":", "family"], { timeout: FC_LIST_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 });
  return new Set(stdout.split("\n").flatMap((line) => line.split(",")).map((family) => family.trim().toLowerCase()).filter((family) => family !== ""));
}

/** The declared families this machine lacks. */
export async function missingFonts(declared: readonly string[]): Promise<string[]> {
  if (declared.length === 0) return [];
  const installed = await installedFontFamilies();
  return declared.filter((family) => !installed.has(family.toLowerCase()));
}
