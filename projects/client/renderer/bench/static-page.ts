import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const WINDOW_SOURCE = path.join(import.meta.dirname, "static-window");
const RENDERER_CONFIG = path.join(import.meta.dirname, "..", "vite.config.ts");
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };

/** Builds the baseline page from the chat window's sources, with the window's own build settings. */
export async function buildStaticWindow(outDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({ configFile: RENDERER_CONFIG, root: WINDOW_SOURCE, logLevel: "warn", build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
}

/** Serves the built baseline page and the page of messages it paints, on loopback. */
export async function serveStaticPage(builtDir: string, transcriptPage: unknown): Promise<{ url: string; close: () => Promise<void> }> {
  const json = JSON.stringify(transcriptPage);
  const server: Server = createServer((request, response) => {
    const name = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (name === "/page.json") {
      response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      response.end(json);
      return;
    }
    // Only files of the build folder are served; anything else is not found.
    const file = path.join(builtDir, path.normalize(name === "/" ? "/index.html" : name));
    const notFound = () => response.writeHead(404).end();
    if (!file.startsWith(builtDir + path.sep)) return notFound();
    stat(file).then((info) => {
      if (!info.isFile()) return notFound();
      response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
      createReadStream(file).pipe(response);
    }, notFound);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
