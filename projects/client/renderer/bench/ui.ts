// The chat window's two costs that grow with a chat: opening a chat of 2,000 Turns until its first
// screen is painted, beside the window's own message components painting the same first page from
// a static file in the same browser (what the service, the client and the query cache add); and a
// reply of 10,000 chunks streamed at full speed, watched for main-thread tasks over 50 ms, whose
// final text must equal the stored one. The chat's last Turn goes through the service's turn
// route; the 1,999 before it are copies of it written into the store while the service is
// stopped, so the chat reads back through the restarted service like a real one.
// Run: npm run bench:ui
import { performance } from "node:perf_hooks";
import { setTimeout } from "node:timers/promises";
import { freePort, requestToolNames, ScriptedModelServer, textReply, type RecordedRequest } from "@lumrex/test-support";
import { chromium, type Page } from "playwright-core";
import { addProvider } from "../test/page-actions";
import { startService, tempFolder } from "../test/service-process";
import { copyTurnsBefore, turnText } from "./copy-turns";
import { benchClient, seedChat } from "./seed-chat";
import { buildStaticWindow, serveStaticPage } from "./static-page";

const TURNS = 2000;
const ROUNDS = 5;
const CHUNKS = 10_000;
const LONG_TASK_MS = 50;
const AGENT_ID = "code";
const WORKSPACE_ID = "default";

const isTurnCall = (request: RecordedRequest) => request.path.endsWith("/messages") && requestToolNames(request).length > 0;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Resolves, in the page, with the time from navigation to the frame after the text first shows. */
const PAINT_PROBE = (target: string) => `
window.__painted = new Promise((resolve) => {
  const seen = () => document.body !== null && document.body.textContent.includes(${JSON.stringify(target)});
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
});`;

async function timeToPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate("window.__painted") as Promise<number>;
}

const model = await ScriptedModelServer.create({ fallback: textReply("系数显著为正。") });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
const userRoot = tempFolder("bench-ui-root-");
let service = await startService({ userRoot: userRoot.path, port: await freePort() });
try {
  const first = benchClient(service.origin, service.key);
  const setup = await browser.newPage();
  await setup.goto(service.keyedUrl);
  await addProvider(setup, { baseURL: model.url, modelName: "claude-test" });
  await setup.getByRole("article").filter({ hasText: "脚本模型" }).waitFor();
  await setup.close();
  const modelId = (await first.meta.capabilities({})).models[0]!.id;

  const seedStart = performance.now();
  const target = turnText(TURNS);
  const threadId = await seedChat({ origin: service.origin, key: service.key, agentId: AGENT_ID, workspaceId: WORKSPACE_ID, modelId, text: target });
  await service.stop();
  copyTurnsBefore({ userRoot: userRoot.path, agentId: AGENT_ID, workspaceId: WORKSPACE_ID, threadId, earlier: TURNS - 1 });
  service = await startService({ userRoot: userRoot.path, port: await freePort() });
  const client = benchClient(service.origin, service.key);
  console.log(`seeded ${TURNS} Turns (one through the turn route, the rest copied in the store) in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  // The same first page the chat window reads when it opens the chat.
  const scope = { agentId: AGENT_ID, workspaceId: WORKSPACE_ID, threadId };
  const firstPage = await client.thread.readTranscript(scope);
  const staticBuild = tempFolder("bench-ui-static-");
  await buildStaticWindow(staticBuild.path);
  const staticPage = await serveStaticPage(staticBuild.path, firstPage);
  const chatUrl = new URL(service.keyedUrl);
  chatUrl.search = `?workspace=${WORKSPACE_ID}&chat=${threadId}`;

  const windowTimes: number[] = [];
  const staticTimes: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const [url, times] of [
      [chatUrl.href, windowTimes],
      [staticPage.url, staticTimes],
    ] as const) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addInitScript(PAINT_PROBE(target));
      const time = await timeToPaint(page, url);
      // The first round warms the browser and the service; it is not counted.
      if (round > 0) times.push(time);
      await context.close();
    }
  }
  await staticPage.close();
  staticBuild.remove();
  const opened = median(windowTimes);
  const plain = median(staticTimes);
  console.log(`open a chat of ${TURNS} Turns, first screen painted (${firstPage.messages.length} messages on the first page), median of ${ROUNDS}:`);
  console.log(`  chat window ${opened.toFixed(0)} ms vs static page ${plain.toFixed(0)} ms: ${(opened / plain).toFixed(2)}x (aim <= 2x)`);

  // One reply of 10,000 chunks, as fast as the scripted model can send them.
  const reply = Array.from({ length: CHUNKS }, (_, index) => `${index % 10}，`).join("");
  const streamed = await client.thread.create({
    agentId: AGENT_ID,
    workspaceId: WORKSPACE_ID,
    settings: { modelId, approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: {} },
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  const streamUrl = new URL(service.keyedUrl);
  streamUrl.search = `?workspace=${WORKSPACE_ID}&chat=${streamed.threadId}`;
  await page.goto(streamUrl.href);
  await page.getByRole("textbox", { name: "消息" }).waitFor();
  await page.evaluate(`window.__longTasks = [];
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); }).observe({ type: "longtask" });`);
  model.enqueueFor(isTurnCall, { ...textReply(reply), chunkSize: 2 });
  const streamStart = performance.now();
  await page.getByRole("textbox", { name: "消息" }).fill("写一段很长的回答");
  await page.getByRole("button", { name: "发送" }).click();
  const shown = page.locator("article.message.assistant .part.text");
  // Polled from here: the page's content policy admits no evaluated predicate of its own.
  const deadline = performance.now() + 120_000;
  while (((await shown.last().textContent({ timeout: 120_000 })) ?? "").length < reply.length) {
    if (performance.now() > deadline) throw new Error("回答在两分钟内没有完整显示");
    await setTimeout(10);
  }
  const streamMs = performance.now() - streamStart;
  await page.waitForTimeout(500);
  const longTasks = (await page.evaluate("window.__longTasks")) as number[];
  const shownText = await shown.last().textContent();
  const stored = (await client.thread.readTranscript({ agentId: AGENT_ID, workspaceId: WORKSPACE_ID, threadId: streamed.threadId })).messages
    .filter((message) => message.role === "assistant")
    .flatMap((message) => message.parts)
    .map((part) => (part.type === "text" ? part.text : ""))
    .join("");
  await context.close();
  const over = longTasks.filter((duration) => duration > LONG_TASK_MS);
  console.log(`stream a reply of ${CHUNKS} chunks (${reply.length} characters) at full speed: ${streamMs.toFixed(0)} ms to the last chunk on screen`);
  console.log(
    `  main-thread tasks over ${LONG_TASK_MS} ms: ${over.length} [${over.map((duration) => duration.toFixed(0)).join(", ")}] (longest ${longTasks.length === 0 ? 0 : Math.max(...longTasks).toFixed(0)} ms); ` +
      `final text equals the stored one: ${shownText === stored && stored === reply ? "yes" : "NO"}`,
  );
  if (shownText !== stored || stored !== reply) process.exitCode = 1;
} finally {
  await browser.close();
  await service.stop();
  await model.close();
  userRoot.remove();
}
