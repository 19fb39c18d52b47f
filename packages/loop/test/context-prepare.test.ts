import { createModelProvider, type ModelToolDeclaration, type ProviderMessage } from "@lumrex/llm";
import type { PromptSection } from "@lumrex/plugin";
import type { SandboxEnv } from "@lumrex/protocol";
import type { RuntimeRepositories } from "@lumrex/store";
import { ScriptedModelServer, type ModelReply } from "@lumrex/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ContextProjection,
  createEmptyContextBudget,
  estimateRequestTokens,
  prepareContext,
  type ContextPreparationTurn,
  type StepStartWrites,
} from "../src/index";
import { asciiText, openThreadFixture, type ThreadFixture } from "./context-helpers";

let server: ScriptedModelServer;

beforeAll(async () => {
  server = await ScriptedModelServer.create();
});

afterAll(async () => {
  await server.close();
});

const ENV: SandboxEnv = { shell: { kind: "bash", path: "/bin/bash" } };

function declaration(name: string): ModelToolDeclaration {
  return { name, description: `${name} 工具`, schema: { type: "object", properties: {} } };
}

interface TurnOptions {
  context?: number;
  declarations?: () => ModelToolDeclaration[];
  sections?: PromptSection[];
  added?: (messages: readonly ProviderMessage[]) => ProviderMessage[];
  log?: string[];
  /** The model records its calls, so a save can join the next call's Step row. */
  recordsCalls?: boolean;
}

function turnOf(fixture: ThreadFixture, options: TurnOptions = {}) {
  const log = options.log ?? [];
  const limit = { context: options.context ?? 200_000, output: 4096 };
  const staged: ((tx: RuntimeRepositories) => Promise<unknown>)[] = [];
  const model = {
    config: { limit },
    adapter: createModelProvider({
      providerName: "anthropic",
      credential: "sk-ant-test-key",
      model: { apiFormat: "anthropic-messages", baseURL: server.url, cache: { mode: "explicit", breakpoints: ["system"] }, name: "claude-sonnet-4-5" },
    }),
    ...(options.recordsCalls ? { stepStart: { stage: (write: (tx: RuntimeRepositories) => Promise<unknown>) => void staged.push(write) } } : {}),
  };
  const projection = new ContextProjection({
    model,
    state: {},
    store: fixture.store,
    threadId: fixture.threadId,
    signal: new AbortController().signal,
    onCompact: () => {
      log.push("compact-event");
    },
  });
  const turn = {
    context: {
      threadId: fixture.threadId,
      turnId: fixture.turnId,
      systemPrompt: [{ type: "text" as const, text: "你是岚栖研究助手。" }],
      model,
      services: { store: fixture.store },
    },
    plugins: {
      tools: { materialize: () => ({ declarations: (options.declarations ?? (() => [declaration("readFile")]))(), handlers: {} }) },
      prompt: {
        contexts: async (input: { env: SandboxEnv }) => {
          expect(input.env).toBe(ENV);
          return options.sections ?? [];
        },
        messages: async (input: { messages: readonly ProviderMessage[] }) => options.added?.(input.messages) ?? [],
      },
    },
    projection,
    snapshots: {
      saveProgress: async () => {
        log.push(`save:${JSON.stringify(projection.state)}`);
      },
      stageProgress: async (into: StepStartWrites) => {
        log.push(`stage:${JSON.stringify(projection.state)}`);
        into.stage(async () => undefined);
      },
    },
    state: { contextMessages: [] as ProviderMessage[], contextBudget: createEmptyContextBudget(limit.context) },
    toolContext: { sandbox: { env: ENV } },
    tools: { declarations: [] as ModelToolDeclaration[] },
  } satisfies ContextPreparationTurn;
  return { turn, log, projection, staged };
}

