import { definePlugins, PluginTurnHost } from "@lumrex/plugin";
import { hostOptions, serverContext } from "@lumrex/test-support/plugin-fixtures";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import type { ToolContext } from "@lumrex/tool";
import { afterEach, describe, expect, it } from "vitest";
import { BROWSER_HISTORY_TOOL, browserHistorySchema, createBrowserPlugin } from "../src/index";

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (disposers.length > 0) await disposers.pop()!();
});

/** The plugin as the local service hosts it, with or without its stores opened. */
async function turnTools(withStores: boolean) {
  const plugins = definePlugins(createBrowserPlugin());
  await plugins.initialize(
    (_id, persistence) => serverContext(persistence === undefined ? {} : { persistence }),
    withStores ? { persistenceDir: await tempDir("lumrex-browser-tool-") } : {},
  );
  disposers.push(() => plugins.dispose());
  const runtime = await PluginTurnHost.create(hostOptions({ plugins: await plugins.definitions() }).options).activate();
  return runtime.tools.materialize().handlers;
}

describe("searchBrowserHistory", () => {
  it.each([
    [{}, true],
    [{ query: " x ".repeat(80) }, true],
    [{ query: "x".repeat(257) }, false],
    [{ start: 5, end: 5 }, false],
    [{ start: 6, end: 5 }, false],
    [{ start: 4, end: 5 }, true],
    [{ limit: 0 }, false],
    [{ limit: 101 }, false],
    [{ offset: -1 }, false],
    [{ start: 1.5 }, false],
  ])("%j accepted: %s", (args, accepted) => {
    expect(browserHistorySchema.safeParse(args).success).toBe(accepted);
  });

  it("reports an empty time range on the end field", () => {
    const result = browserHistorySchema.safeParse({ start: 5, end: 5 });
    expect(result.error?.issues).toEqual([expect.objectContaining({ message: "开始时间必须早于结束时间", path: ["end"] })]);
  });

  it("is a deferred, parallel, read-only tool answering the store's page as JSON", async () => {
    const handlers = await turnTools(true);
    const tool = handlers[BROWSER_HISTORY_TOOL]!;
    expect(tool).toMatchObject({ exposure: "deferred", scope: "inspect", parallel: true });
    const signal = new AbortController().signal;
    const answer = await tool.execute(browserHistorySchema.parse({}), { signal } as ToolContext);
    expect(JSON.parse(answer as string)).toEqual({ entries: [], nextOffset: null });

    const aborted = AbortSignal.abort();
    expect(() => tool.execute(browserHistorySchema.parse({}), { signal: aborted } as ToolContext)).toThrow();
  });

  it("is missing from a Turn without the history store", async () => {
    expect(Object.keys(await turnTools(false))).not.toContain(BROWSER_HISTORY_TOOL);
  });
});
