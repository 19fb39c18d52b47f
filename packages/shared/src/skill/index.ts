export { parseMarkdownManifest, type MarkdownManifest } from "./markdown-manifest";
export {
  SKILL_ARCHIVE_MAX_ENTRIES,
  SKILL_ARCHIVE_MAX_UNPACKED_SIZE,
  SKILL_PACKAGE_MAX_SIZE,
  readSkillArchive,
  type SkillArchiveEntry,
  type SkillArchiveEntryHandler,
} from "./skill-archive";
export { parseSkillMarkdown, skillManifestSchema, type SkillManifest, type SkillMarkdown } from "./skill-markdown";
export {
  assertZipWithinBounds,
  budgetedEntries,
  DOCUMENT_MAX_UNCOMPRESSED_BYTES,
  DOCUMENT_MAX_ZIP_ENTRIES,
  DOCUMENT_ZIP_LIMITS,
  inflateEntry,
  invalidZip,
  ZIP_DOCUMENT_EXTENSIONS,
  ZipBudget,
  type ZipLimits,
} from "./zip-bounds";
