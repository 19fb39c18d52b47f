/*
 * Converts a document to PDF through LibreOffice and reports which of its declared fonts are
 * missing. Each render finds the engine, loads the bytes, takes a job folder and a profile under
 * one temporary root, converts, checks the output file and then looks up the fonts. Running
 * conversions are kept in a set, so release and disposal can abort them and wait for them to end.
 * Profiles return to an idle list for later renders, while job folders are deleted after each one.
 */
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ApiError } from "@lumrex/api";
import { isReleasedBy, type PluginReleaseScope } from "@lumrex/plugin";
import { createId } from "@lumrex/shared";
import { declaredFonts, missingFonts } from "./declared-fonts";
import { OFFICE_MISSING_MESSAGE, resolveOfficeEngine } from "./office-engine";
import { createOfficeProfile, type OfficeProfile } from "./office-profile";
import { runSoffice, SofficeTimeoutError } from "./run-soffice";

export type OfficeExtension = "doc" | "docx" | "ppt" | "pptx";
export const OFFICE_EXTENSIONS: readonly OfficeExtension[] = ["doc", "docx", "ppt", "pptx"];

export const OFFICE_TIMEOUT_MESSAGE = "文档转换时间过长，请使用外部应用打开";
export const OFFICE_FAILED_MESSAGE = "文档无法预览，请使用外部应用打开";
export const OFFICE_TOO_LARGE_MESSAGE = "文档预览内容过大，请使用外部应用打开";

/** ODF kinds LibreOffice writes a binary document to, for reading the fonts it declares. */
const ODF_OF: Partial<Record<OfficeExtension, string>> = { doc: "odt", ppt: "odp" };

export interface OfficeRender {
  /** The rendering as a PDF, base64. */
  data: string;
  missingFonts: string[];
}

export interface OfficeServiceOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
  resolveEngine?: () => Promise<string | undefined>;
}

interface Conversion {
  scope: { workspaceId: string; threadId?: string | undefined };
  controller: AbortController;
  done: Promise<unknown>;
}

const PDF_MAGIC = "%PDF";

/** Whether the file is a rendering: non-empty and starting "%PDF". LibreOffice's exit code says nothing. */
async function isPdf(file: string): Promise<boolean> {
  // A file that can't be opened counts as no rendering, so a missing output gives false instead of
  // an error. A 3-byte file also gives false, because `bytesRead` is 3, not 4.
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && head.toString("latin1") === PDF_MAGIC;
  } finally {
    await handle.close();
  }
}

/**
 * Renders Word and PowerPoint documents to PDF with headless LibreOffice in a child process, each
 * conversion on a private profile that no other conversion uses at the same time.
 */
export class OfficeService {
  private readonly _timeoutMs: number;
  private readonly _maxOutputBytes: number;
  private readonly _resolveEngine: () => Promise<string | undefined>;
  private readonly _idleProfiles: OfficeProfile[] = [];
  private readonly _conversions = new Set<Conversion>();
  private _root: Promise<string> | undefined;
  private _disposed = false;

  private constructor(options: OfficeServiceOptions) {
    this._timeoutMs = options.timeoutMs ?? 120_000;
    this._maxOutputBytes = options.maxOutputBytes ?? 64 * 1024 * 1024;
    this._resolveEngine = options.resolveEngine ?? (() => resolveOfficeEngine());
  }

  static create(options: OfficeServiceOptions = {}): OfficeService {
    return new OfficeService(options);
  }

  async render(
    input: { workspaceId: string; threadId?: string | undefined },
    extension: OfficeExtension,
    load: () => Promise<Uint8Array>,
    signal: AbortSignal,
  ): Promise<OfficeRender> {
    if (this._disposed) throw new ApiError(409, "文档预览服务已关闭");
    const controller = new AbortController();
    // Either side can stop the work: the caller through its own signal, or release and disposal
    // through the controller.
    const combined = AbortSignal.any([signal, controller.signal]);
    const work = this._render(extension, load, combined);
    // `done` swallows the failure, so whoever waits for the conversion to end isn't rejected by
    // it. The caller still gets the error from `work`.
    const conversion: Conversion = { scope: { workspaceId: input.workspaceId, threadId: input.threadId }, controller, done: work.catch(() => undefined) };
    this._conversions.add(conversion);
    try {
      // The await matters: without it the `finally` would remove the conversion while it was still
      // running, and release could no longer find it.
      return await work;
    } finally {
      this._conversions.delete(conversion);
    }
  }

  /** Stops the conversions of the workspace (or one chat) and waits until their children have exited. */
  async release(scope: PluginReleaseScope): Promise<void> {
    const matching = [...this._conversions].filter((conversion) => isReleasedBy(conversion.scope, scope));
    for (const conversion of matching) conversion.controller.abort(new ApiError(409, "文档预览已停止"));
    await Promise.all(matching.map((conversion) => conversion.done));
  }

