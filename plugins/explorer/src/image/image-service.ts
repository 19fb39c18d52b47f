/*
 * Keeps opened images as sessions, each with a private folder that holds a copy of the file and
 * what the converter made from it. Opening copies the file, then answers with the whole image or
 * with the description of a tile pyramid; tiles and thumbnails are later read from that session's
 * folder. Sessions are found by session id and must also match the workspace and thread. Every way
 * of ending a session goes through _end, which aborts its work, waits for it and only then removes
 * the folder.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ApiError } from "@lumrex/api";
import { isReleasedBy, type PluginReleaseScope } from "@lumrex/plugin";
import type { ExplorerService } from "../files/explorer-service";
import { MAX_EXPLORER_FILE_BYTES } from "../names";
import { isAnimatedAvif, isAnimatedPng } from "./animation";
import type { ConversionResult } from "./conversion";
import { createConversionFolder, type ConversionFolder } from "./conversion-folder";
import { convertImage } from "./convert-image";
import { detectTiledImageFormat, type TiledImageFormat } from "./image-format";
import type { ImageView } from "./image-types";
import { documentOf, renderImage } from "./render-image";
import { takeSnapshot } from "./snapshot";

export interface ImageScope {
  workspaceId: string;
  threadId?: string | undefined;
  sessionId: string;
}

type Pyramid = Extract<ConversionResult, { kind: "pyramid" }>;

interface ImageSession {
  scope: ImageScope;
  name: string;
  format: TiledImageFormat;
  folder: ConversionFolder;
  /** Stops the session's conversions when it closes. */
  controller: AbortController;
  /** Conversions running now; the folder goes only once they have ended. */
  running: Set<Promise<unknown>>;
  /**
   * Set once open has received a pyramid; until then, and for images shown whole, tile answers
   * 404.
   */
  pyramid?: Pyramid;
  /**
   * Path of the finished thumbnail file for each page number.
   */
  thumbnails: Map<number, string>;
}

const SESSION_GONE = "图片已关闭或不属于当前项目和聊天";
const ANIMATION_TOO_LARGE = "大动态图超过预览大小上限，请使用外部应用打开";
const CLOSED = "图片已关闭";

/**
 * A missing thread id and an empty one count as the same chat.
 */
const sameChat = (a: { workspaceId: string; threadId?: string | undefined }, b: { workspaceId: string; threadId?: string | undefined }) =>
  a.workspaceId === b.workspaceId && (a.threadId ?? "") === (b.threadId ?? "");

/** Opened images of one agent: each keeps its private snapshot and conversion output until it is closed. */
export class ImageService {
  private readonly _sessions = new Map<string, ImageSession>();

  private constructor() {}

  static create(): ImageService {
    return new ImageService();
  }

  /** Opens (or reopens) a session on the file: whole for what the viewer can take, else a tile pyramid. */
  async open(scope: ImageScope, files: ExplorerService, filePath: string, page: number, signal: AbortSignal): Promise<ImageView> {
    // An earlier session of this chat under the same id is ended first, which includes waiting for
    // its conversions.
    await this.close(scope).catch(() => undefined);
    const file = await files.describe(filePath);
    const header = Buffer.from(file.header, "base64");
    const format = detectTiledImageFormat(header, file.name);
    // Formats that cannot be tiled, such as GIF, BMP and HEIC, are read whole here and leave no
    // session behind.
    if (format === undefined) return renderImage(await files.readBytes(filePath), signal);
    const session: ImageSession = {
      scope: { ...scope },
      name: file.name,
      format,
      folder: await createConversionFolder(file.name),
      controller: new AbortController(),
      running: new Set(),
      thumbnails: new Map(),
    };
    // Registered before the copy starts, so that close, release or dispose can already find the
    // session and stop it.
    this._sessions.set(scope.sessionId, session);
    try {
      // The copy is tracked like a conversion, so _end does not remove the folder while the file
      // is still being written.
      await this._track(session, takeSnapshot(files, file, session.folder.snapshot, AbortSignal.any([signal, session.controller.signal])));
      // An animated PNG or AVIF is returned as its original bytes, since tiles would lose the
      // playback. AVIF is judged from the header alone, PNG from the copied file.
      const animated = (format === "png" && (await isAnimatedPng(session.folder.snapshot))) || (format === "heif" && isAnimatedAvif(header));
      if (animated) {
        // The whole file goes into one base64 string, which is a third longer than the bytes: 30
        // MB become about 40 MB of text.
        if (file.size > MAX_EXPLORER_FILE_BYTES) throw new ApiError(422, ANIMATION_TOO_LARGE);
        const mime = format === "png" ? "image/apng" : "image/avif";
        return { kind: "image", data: (await readFile(session.folder.snapshot)).toString("base64"), mime, name: file.name, animated: true };
      }
      const result = await this._convert(session, page, false, signal);
      if (result.kind === "whole") return await documentOf(result, file.name);
      if (result.kind !== "pyramid") throw new ApiError(422, "图片无法预览，请使用外部应用打开");
      session.pyramid = result;
      const { width, height, tileSize, levels, tileMime, pages } = result;
      return { kind: "pyramid", name: file.name, width, height, tileSize, levels, tileMime, pages, page };
    } catch (error) {
      // A failed or cancelled open ends its own session, so neither the map entry nor the folder
      // outlives the error.
      await this._end(session);
      throw error;
    }
  }

