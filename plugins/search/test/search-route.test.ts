/*
 * Serves the search plugin through a Hono app and sends it requests, with the thread search
 * replaced by a function that records its arguments. The helper returns the request function
 * together with that record, so a case can check both what came back and what was asked. The cases
 * cover trimming, the default query and the limits on query length and number of chats.
 */
import { API_BASE_PATH, API_RPC_PATH } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { handleServerError, registerApiProtocols } from "@lumrex/server";
import { serverContext } from "@lumrex/test-support/plugin-fixtures";
import type { AnyRouter } from "@orpc/server";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { createSearchPlugin, type SearchResult } from "../src/index";

const KEY = "test-key";
/**
 * The two flags differ, so an answer that swapped them would not match.
 */
const ANSWER: SearchResult = {
  items: [
    {
      threadId: "thread_0f8fad5b-d9cb-469f-a165-70867728950e",
      workspaceId: "default",
      title: "工资回归",
      workspaceName: "默认工作区",
      snippet: "……教育回报率约为 8%……",
      lastInteractionAt: "2026-12-01T08:00:00.000Z",
    },
  ],
  truncated: true,
  incomplete: false,
};

/** The search route as the local service serves it, over a thread search that records what it was asked. */
async function searchApp(answer: unknown = ANSWER) {
  // Created anew for each app, so one case's searches cannot be counted in another.
  const asked: { query: unknown; signal: AbortSignal | undefined }[] = [];
  const set = definePlugins(createSearchPlugin());
  // The context has to be in place before set.rpc() is read, because the plugin's router is built
  // around it.
  await set.initialize(() =>
    serverContext({
      searchThreads: async (query, signal) => {
        asked.push({ query, signal });
        return answer;
      },
    }),
  );
  const [entry] = set.rpc();
  const segments = `/agents/code/plugins/${entry!.id}`;
  const app = new Hono();
  app.onError(handleServerError);
  // Both protocols are mounted under the same segments; the requests below use the OpenAPI one,
  // with the same key as bearer token.
  registerApiProtocols(app, { rpc: `${API_RPC_PATH}${segments}`, openapi: `${API_BASE_PATH}${segments}` }, entry!.app as AnyRouter, entry!.name, KEY);
  const search = async (query?: string) => {
    // Undefined leaves the parameter out, while "" sends "?query="; the rows expect both to reach
    // the search as "".
    const params = query === undefined ? "" : `?query=${encodeURIComponent(query)}`;
    const response = await app.request(`${API_BASE_PATH}${segments}/threads${params}`, { headers: { authorization: `Bearer ${KEY}` } });
    return { status: response.status, body: (await response.json()) as unknown };
  };
  return { search, asked };
}

describe("chat search route", () => {
  it.each([
    ["a keyword, trimmed", "  回归 ", "回归"],
    ["an empty query, for the most recent chats", "", ""],
    ["no query at all", undefined, ""],
    ["a query of 200 characters", "词".repeat(200), "词".repeat(200)],
  ])("passes %s to the thread search with the request's signal and answers it unchanged", async (_name, query, expected) => {
    const { search, asked } = await searchApp();
    expect(await search(query)).toEqual({ status: 200, body: ANSWER });
    expect(asked).toHaveLength(1);
    expect(asked[0]!.query).toBe(expected);
    expect(asked[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it("refuses a query of 201 characters without searching", async () => {
    const { search, asked } = await searchApp();
    expect((await search("词".repeat(201))).status).toBe(400);
    // The empty record shows that the length check stopped the request before the handler ran.
    expect(asked).toEqual([]);
  });

  it("fails rather than pass on an answer beyond 50 chats", async () => {
    const { search } = await searchApp({ ...ANSWER, items: Array.from({ length: 51 }, () => ANSWER.items[0]) });
    // The query was valid and the answer broke the contract, so the status is 500 and not 400.
    expect((await search("回归")).status).toBe(500);
  });
});