  async dispose(): Promise<void> {
    // Set before anything is aborted, so no new render gets in while the running ones are being
    // stopped.
    this._disposed = true;
    for (const conversion of this._conversions) conversion.controller.abort(new ApiError(409, "文档预览服务已关闭"));
    await Promise.all([...this._conversions].map((conversion) => conversion.done));
    this._idleProfiles.length = 0;
    // Comes after the wait because running conversions still write under this root. It is skipped
    // when no render got far enough to create one.
    if (this._root !== undefined) await rm(await this._root, { recursive: true, force: true });
  }

  private async _render(extension: OfficeExtension, load: () => Promise<Uint8Array>, signal: AbortSignal): Promise<OfficeRender> {
    const engine = await this._resolveEngine();
    if (engine === undefined) throw new ApiError(422, OFFICE_MISSING_MESSAGE);
    signal.throwIfAborted();
    const bytes = await load();
    // `load` isn't given the signal, so an abort during the read is noticed only here, before any
    // folder is made.
    signal.throwIfAborted();
    const root = await this._privateRoot();
    const work = await mkdtemp(path.join(root, "job-"));
    // `pop` takes the profile off the list in one step, so two overlapping renders can't get the
    // same one. With none idle, a new one is created.
    const profile = this._idleProfiles.pop() ?? (await createOfficeProfile(root));
    try {
      const input = path.join(work, `${createId("document")}.${extension}`);
      const output = path.join(work, "out");
      await mkdir(output, { mode: 0o700 });
      await writeFile(input, bytes, { mode: 0o600 });
      const convert = (format: string) =>
        runSoffice({ engine, profileUrl: profile.url, input, outputDirectory: output, format, timeoutMs: this._timeoutMs, signal });
      await convert("pdf");
      // The output carries the input's base name with the new extension: `a.docx` becomes `a.pdf`
      // in the output folder.
      const pdf = path.join(output, `${path.basename(input, path.extname(input))}.pdf`);
      if (!(await isPdf(pdf))) throw new ApiError(422, OFFICE_FAILED_MESSAGE);
      // The size is checked before the file is read into memory. The default limit is 67,108,864
      // bytes; a PDF of exactly that size passes and grows to 89,478,488 base64 characters.
      if ((await stat(pdf)).size > this._maxOutputBytes) throw new ApiError(413, OFFICE_TOO_LARGE_MESSAGE);
      const declared = await this._declaredFonts(bytes, extension, input, output, convert, signal);
      const data = (await readFile(pdf)).toString("base64");
      return { data, missingFonts: await missingFonts(declared) };
    } catch (error) {
      // Checked first, because an abort can surface as some other error; the caller then gets the
      // abort's reason, such as the 409 from release.
      if (signal.aborted) throw signal.reason;
      if (error instanceof ApiError) throw error;
      if (error instanceof SofficeTimeoutError) throw new ApiError(408, OFFICE_TIMEOUT_MESSAGE);
      // The cause may name a temporary path; the answer never does.
      throw new ApiError(422, OFFICE_FAILED_MESSAGE);
    } finally {
      // Only a profile whose conversion ended normally is used again.
      if (!signal.aborted) this._idleProfiles.push(profile);
      else await rm(profile.directory, { recursive: true, force: true });
      await rm(work, { recursive: true, force: true });
    }
  }

  private async _declaredFonts(
    bytes: Uint8Array,
    extension: OfficeExtension,
    input: string,
    output: string,
    convert: (format: string) => Promise<void>,
    signal: AbortSignal,
  ): Promise<string[]> {
    const odf = ODF_OF[extension];
    try {
      // The newer formats are read directly from the original bytes. A `doc` or `ppt` needs a
      // second conversion, to `odt` or `odp`, with a time limit of its own, so the two runs may
      // take up to 240 seconds by default.
      if (odf === undefined) return await declaredFonts(bytes, extension === "docx" ? "docx" : "pptx");
      await convert(odf);
      return await declaredFonts(await readFile(path.join(output, `${path.basename(input, path.extname(input))}.${odf}`)), "odf");
    } catch (error) {
      if (signal.aborted || error instanceof SofficeTimeoutError) throw error;
      // A rendering whose font list cannot be read is still shown.
      return [];
    }
  }

  private _privateRoot(): Promise<string> {
    // The promise is stored, not the finished path, so renders that start together share one root
    // folder.
    this._root ??= mkdtemp(path.join(os.tmpdir(), "lumrex-office-"));
    return this._root;
  }
}
