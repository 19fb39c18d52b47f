/*
 * Defines the internet plugin and re-exports the package's public functions, schemas and types.
 * Setup reads the stored sources into one array, which the snapshot callback and the hook after a
 * webpage call then share. A completed call's output is turned into source records, those with
 * unknown addresses are appended, and the snapshot is saved.
 */
import { definePlugin, readReadme } from "@lumrex/plugin";
import manifest from "../package.json" with { type: "json" };
import { INTERNET_PLUGIN, INTERNET_WEBPAGE_TOOL } from "./names";
import { readInternetSources } from "./sources";
import { internetState, normalizeSourceUrl, readInternetState } from "./state";
import { internetTools } from "./tools/internet-webpage";

export * from "./names";
export { readInternetSources } from "./sources";
export {
  internetState,
  normalizeSourceUrl,
  readInternetState,
  sourceRecordSchema,
  type InternetState,
  type SourceRecord,
} from "./state";
export {
  DEFAULT_WEBPAGE_TIMEOUT_SECONDS,
  MAX_WEBPAGE_TIMEOUT_SECONDS,
  internetTools,
  internetWebpageSchema,
  runInternetWebpage,
  type InternetWebpageArgs,
} from "./tools/internet-webpage";
export { extractPage, type ExtractedPage } from "./webpage/extract";
export { fetchWebpage, type PageRecord, type WebpageFetch, type WebpageRequest } from "./webpage/fetch-webpage";
export { MAX_WEBPAGE_BYTES } from "./webpage/read-body";

const README = readReadme("../resources/introduction.md", import.meta.url);

export function createInternetPlugin() {
  return definePlugin({
    id: INTERNET_PLUGIN,
    name: "互联网",
    description: "访问互联网并记录来源，用于资料读取和事实核查",
    readme: README,
    version: manifest.version,
    category: "知识",
    tags: ["网页访问", "来源记录"],
    state: internetState,
    setup: (context) => {
      const { sources } = readInternetState(context.thread.state);
      // Copies each record when the snapshot is taken, so a later change to a contributed object
      // does not reach the live list.
      context.snapshot.contribute(() => ({ sources: sources.map((source) => ({ ...source })) }));
      context.tools.register(internetTools);
      context.tool.after(INTERNET_WEBPAGE_TOOL, async ({ status, output }) => {
        if (status !== "completed") return;
        // Read and extended without a wait in between: two calls ending in turn keep both additions.
        const known = new Set(sources.map((source) => normalizeSourceUrl(source.url)));
        const added = readInternetSources(output).filter((source) => !known.has(normalizeSourceUrl(source.url)));
        // A call that brings nothing new causes no save.
        if (added.length === 0) return;
        // Extends the array in place, since the snapshot callback reads this same array; the save
        // must come after it to include the additions.
        sources.push(...added);
        await context.snapshot.save();
      });
    },
  });
}
