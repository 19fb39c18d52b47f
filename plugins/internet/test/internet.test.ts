/*
 * Exercises the webpage tool against a real HTTP server on the loopback address, then the source
 * list built from its output. The server gives each path one behaviour, such as an old charset, a
 * redirect inward, an oversized body or a body that never ends. Requests run through the sandbox's
 * network access with a policy that admits just this server, since the default policy refuses
 * loopback. The source tests need no network and feed hand-written output to the reader and to the
 * plugin's hooks.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { PluginTurnHost } from "@lumrex/plugin";
import { LocalSandboxInternet } from "@lumrex/sandbox";
import { hostOptions } from "@lumrex/test-support/plugin-fixtures";
import type { ToolContext } from "@lumrex/tool";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInternetPlugin, internetTools, internetWebpageSchema, readInternetSources, readInternetState } from "../src/index";

/**
 * The nav and the script are there to be missed: tests check that neither reaches the extracted
 * content.
 */
const ARTICLE = (title: string, body: string) =>
  `<html><head><title>${title}</title><script>steal()</script></head><body><nav>导航</nav><article><h1>${title}</h1>${body}</article></body></html>`;

/**
 * Repeated 20 times so that Readability has enough text to recognise an article.
 */
const LONG_TEXT = "<p>" + "这是一段足够长的正文，用来让正文提取认出文章。".repeat(20) + "</p>";

// 中文标题 in GBK, 日本語 in Shift_JIS.
const GBK_TITLE = Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0xb1, 0xea, 0xcc, 0xe2]);
const SJIS_WORD = Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea]);

let server: Server;
let origin = "";
let port = 0;
/**
 * Responses left open on purpose; they are kept so that afterAll can destroy them.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // The request line carries just a path, so URL needs some base; its host is not used.
    const url = new URL(request.url ?? "/", "http://x");
    switch (url.pathname) {
      case "/article":
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(ARTICLE("研究方法", `${LONG_TEXT}<table><tr><th>变量</th><th>均值</th></tr><tr><td>收入</td><td>3.2</td></tr></table>`));
        return;
      case "/gbk":
        // The charset is only in the page's meta tag.
        response.writeHead(200, { "content-type": "text/html" });
        // Joined as bytes, because passing the GBK title through a UTF-8 string would destroy it.
        response.end(
          Buffer.concat([
            Buffer.from('<html><head><meta charset="gbk"><title>'),
            GBK_TITLE,
            Buffer.from(`</title></head><body><article>${"<p>GBK page body text repeated for length.</p>".repeat(10)}</article></body></html>`),
          ]),
        );
        return;
      case "/sjis":
        response.writeHead(200, { "content-type": "text/html; charset=Shift_JIS" });
        response.end(Buffer.concat([Buffer.from("<html><head><title>"), SJIS_WORD, Buffer.from(`</title></head><body><p>`), SJIS_WORD, Buffer.from("</p></body></html>")]));
        return;
      case "/redirect-inner":
        // The first address is admitted, the target is not, so this shows that the redirect target
        // is checked as well.
        response.writeHead(302, { location: "http://10.0.0.8/admin" });
        response.end();
        return;
      case "/large":
        response.writeHead(200, { "content-type": "text/html" });
        // 6 MiB sent uncompressed, 1 MiB above the limit.
        response.end(Buffer.alloc(6 * 1024 * 1024, 0x61));
        return;
      case "/bomb":
        response.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" });
        // 64 MiB of spaces shrink to a small gzip body, so the limit can be passed only by
        // counting decompressed bytes.
        response.end(zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20)));
        return;
      case "/trickle":
        // Headers at once, then a body that never ends.
        response.writeHead(200, { "content-type": "text/html" });
        response.write("<html><body>");
        held.push(response);
        return;
      case "/missing":
        response.writeHead(404);
        response.end();
        return;
      case "/pdf":
        response.writeHead(200, { "content-type": "application/pdf" });
        response.end("%PDF");
        return;
      default:
        response.writeHead(500);
        response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // Must come before close, whose callback waits for open connections to end.
  for (const response of held) response.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/** The sandbox's network access admitting only the test server. */
const testInternet = () => LocalSandboxInternet.create({ policy: ({ address, port: target }) => address === "127.0.0.1" && target === port });

/**
 * Supplies just the parts of the context that the tool reads, hence the cast; the default signal
 * is one that nobody aborts.
 */
function toolContext(internet = testInternet(), signal = new AbortController().signal): ToolContext {
  return { sandbox: { internet } as unknown as ToolContext["sandbox"], signal, toolCallId: "tool_test" };
}

async function read(urls: string[], extra: Record<string, unknown> = {}, context = toolContext()) {
  // Parsing first applies the defaults, markdown and 10 seconds, as the handler expects complete
  // arguments.
  const args = internetWebpageSchema.parse({ urls, ...extra });
  const output = (await internetTools.handlers.internetWebpage!.execute(args, context)) as string;
  return (JSON.parse(output) as { pages: { url: string; title: string; content: string; finalUrl: string }[] }).pages;
}