  async thumbnail(scope: ImageScope, page: number, signal: AbortSignal): Promise<File> {
    const session = this._session(scope);
    let file = session.thumbnails.get(page);
    if (file === undefined) {
      const result = await this._convert(session, page, true, signal);
      if (result.kind !== "thumbnail") throw new ApiError(422, "图片无法预览，请使用外部应用打开");
      file = result.file;
      // Stored only after success, so a page whose conversion failed is converted again on the
      // next request.
      session.thumbnails.set(page, file);
    }
    return new File([await readFile(file)], `thumbnail-${page}.png`, { type: "image/png" });
  }

  async tile(scope: ImageScope, level: number, x: number, y: number): Promise<File> {
    const pyramid = this._session(scope).pyramid;
    if (pyramid === undefined) throw new ApiError(404, "图片没有图块");
    // Level and position are whole numbers, so the path stays inside the tile folder.
    const name = `${x}_${y}.${pyramid.tileExtension}`;
    let bytes: Buffer;
    try {
      // Any read failure counts as a tile that does not exist, including a level or position
      // outside the pyramid.
      bytes = await readFile(path.join(pyramid.tileDirectory, String(level), name));
    } catch {
      throw new ApiError(404, "图块不存在");
    }
    return new File([bytes], name, { type: pyramid.tileMime });
  }

  async close(scope: ImageScope): Promise<void> {
    const session = this._sessions.get(scope.sessionId);
    if (session === undefined) return;
    // Closing an unknown id succeeds quietly, but an id that belongs to another chat is refused
    // and its session keeps running.
    if (!sameChat(session.scope, scope)) throw new ApiError(404, SESSION_GONE);
    await this._end(session);
  }

  async release(scope: PluginReleaseScope): Promise<void> {
    const matching = [...this._sessions.values()].filter((session) => isReleasedBy(session.scope, scope));
    await Promise.all(matching.map((session) => this._end(session)));
  }

  async dispose(): Promise<void> {
    await Promise.all([...this._sessions.values()].map((session) => this._end(session)));
  }

  private _session(scope: ImageScope): ImageSession {
    const session = this._sessions.get(scope.sessionId);
    if (session === undefined || !sameChat(session.scope, scope)) throw new ApiError(404, SESSION_GONE);
    return session;
  }

  private _convert(session: ImageSession, page: number, thumbnail: boolean, signal: AbortSignal): Promise<ConversionResult> {
    // The conversion stops when either the request is cancelled or the session is closed.
    const combined = AbortSignal.any([signal, session.controller.signal]);
    return this._track(session, convertImage(session.folder.snapshot, { name: session.name }, session.format, session.folder.output, { signal: combined, page, thumbnail }));
  }

  private _track<T>(session: ImageSession, work: Promise<T>): Promise<T> {
    // This promise fulfils even when the work fails, so _end can wait for all of them without
    // being cut short by the first error. The caller still receives the original promise with its
    // error.
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    session.running.add(settled);
    void settled.then(() => session.running.delete(settled));
    return work;
  }

  /** Stops the session's conversions, waits for their children to exit, then frees its folder. */
  private async _end(session: ImageSession): Promise<void> {
    // The entry is deleted only if it is still this session, because a newer one may have taken
    // the same id.
    if (this._sessions.get(session.scope.sessionId) === session) this._sessions.delete(session.scope.sessionId);
    // Aborting comes before the wait, otherwise closing would last as long as the slowest
    // conversion.
    session.controller.abort(new ApiError(409, CLOSED));
    await Promise.all(session.running);
    await session.folder.remove();
  }
}
