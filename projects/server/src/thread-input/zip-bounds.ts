import yauzl from "yauzl";

export const DOCUMENT_MAX_ZIP_ENTRIES = 10_000;
/** What the entries of one office document may unpack to, read from the zip directory. */
export const DOCUMENT_MAX_UNCOMPRESSED_BYTES = 256 * 1024 * 1024;

/** Office formats that are zip packages. */
export const ZIP_DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(["docx", "pptx", "xlsx", "odt", "ods", "odp", "epub"]);

/**
 * Refuses a package whose directory lists more entries, or more uncompressed bytes, than a
 * document may have, before anything is unpacked.
 */
export function assertZipWithinBounds(bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true, validateEntrySizes: true }, (error, zip) => {
      if (error !== null || zip === undefined) {
        reject(new Error(`文件不是有效的压缩包（${error?.message ?? "无法读取目录"}）`));
        return;
      }
      if (zip.entryCount > DOCUMENT_MAX_ZIP_ENTRIES) {
        zip.close();
        reject(new Error(`文档包含的条目过多（超过 ${DOCUMENT_MAX_ZIP_ENTRIES} 个）`));
        return;
      }
      let total = 0;
      zip.on("entry", (entry: yauzl.Entry) => {
        total += entry.uncompressedSize;
        if (total > DOCUMENT_MAX_UNCOMPRESSED_BYTES) {
          zip.close();
          reject(new Error(`文档解压后过大（超过 ${DOCUMENT_MAX_UNCOMPRESSED_BYTES / 1024 / 1024} MB）`));
          return;
        }
        zip.readEntry();
      });
      zip.once("end", () => resolve());
      zip.once("error", (zipError: Error) => reject(new Error(`文件不是有效的压缩包（${zipError.message}）`)));
      zip.readEntry();
    });
  });
}
