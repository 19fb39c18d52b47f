import { createWriteStream } from "node:fs";
import path from "node:path";
import { ApiError } from "@lumrex/api/errors";
import { budgetedEntries, inflateEntry, invalidZip, ZipBudget, type ZipLimits } from "@lumrex/shared";
import yauzl from "yauzl";
import type { PackagePart } from "./ordered-parts";

/** A workbook's package: sheets may be large, but a bomb is still refused by its ratio. */
export const WORKBOOK_ZIP_LIMITS: ZipLimits = { entries: 10_000, partBytes: 1024 * 1024 * 1024, totalBytes: 2 * 1024 * 1024 * 1024, ratio: 200 };

async function openPackage(file: string): Promise<yauzl.ZipFile> {
  try {
    // Names stay raw bytes here: they only name parts, never files, so no name is refused or rewritten.
    return await yauzl.openPromise(file, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    throw new ApiError(422, invalidZip(error).message, { cause: error });
  }
}

/**
 * Unpacks every part of the package into `folder` under a generated name ("part-1", "part-2", …),
 * so an entry named "../x" names no file outside it, each held to the zip limits as it inflates.
 */
export async function unpackPackage(file: string, folder: string, signal: AbortSignal, limits: ZipLimits = WORKBOOK_ZIP_LIMITS): Promise<PackagePart[]> {
  const zip = await openPackage(file);
  const parts: PackagePart[] = [];
  const budget = new ZipBudget(limits);
  try {
    for await (const entry of budgetedEntries(zip, budget)) {
      signal.throwIfAborted();
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
      if (name.endsWith("/")) continue;
      const target = path.join(folder, `part-${parts.length + 1}`);
      await inflateEntry(zip, entry, budget, createWriteStream(target, { flags: "wx" }));
      parts.push([name, target]);
    }
  } catch (error) {
    throw error instanceof ApiError || signal.aborted ? error : new ApiError(422, error instanceof Error ? error.message : String(error), { cause: error });
  } finally {
    zip.close();
  }
  return parts;
}
