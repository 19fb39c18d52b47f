/*
 * Serves two small HTML pages from a local HTTP server, has the code agent read them with the
 * internetWebpage tool, and checks the returned titles and the sources kept on the thread. The
 * page server has to be listening before the test runs, because the page addresses and the
 * internet policy both depend on the port it was given.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  requestToolResults as toolResults,
  textReply as text,
  toolCallsReply as toolCalls,
  useScriptedModelServer,
} from "@lumrex/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeAgent } from "../src/index";
import { createHarness, isTurnCall, useCleanups } from "./engine-harness";

const server = useScriptedModelServer();
const cleanups = useCleanups();


let pages: Server;
let port = 0;
beforeAll(async () => {
  pages = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // A path other than /b gets the first title. A URL fragment is not sent over HTTP, so
    // `/a#intro` arrives as /a.
    const name = request.url === "/b" ? "第二篇" : "第一篇";
    response.end(`<html><head><title>${name}</title></head><body><article><h1>${name}</h1><p>${"正文内容足够长。".repeat(30)}</p></article></body></html>`);
  });
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
  port = (pages.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => pages.close(resolve)));

describe("web pages over a real local runtime", () => {
  it("reads pages unasked in parallel calls and records each page once as a source of the chat", async () => {
    // The policy opens just the loopback address on the page server's port.
    const harness = await createHarness({
      server: server(),
      agent: codeAgent,
      cleanups,
      runtime: { internetPolicy: ({ address, port: target }) => address === "127.0.0.1" && target === port },
    });
    const a = `http://127.0.0.1:${port}/a`;
    const b = `http://127.0.0.1:${port}/b`;
    server().enqueueFor(
      isTurnCall,
      toolCalls(
        { name: "internetWebpage", input: { urls: [a, `${a}#intro`] } },
        { name: "internetWebpage", input: { urls: [b, a], format: "text" } },
      ),
      text("读完了。"),
    );
    // Asking approval does not hold up a tool that never needs it.
    expect((await harness.run({ approvalMode: "request" })).terminal).toEqual(["turn.completed"]);
    // The second request carries the results of both parallel calls.
    const results = toolResults(server().requests.filter(isTurnCall)[1]).slice(-2);
    // Results keep the order and the duplicates of `urls`: the first call names page a twice and
    // gets its title twice.
    expect(results.map((result) => (JSON.parse(result) as { pages: { title: string }[] }).pages.map((page) => page.title))).toEqual([
      ["第一篇", "第一篇"],
      ["第二篇", "第一篇"],
    ]);
    const thread = await harness.store.threads.read(harness.threadId);
    const { sources } = (thread!.state as { pluginState: { internet: { sources: { url: string; title: string }[] } } }).pluginState.internet;
    // Four reads lead to two sources. The fragment does not make a new one, and the repeated a in
    // the second call is not added again.
    expect(sources.map((source) => source.url)).toEqual([a, b]);
  });
});