describe("prepareContext", () => {
  it("builds the request from canonical history with plugin messages stored as model-only history", async () => {
    const fixture = await openThreadFixture();
    await fixture.user("帮我检查 wages.csv");
    let asked: readonly ProviderMessage[] | undefined;
    const { turn } = turnOf(fixture, {
      sections: [{ tag: "memory", content: "用户偏好 Stata" }],
      added: (messages) => {
        asked = [...messages];
        return [{ role: "user", parts: [{ type: "text", text: "<reminder>当前计划：检查缺失值</reminder>" }] }];
      },
    });
    turn.state.contextMessages.push({ role: "user", parts: [{ type: "text", text: "旧的窗口" }] });
    const window = turn.state.contextMessages;

    const system = await prepareContext(turn);

    expect(system).toEqual([{ type: "text", text: "你是岚栖研究助手。\n\n<memory>\n用户偏好 Stata\n</memory>" }]);
    expect(asked).toEqual([{ role: "user", parts: [{ type: "text", text: "旧的窗口" }] }]);
    const stored = await fixture.store.canonical.list(fixture.threadId);
    expect(stored.map((message) => [message.role, message.turnId])).toEqual([
      ["user", fixture.turnId],
      ["user", fixture.turnId],
    ]);
    expect(await fixture.store.transcript.list(fixture.threadId)).toEqual([]);

    // The window is replaced in place and counted with the plugin message, system and tools.
    expect(turn.state.contextMessages).toBe(window);
    expect(turn.state.contextMessages.map((message) => (message.parts[0] as { text: string }).text)).toEqual([
      "帮我检查 wages.csv",
      "<reminder>当前计划：检查缺失值</reminder>",
    ]);
    expect(turn.state.contextBudget).toMatchObject({
      usedTokens: estimateRequestTokens({ messages: window, system, tools: turn.tools.declarations }),
      messageCount: 2,
      maxTokens: 200_000,
      estimation: "approximate",
    });
  });

  it("declares a tool loaded during the Turn from the next request on", async () => {
    const fixture = await openThreadFixture();
    await fixture.user("加载工具");
    const loaded = new Set<string>();
    const { turn } = turnOf(fixture, {
      declarations: () => [declaration("readFile"), ...[...loaded].map(declaration)],
    });
    await prepareContext(turn);
    expect(turn.tools.declarations.map((tool) => tool.name)).toEqual(["readFile"]);
    loaded.add("queryDuckdb");
    await prepareContext(turn);
    expect(turn.tools.declarations.map((tool) => tool.name)).toEqual(["readFile", "queryDuckdb"]);
  });

  it("hands the progress save on to the next call's Step row when the model records its calls", async () => {
    const fixture = await openThreadFixture();
    await fixture.user("帮我检查 wages.csv");
    const { turn, log, staged } = turnOf(fixture, { recordsCalls: true });
    await prepareContext(turn);
    expect(log).toEqual(["stage:{}"]);
    expect(staged).toHaveLength(1);
  });

  it.each([false, true])("announces a compaction only after the progress save stored the new boundary (model records its calls: %s)", async (recordsCalls) => {
    const fixture = await openThreadFixture();
    for (let index = 0; index < 6; index += 1) {
      if (index > 0) await fixture.newTurn();
      await fixture.user(asciiText(8_000));
      await fixture.append({ role: "assistant", parts: [{ type: "text", text: asciiText(4_000) }] });
    }
    const reply: ModelReply = { kind: "model", content: [{ type: "text", text: "摘要" }], usage: { input: 10, output: 5 } };
    server.enqueueFor({ path: /\/v1\/messages$/ }, reply);
    const { turn, log, staged } = turnOf(fixture, { context: 20_000, recordsCalls });

    await prepareContext(turn);

    expect(staged).toEqual([]);
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/^save:\{"summary":\{"text":"摘要","throughSeq":4,/);
    expect(log[1]).toBe("compact-event");
    expect(turn.state.contextBudget.messageCount).toBe(turn.state.contextMessages.length);
  });

  it("fails the preparation when the request cannot fit, after storing the plugin messages", async () => {
    const fixture = await openThreadFixture();
    await fixture.user(asciiText(100_000));
    const { turn, log } = turnOf(fixture, {
      context: 20_000,
      added: () => [{ role: "user", parts: [{ type: "text", text: "提醒" }] }],
    });
    await expect(prepareContext(turn)).rejects.toThrow("压缩后上下文仍超出模型容量，请缩短输入或减少当前加载的内容后重试");
    expect(await fixture.store.canonical.list(fixture.threadId)).toHaveLength(2);
    expect(log).toEqual([]);
  });
});
