// Local days and midnights are the machine's: pin a zone with a daylight-saving change.
process.env.TZ = "Europe/Berlin";

import { PluginPersistenceHost } from "@lumrex/plugin";
import { onCleanup, tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserHistoryStore } from "../src/history/history-store";
import { readBrowserSearch } from "../src/history/search-engines";
import { browserSiteKey } from "../src/history/site-key";
import { browserSiteScore } from "../src/history/site-score";
import { createBrowserPlugin } from "../src/index";

const DAY = 86_400_000;
const NOW = new Date(2026, 5, 15, 12, 0).getTime();

async function openHistory(): Promise<BrowserHistoryStore> {
  const host = await PluginPersistenceHost.open([createBrowserPlugin()], { dir: await tempDir("lumrex-browser-history-") });
  onCleanup(() => host.dispose());
  const history = host.stores("browser")?.history;
  if (!(history instanceof BrowserHistoryStore)) throw new Error("history store missing");
  return history;
}

/** Records visits at given times: [url, title, when]. */
function visit(store: BrowserHistoryStore, url: string, at: number, title = ""): string {
  vi.setSystemTime(at);
  return store.add(url, title);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("page key", () => {
  it.each([
    ["https://www.example.com/a?x=1#top", "http://example.com/a"],
    ["http://m.example.com/a", "http://example.com/a"],
    ["https://user:secret@touch.example.com/a", "http://example.com/a"],
    ["https://mobile.example.com/", "http://example.com/"],
    ["https://www./a", "http://www./a"],
    ["https://example.com:443/a", "http://example.com/a"],
    ["https://example.com:80/a", "http://example.com:80/a"],
    ["http://example.com:8080/a", "http://example.com:8080/a"],
    ["https://www2.example.com/a", "http://www2.example.com/a"],
    ["ftp://example.com/a", null],
    ["file:///etc/passwd", null],
    ["no url", null],
    [42, null],
    ["https://www.google.com/search?q=duckdb", null],
    ["https://www.baidu.com/s?wd=面板数据", null],
  ])("%s → %s", (url, key) => {
    expect(browserSiteKey(url)).toBe(key);
  });

  it("reads the searched words of result pages only", () => {
    expect(readBrowserSearch("https://cn.bing.com/search?q=did+regression")).toEqual({ query: "did regression" });
    expect(readBrowserSearch("https://duckduckgo.com/?q=stata")).toEqual({ query: "stata" });
    expect(readBrowserSearch("https://www.google.com/maps?q=berlin")).toBeUndefined();
    expect(readBrowserSearch("https://example.com/search?q=x")).toBeUndefined();
  });
});

describe("daily score", () => {
  it.each([
    ["one visit today", 1, "2026-06-15", 3],
    ["ten visits a week ago", 10, "2026-06-08", 2 * (1 + Math.log(10))],
    ["three visits today", 3, "2026-06-15", 3 * (1 + Math.log(3))],
    ["no visits", 0, "2026-06-15", 0],
    ["a day in the future counts as today", 1, "2026-06-20", 3],
  ])("%s", (_name, visits, day, score) => {
    expect(browserSiteScore(visits, day, NOW)).toBeCloseTo(score, 10);
  });

  it("counts whole days across the 23- and 25-hour days of daylight saving", () => {
    // 29 March 2026 has 23 hours in Berlin, 25 October 2026 has 25.
    const afterSpring = new Date(2026, 2, 30, 0, 30).getTime();
    expect(browserSiteScore(1, "2026-03-29", afterSpring)).toBeCloseTo(1 + 2 / (1 + 1 / 7), 10);
    expect(browserSiteScore(1, "2026-03-28", afterSpring)).toBeCloseTo(1 + 2 / (1 + 2 / 7), 10);
    const afterAutumn = new Date(2026, 9, 26, 23, 30).getTime();
    expect(browserSiteScore(1, "2026-10-25", afterAutumn)).toBeCloseTo(1 + 2 / (1 + 1 / 7), 10);
    expect(browserSiteScore(1, "2026-10-18", afterAutumn)).toBeCloseTo(1 + 2 / (1 + 8 / 7), 10);
  });
});

describe("history store", () => {
  it("ranks recommended pages by their summed daily scores, one page per key, search pages left out", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const store = await openHistory();
    for (let i = 0; i < 10; i += 1) visit(store, `https://www.week.org/p?i=${i}`, NOW - 7 * DAY + i * 1000, "一周前");
    for (let i = 0; i < 3; i += 1) visit(store, "https://today.org/p", NOW - 3600_000 + i, "今天");
    visit(store, "http://m.merged.org/x#a", NOW - 2 * DAY);
    visit(store, "https://merged.org/x?b=1", NOW - 1 * DAY, "合并后");
    visit(store, "https://merged.org:8443/x", NOW - 1 * DAY);
    visit(store, "https://merged.org/other", NOW - 1 * DAY);
    visit(store, "https://www.google.com/search?q=panel+data", NOW, "Google");
    vi.setSystemTime(NOW);

    const frequent = store.frequent();
    // 2 × (1 + ln 10) ≈ 6.61 beats 3 × (1 + ln 3) ≈ 6.30; two days of one visit each sum to ≈ 5.31.
    expect(frequent.map((entry) => entry.url)).toEqual([
      "https://www.week.org/p?i=9",
      "https://today.org/p",
      "https://merged.org/x?b=1",
      "https://merged.org/other",
      "https://merged.org:8443/x",
    ]);
    expect(frequent[2]).toMatchObject({ title: "合并后" });
    expect(frequent.find((entry) => entry.url === "https://merged.org/other")?.title).toBe("https://merged.org/other");

    store.hide("http://www.week.org/p");
    expect(store.frequent().map((entry) => entry.url)).not.toContain("https://www.week.org/p?i=9");
    expect(store.query({ query: "panel", limit: 20, offset: 0 }).entries.map((entry) => entry.title)).toEqual(["Google"]);
  });

  it("suggests by host match before visit count, per URL once, with at most eight words", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const store = await openHistory();
    for (let i = 0; i < 5; i += 1) visit(store, "https://docs.org/stata.com/guide", NOW - DAY + i, "指南");
    visit(store, "https://stata.com/", NOW - 2 * DAY, "Stata");
    visit(store, "https://statalist.org/", NOW - 3 * DAY, "论坛");
    visit(store, "https://other.org/", NOW - 4 * DAY, "stata.com 镜像");
    vi.setSystemTime(NOW);

    expect(store.search("  Stata.com ").map((entry) => entry.url)).toEqual([
      "https://stata.com/",
      "https://docs.org/stata.com/guide",
      "https://other.org/",
    ]);
    expect(store.search("stata").map((entry) => entry.url)).toEqual([
      "https://stata.com/",
      "https://statalist.org/",
      "https://docs.org/stata.com/guide",
      "https://other.org/",
    ]);
    // The ninth word matches nothing, but only eight count.
    expect(store.search("s t a t a . c o nothing-matches-this").length).toBeGreaterThan(0);
    expect(store.query({ query: "s t a t a . c o nothing-matches-this", limit: 20, offset: 0 }).entries).toEqual([]);
    expect(store.search("").map((entry) => entry.url)).toEqual([
      "https://docs.org/stata.com/guide",
      "https://stata.com/",
      "https://statalist.org/",
      "https://other.org/",
    ]);
  });

  it("matches % and _ as themselves", async () => {
    const store = await openHistory();
    store.add("https://a.org/100%25", "增长 100% 的样本");
    store.add("https://a.org/file_name", "file_name");
    store.add("https://a.org/filexname", "filexname");
    store.add("https://a.org/plain", "plain");
    expect(store.query({ query: "%", limit: 20, offset: 0 }).entries.map((entry) => entry.title)).toEqual(["增长 100% 的样本"]);
    expect(store.query({ query: "file_", limit: 20, offset: 0 }).entries.map((entry) => entry.title)).toEqual(["file_name"]);
    expect(store.search("_").map((entry) => entry.title)).toEqual(["file_name"]);
  });

  it("pages the visit list with one more row than asked and keeps every visit", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const store = await openHistory();
    for (let i = 0; i < 21; i += 1) visit(store, "https://same.org/", NOW + i * 1000, `第 ${i} 次`);
    const first = store.query({ query: "", limit: 20, offset: 0 });
    expect(first.entries).toHaveLength(20);
    expect(first.entries[0]?.title).toBe("第 20 次");
    expect(first.nextOffset).toBe(20);
    expect(store.query({ query: "", limit: 20, offset: 20 })).toMatchObject({ nextOffset: null, entries: [{ title: "第 0 次" }] });
    expect(store.query({ query: "", limit: 21, offset: 0 }).nextOffset).toBeNull();
    const window = store.query({ query: "", start: NOW + 5000, end: NOW + 7000, limit: 20, offset: 0 });
    expect(window.entries.map((entry) => entry.title)).toEqual(["第 6 次", "第 5 次"]);
  });

  it("breaks ties of the same millisecond by insertion order", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const store = await openHistory();
    visit(store, "https://tie.org/a", NOW, "先");
    visit(store, "https://tie.org/b", NOW, "后");
    expect(store.query({ query: "", limit: 20, offset: 0 }).entries.map((entry) => entry.title)).toEqual(["后", "先"]);
  });

  it("updates late titles and icons of existing visits only", async () => {
    const store = await openHistory();
    const id = store.add("https://late.org/", "", "icon-a");
    store.update(id, { title: "迟到的标题" });
    expect(store.search("迟到")).toEqual([expect.objectContaining({ id, title: "迟到的标题", favicon: "icon-a" })]);
    store.update(id, { title: "", favicon: null });
    expect(store.search("迟到")[0]).toEqual({ id, url: "https://late.org/", title: "迟到的标题", visitedAt: expect.any(Number) });
    store.remove([id]);
    store.update(id, { title: "删除后" });
    expect(store.query({ query: "", limit: 20, offset: 0 }).entries).toEqual([]);
  });
});
