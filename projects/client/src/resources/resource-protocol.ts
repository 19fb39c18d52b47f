import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { contentType } from "mime-types";
import { z } from "zod";
import type { DesktopShell, Remover } from "../shell/desktop-shell";

/** The private scheme that serves shipped static resources to the pages. */
export const RESOURCE_SCHEME = "lumrex-resource";
export const RESOURCE_MANIFEST_FILE = "manifest.json";

const manifestSchema = z.array(z.string());

const forbidden = () => new Response(null, { status: 403 });
const notFound = () => new Response(null, { status: 404 });

async function realPathOrUndefined(target: string): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch {
    return undefined;
  }
}

/**
 * Serves "lumrex-resource://<id>/<path>" from the resource folder's subfolder `<id>`, for the ids of its
 * manifest only. Real paths are compared, so neither "..", nor an encoded one, nor a link leads out.
 */
export function createResourceHandler(resourceDir: string): (request: Request) => Promise<Response> {
  let manifest: Promise<ReadonlySet<string>> | undefined;
  const readManifest = async () => new Set(manifestSchema.parse(JSON.parse(await readFile(path.join(resourceDir, RESOURCE_MANIFEST_FILE), "utf8"))));

  return async (request) => {
    manifest ??= readManifest();
    const ids = await manifest;
    const url = new URL(request.url);
    // The host with a port is no id of the manifest.
    if (!ids.has(url.host)) return forbidden();
    // A malformed escape throws: the request fails.
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/u, "");
    const root = await realPathOrUndefined(path.join(resourceDir, url.host));
    if (root === undefined) return notFound();
    const target = path.resolve(root, relative);
    if (!target.startsWith(`${root}${path.sep}`)) return forbidden();
    const file = await realPathOrUndefined(target);
    if (file === undefined) return notFound();
    if (!file.startsWith(`${root}${path.sep}`)) return forbidden();
    const info = await stat(file);
    if (!info.isFile()) return forbidden();
    const type = contentType(path.basename(file)) || "application/octet-stream";
    return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>, {
      headers: { "content-type": type, "content-length": String(info.size) },
    });
  };
}

/** Installs the handler for the resources shipped under `<appDir>/dist/renderer/resources`. */
export function setupResourceProtocol(shell: DesktopShell, appDir: string): Remover {
  return shell.schemes.handle(RESOURCE_SCHEME, createResourceHandler(path.join(appDir, "dist", "renderer", "resources")));
}
