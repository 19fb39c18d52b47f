/*
 * Sends bad input to a running service over three kinds of route and checks that each answers 400
 * with validation messages in Chinese. messagesOf gathers the messages from the whole body, so one
 * set of assertions fits differently shaped answers.
 */
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { createMemoryPlugin } from "@lumrex/plugin-memory";
import { startRunningService } from "@lumrex/server/testing/running-service";
import { describe, expect, it } from "vitest";

const THREAD = "thread_0f8fad5b-d9cb-469f-a165-70867728950e";
// Phrases of the schema library's English messages.
const ENGLISH_ISSUE = /invalid|expected|received|too (small|big)|unrecognized|required/i;

/** Every "message" text anywhere in an answer body, whatever its envelope. */
function messagesOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(messagesOf);
  if (typeof value !== "object" || value === null) return [];
  // A string under "message" is taken and everything else is searched further: { message: "a",
  // issues: [{ message: "b" }] } gives ["a", "b"].
  return Object.entries(value).flatMap(([key, member]) => (key === "message" && typeof member === "string" ? [member] : messagesOf(member)));
}

describe("refused input as the service answers it", () => {
  // The plugin row breaks two rules at once, an unknown scope and an empty name, and expects both
  // to be reported.
  it.each([
    [
      "a core procedure",
      "POST",
      "/api/settings",
      { fileDeletionPreference: "bin" },
      ['无效选项：期望以下之一 "trash"|"delete"'],
    ],
    ["a native core route", "GET", "/api/events", undefined, ["无效输入：期望 string，实际接收 undefined"]],
    [
      "a plugin procedure",
      "POST",
      `${createPluginApiPath("code", "memory")}/memories`,
      { workspaceId: "default", threadId: THREAD, scope: "team", name: "", description: "样本来源", body: "CFPS 2018" },
      ['无效选项：期望以下之一 "user"|"workspace"', "数值过小：期望 string >=1 字符"],
    ],
  ])("reads in Chinese from %s", async (_road, method, route, body, issues) => {
    const agents = { code: { ...codeAgent, plugins: definePlugins(createMemoryPlugin()) } };
    const { handle, auth } = await startRunningService(agents, "lumrex-refusals-");
    const answer = await fetch(`${handle.url}${route}`, {
      method,
      headers: { ...auth, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(answer.status).toBe(400);
    const messages = messagesOf(await answer.json());
    // Other messages may stand beside the expected ones, so the next check runs over all of them
    // and lets no English phrase through.
    expect(messages).toEqual(expect.arrayContaining(issues));
    expect(messages.filter((message) => ENGLISH_ISSUE.test(message))).toEqual([]);
  });
});
