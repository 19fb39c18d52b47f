import { Transform, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";

/** What one package may hold and unpack to; sizes are counted on the bytes actually inflated. */
export interface ZipLimits {
  entries: number;
  /** Unpacked bytes of any one part. */
  partBytes: number;
  /** Unpacked bytes of all parts together. */
  totalBytes: number;
  /** Unpacked bytes per compressed byte of a part, once it passes `ratioFloorBytes`. */
  ratio: number;
}

export const DOCUMENT_MAX_ZIP_ENTRIES = 10_000;
export const DOCUMENT_MAX_UNCOMPRESSED_BYTES = 256 * 1024 * 1024;
/** Office XML compresses about tenfold; a thousandfold is a bomb. */
export const DOCUMENT_MAX_COMPRESSION_RATIO = 200;
export const DOCUMENT_ZIP_LIMITS: ZipLimits = {
  entries: DOCUMENT_MAX_ZIP_ENTRIES,
  partBytes: DOCUMENT_MAX_UNCOMPRESSED_BYTES,
  totalBytes: DOCUMENT_MAX_UNCOMPRESSED_BYTES,
  ratio: DOCUMENT_MAX_COMPRESSION_RATIO,
};
/** Small parts (a few repeated tags) may compress far better than any bomb needs to worry about. */
const RATIO_FLOOR_BYTES = 1024 * 1024;

/** Office formats that are zip packages. */
export const ZIP_DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(["docx", "pptx", "xlsx", "odt", "ods", "odp", "epub"]);

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

export function invalidZip(cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : "无法读取目录";
  // The unpacker's own wording when an entry inflates to other than its declared size.
  const said = /too (many|few) bytes in the stream/u.test(reason) ? "条目解压后的大小与目录所记不符" : reason;
  return new Error(`文件不是有效的压缩包（${said}）`, { cause });
}

/**
 * Holds a package to its limits: the entry count and the declared sizes as the directory is read,
 * then every part's inflated bytes as they come out, so a directory that understates sizes is
 * stopped by what it really unpacks to.
 */
export class ZipBudget {
  private _entries = 0;
  private _declared = 0;
  private _inflated = 0;

  constructor(private readonly _limits: ZipLimits = DOCUMENT_ZIP_LIMITS) {}

  /** Checks the directory's entry count before any entry is read. */
  open(zip: yauzl.ZipFile): void {
    if (zip.entryCount > this._limits.entries) throw new Error(`文档包含的条目过多（超过 ${this._limits.entries} 个）`);
  }

  /** Checks one directory entry: its place in the count and its declared size. */
  accept(entry: yauzl.Entry): void {
    this._entries += 1;
    if (this._entries > this._limits.entries) throw new Error(`文档包含的条目过多（超过 ${this._limits.entries} 个）`);
    this._declared += entry.uncompressedSize;
    if (this._declared > this._limits.totalBytes) throw this._totalTooLarge();
    if (entry.uncompressedSize > this._limits.partBytes) throw this._partTooLarge();
  }

  /** Passes one entry's inflated bytes on while they stay within the part, total and ratio limits. */
  meter(entry: yauzl.Entry): Transform {
    let part = 0;
    const compressed = Math.max(1, entry.compressedSize);
    return new Transform({
      transform: (chunk: Buffer, _encoding, callback) => {
        part += chunk.length;
        this._inflated += chunk.length;
        if (this._inflated > this._limits.totalBytes) callback(this._totalTooLarge());
        else if (part > this._limits.partBytes) callback(this._partTooLarge());
        else if (part > RATIO_FLOOR_BYTES && part / compressed > this._limits.ratio) callback(new Error(`文档压缩比异常（超过 ${this._limits.ratio} 倍），可能是压缩炸弹`));
        else callback(null, chunk);
      },
    });
  }

  private _partTooLarge(): Error {
    return new Error(`文档中的单个部件解压后过大（超过 ${megabytes(this._limits.partBytes)}）`);
  }

  private _totalTooLarge(): Error {
    return new Error(`文档解压后过大（超过 ${megabytes(this._limits.totalBytes)}）`);
  }
}

/** Inflates one entry through the budget into `sink`; the package's own faults become the invalid-package error. */
export async function inflateEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, budget: ZipBudget, sink: Writable): Promise<void> {
  let source;
  try {
    source = await zip.openReadStreamPromise(entry);
  } catch (error) {
    throw invalidZip(error);
  }
  const meter = budget.meter(entry);
  source.once("error", (error) => meter.destroy(invalidZip(error)));
  source.pipe(meter);
  try {
    await pipeline(meter, sink);
  } finally {
    source.destroy();
  }
}

/** The package's entries in directory order, each first held to the budget; a damaged directory is the invalid-package error. */
export async function* budgetedEntries(zip: yauzl.ZipFile, budget: ZipBudget): AsyncGenerator<yauzl.Entry> {
  budget.open(zip);
  const iterator = zip.eachEntry();
  for (;;) {
    let next: IteratorResult<yauzl.Entry>;
    try {
      next = await iterator.next();
    } catch (error) {
      throw invalidZip(error);
    }
    if (next.done === true) return;
    budget.accept(next.value);
    yield next.value;
  }
}

/**
 * Refuses a package that holds more entries, or unpacks to more bytes or at a higher ratio than
 * the limits allow. Every entry is inflated and its bytes counted, then dropped.
 */
export async function assertZipWithinBounds(bytes: Uint8Array, limits: ZipLimits = DOCUMENT_ZIP_LIMITS): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromBufferPromise(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { lazyEntries: true, validateEntrySizes: true });
  } catch (error) {
    throw invalidZip(error);
  }
  try {
    const budget = new ZipBudget(limits);
    for await (const entry of budgetedEntries(zip, budget)) {
      if (!entry.fileName.endsWith("/")) await inflateEntry(zip, entry, budget, new Writable({ write: (_chunk, _encoding, callback) => callback() }));
    }
  } finally {
    zip.close();
  }
}
