import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { definePlugins } from "@lumrex/plugin";
import type { RuntimeStreamMessage } from "@lumrex/protocol";
import { startServiceWithScriptedModel } from "@lumrex/server/testing/running-service";
import { collectEvents, until } from "@lumrex/server/testing/service-events";
import { requestToolResults, toolCallsReply, type RecordedRequest, type ScriptedModelServer, type ScriptedReply } from "@lumrex/test-support";
import { onTestFinished } from "vitest";
import { createThreadToolsPlugin } from "../src/index";

export const AGENT = "code";
const TERMINAL = new Set(["turn.completed", "turn.failed", "turn.interrupted", "turn.cancelled"]);

const isModelCall = (request: RecordedRequest): boolean => request.path.endsWith("/messages");

/** The JSON text the last tool answered, as the model got it. */
export const lastJson = <T>(request: RecordedRequest): T => JSON.parse(requestToolResults(request).at(-1) ?? "") as T;

/** A reply made from the request it answers: the next tool calls, read off the results so far. */
export const callsFrom =
  (next: (request: RecordedRequest) => { name: string; input: Record<string, unknown> }[]): ScriptedReply =>
  (request) =>
    toolCallsReply(...next(request));

/** The real service with an agent that carries only the thread tools, one model on the scripted server. */
export async function startThreadToolsService(scripted: () => ScriptedModelServer) {
  const agents = { [AGENT]: { ...codeAgent, plugins: definePlugins(createThreadToolsPlugin()) } };
  const { client, modelId } = await startServiceWithScriptedModel(agents, "lumrex-thread-tools-", scripted().url);
  const settings = { modelId, approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: {} } as const;
  const events = await collectEvents(client, AGENT);

  /** A new chat, as the tools address it. */
  const createChat = async (workspaceId: string, title: string) => {
    const { threadId } = await client.thread.create({ agentId: AGENT, workspaceId, title, settings });
    return { workspaceId, threadId };
  };

  async function createWorkspace(name: string) {
    const folder = await mkdtemp(path.join(tmpdir(), "lumrex-thread-tools-project-"));
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    return client.workspace.create({ agentId: AGENT, path: folder, name });
  }

  const turnEvents = (turnId: string): RuntimeStreamMessage[] => events.filter((event) => (event as { turnId?: string }).turnId === turnId);

  /** Starts a Turn of the chat with the replies queued for it, without waiting for it. */
  async function startTurn(chat: { workspaceId: string; threadId: string }, replies: ScriptedReply[], text = "整理一下我的聊天") {
    scripted().enqueue(...replies);
    const from = scripted().requests.length;
    const { turnId } = await client.turn.createTurn({ agentId: AGENT, workspaceId: chat.workspaceId, threadId: chat.threadId, content: [{ type: "text", text }] });
    return { turnId, from };
  }

  /** Waits for the Turn's end: its terminal events and the model calls made since it started. */
  async function settledTurn({ turnId, from }: { turnId: string; from: number }) {
    await until(() => turnEvents(turnId).some((event) => TERMINAL.has(event.type)), 30_000);
    const terminal = turnEvents(turnId).filter((event) => TERMINAL.has(event.type)).map((event) => event.type);
    return { turnId, terminal, calls: scripted().requests.slice(from).filter(isModelCall) };
  }

  const runTurn = async (chat: { workspaceId: string; threadId: string }, replies: ScriptedReply[], text?: string) =>
    settledTurn(await startTurn(chat, replies, text));

  return { client, createChat, createWorkspace, startTurn, settledTurn, runTurn, turnEvents };
}