describe("web pages", () => {
  it("gives the main content as Markdown with tables, text, or cleaned HTML", async () => {
    const [markdown] = await read([`${origin}/article`]);
    expect(markdown).toMatchObject({ url: `${origin}/article`, title: "研究方法" });
    expect(markdown!.content).toContain("| 变量 | 均值 |");
    expect(markdown!.content).not.toContain("导航");
    const [text] = await read([`${origin}/article`], { format: "text" });
    expect(text!.content).toContain("这是一段足够长的正文");
    expect(text!.content).not.toContain("<p>");
    const [html] = await read([`${origin}/article`], { format: "html" });
    expect(html!.content).toContain("<table");
    expect(html!.content).not.toContain("steal()");
  });

  it.each([
    ["/gbk", "中文标题"],
    ["/sjis", "日本語"],
  ])("decodes %s in its legacy character set", async (page, title) => {
    const [result] = await read([`${origin}${page}`]);
    expect(result!.title).toBe(title);
  });

  it.each([
    ["/redirect-inner", "网页地址指向本机或内网，已拒绝: http://10.0.0.8/admin"],
    ["/large", "网页内容超过 5 MiB: "],
    ["/bomb", "网页内容超过 5 MiB: "],
    ["/missing", "HTTP 404"],
    ["/pdf", "不是网页或文本内容（application/pdf）"],
  ])("fails %s with the reason", async (page, reason) => {
    // A string given to toThrow matches as a substring, so the size reasons may stop before the
    // address that follows them. The prefix is the requested address, even where the reason names
    // the redirect target.
    await expect(read([`${origin}${page}`])).rejects.toThrow(`${origin}${page}: ${reason}`);
  });

  it("counts the body in the timeout", async () => {
    const started = Date.now();
    await expect(read([`${origin}/trickle`], { timeout: 1 })).rejects.toThrow(`网页请求超时（1 秒）: ${origin}/trickle`);
    // Staying below 10 seconds shows that the 1 second given here was used and not the default of
    // 10.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("fails the whole call naming only the page that failed", async () => {
    const failure = read([`${origin}/article`, `${origin}/missing`]);
    // The anchors prove that the page that loaded is not mentioned in the error.
    await expect(failure).rejects.toThrow(new RegExp(`^${origin}/missing: HTTP 404$`));
  });

  it("refuses the test server itself under the default policy, sending nothing", async () => {
    // Without the test policy the same address is refused, which is why the other tests pass their
    // own.
    const context = toolContext(LocalSandboxInternet.create());
    await expect(read([`${origin}/article`], {}, context)).rejects.toThrow(`网页地址指向本机或内网，已拒绝: ${origin}/article`);
  });

  // Covers both ends of the timeout range: 0 fails because the bound is exclusive, 61 because 60
  // is the maximum.
  it.each([{ urls: [] }, { urls: ["不是网址"] }, { urls: ["https://a.example"], timeout: 0 }, { urls: ["https://a.example"], timeout: 61 }])(
    "refuses the arguments %j",
    (args) => expect(internetWebpageSchema.safeParse(args).success).toBe(false),
  );
});

describe("sources of a chat", () => {
  const source = (url: string) => ({ id: "source_1", title: "t", url, createdAt: "2026-01-01T00:00:00.000Z" });

  it("drops a damaged source alone", () => {
    // Of three items, one has an invalid address and one is no object; the remaining record comes
    // back unchanged.
    expect(readInternetState({ sources: [source("https://a.example/"), { ...source("不是网址") }, "x"] })).toEqual({
      sources: [source("https://a.example/")],
    });
    expect(readInternetState({ sources: "x" })).toEqual({ sources: [] });
  });

  it("records a page read twice in one call once, and never a failed page", () => {
    // The first two addresses differ in their fragment alone, so they share one key and the first
    // spelling is kept. The third has an error and is skipped.
    const output = JSON.stringify({
      pages: [
        { url: "https://a.example/x#top", title: "A", content: "", excerpt: "摘" },
        { url: "https://a.example/x", title: "A", content: "" },
        { url: "https://b.example/", error: "HTTP 500" },
      ],
    });
    expect(readInternetSources(output).map(({ url, title, excerpt }) => ({ url, title, excerpt }))).toEqual([
      { url: "https://a.example/x#top", title: "A", excerpt: "摘" },
    ]);
  });

  it("adds the pages of a completed call to the stored list at once, and nothing for a known one", async () => {
    let saves = 0;
    let runtime: Awaited<ReturnType<PluginTurnHost["activate"]>> | undefined;
    const { options } = hostOptions({
      plugins: [createInternetPlugin()],
      pluginState: { internet: { sources: [source("https://a.example/")] } },
      // Counts saves, so the test can tell a skipped save from one that wrote an unchanged list.
      saveSnapshot: async () => void (saves += 1),
    });
    runtime = await PluginTurnHost.create(options).activate();
    const call = { id: "call_1", name: "internetWebpage", args: {} };
    const output = (url: string) => JSON.stringify({ pages: [{ url, title: "新", content: "x" }] });
    // The output is well formed and names a new page, so the failed status alone must keep it out.
    await runtime.hooks.after({ call, status: "failed", output: output("https://c.example/") });
    // Without its fragment this is the address already stored, so nothing is added or saved.
    await runtime.hooks.after({ call, status: "completed", output: output("https://a.example/#intro") });
    expect(saves).toBe(0);
    await runtime.hooks.after({ call, status: "completed", output: output("https://b.example/") });
    expect(saves).toBe(1);
    const { sources } = runtime.snapshots.patch().internet as { sources: { url: string }[] };
    // Stored sources stay in front and new ones are appended; c.example from the failed call is
    // absent.
    expect(sources.map((item) => item.url)).toEqual(["https://a.example/", "https://b.example/"]);
  });
});
