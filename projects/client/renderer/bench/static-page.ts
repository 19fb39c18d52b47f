import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

// The plain baseline: the same first page of messages, from a static JSON file, painted by a few
// lines of DOM code with no framework, no client library and no event stream.
const PAGE = `<!doctype html><meta charset="utf-8"><title>static</title><body><main></main><script type="module">
const page = await (await fetch("./page.json")).json();
const main = document.querySelector("main");
for (const message of page.messages) {
  const article = document.createElement("article");
  for (const part of message.parts) {
    if (part.type !== "text") continue;
    const p = document.createElement("p");
    p.textContent = part.text;
    article.append(p);
  }
  main.append(article);
}
</script>`;

/** Serves the baseline page and the page of messages on loopback. */
export async function serveStaticPage(transcriptPage: unknown): Promise<{ url: string; close: () => Promise<void> }> {
  const json = JSON.stringify(transcriptPage);
  const server: Server = createServer((request, response) => {
    const isJson = request.url === "/page.json";
    response.writeHead(200, { "content-type": isJson ? "application/json" : "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(isJson ? json : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
