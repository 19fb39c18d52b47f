import path from "node:path";
import { ApiError } from "@lumrex/api/errors";
import { attributeOf, streamXml, WORKBOOK_INVALID_MESSAGE } from "./xml-stream";

export interface WorkbookSheet {
  /** 1-based position among the workbook's worksheets. */
  id: number;
  name: string;
  /** The sheet's part in the original package. */
  part: string;
}

export interface WorkbookStructure {
  sheets: WorkbookSheet[];
  sharedStrings?: string | undefined;
  styles?: string | undefined;
  /** Dates count from 1904 rather than 1900. */
  date1904: boolean;
}

/** Part names are compared without letter case, as the package format asks. */
export type PartFiles = ReadonlyMap<string, { name: string; file: string }>;

interface Relationship {
  id: string;
  type: string;
  target: string;
}

const TYPE_SUFFIX = { document: "/officeDocument", worksheet: "/worksheet", sharedStrings: "/sharedStrings", styles: "/styles" } as const;

function partFile(parts: PartFiles, name: string): { name: string; file: string } | undefined {
  return parts.get(name.toLowerCase());
}

/** A relationship target as a part name: relative to the source part's folder, or from the package root when it begins with "/". */
function resolveTarget(base: string, target: string): string | undefined {
  const resolved = target.startsWith("/") ? path.posix.normalize(target.slice(1)) : path.posix.normalize(path.posix.join(base, target));
  return resolved.startsWith("../") || resolved === ".." ? undefined : resolved;
}

async function relationships(parts: PartFiles, source: string, signal: AbortSignal): Promise<Relationship[]> {
  const name = path.posix.join(path.posix.dirname(source), "_rels", `${path.posix.basename(source)}.rels`);
  const found = partFile(parts, name);
  if (found === undefined) return [];
  const base = path.posix.dirname(source);
  const read: Relationship[] = [];
  await streamXml(
    found.file,
    {
      open(tag, attributes) {
        if (tag !== "Relationship" || attributes.TargetMode === "External") return;
        const target = resolveTarget(base, attributes.Target ?? "");
        if (target !== undefined && attributes.Id !== undefined) read.push({ id: attributes.Id, type: attributes.Type ?? "", target });
      },
    },
    signal,
  );
  return read;
}

const byType = (relations: readonly Relationship[], suffix: string) => relations.find((relation) => relation.type.endsWith(suffix))?.target;

/**
 * The worksheets of a workbook, found through its workbook part and relationships rather than by
 * part names, with the parts of its shared strings and styles.
 */
export async function readWorkbookStructure(parts: PartFiles, signal: AbortSignal): Promise<WorkbookStructure> {
  const workbookName = byType(await relationships(parts, "", signal), TYPE_SUFFIX.document) ?? "xl/workbook.xml";
  const workbook = partFile(parts, workbookName);
  if (workbook === undefined) throw new ApiError(422, WORKBOOK_INVALID_MESSAGE);
  const relations = await relationships(parts, workbook.name, signal);
  const listed: { name: string; relation: string }[] = [];
  let date1904 = false;
  await streamXml(
    workbook.file,
    {
      open(tag, attributes) {
        if (tag === "workbookPr") date1904 = attributes.date1904 === "1" || attributes.date1904 === "true";
        const relation = attributeOf(attributes, "id", true);
        if (tag === "sheet" && relation !== undefined) listed.push({ name: attributes.name ?? "", relation });
      },
    },
    signal,
  );
  const sheets: WorkbookSheet[] = [];
  for (const { name, relation } of listed) {
    const target = relations.find((candidate) => candidate.id === relation && candidate.type.endsWith(TYPE_SUFFIX.worksheet))?.target;
    const part = target === undefined ? undefined : partFile(parts, target);
    if (part !== undefined) sheets.push({ id: sheets.length + 1, name: name === "" ? `Sheet${sheets.length + 1}` : name, part: part.name });
  }
  const named = (suffix: string) => {
    const target = byType(relations, suffix);
    return target === undefined ? undefined : partFile(parts, target)?.name;
  };
  return { sheets, sharedStrings: named(TYPE_SUFFIX.sharedStrings), styles: named(TYPE_SUFFIX.styles), date1904 };
}
