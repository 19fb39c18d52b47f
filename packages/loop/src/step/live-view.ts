import type { ModelStreamEvent } from "@lumrex/llm";
import type { ThreadPart } from "@lumrex/protocol";
import { projectLiveToolPart } from "@lumrex/thread";
import type { LoopTurn } from "../turn/types";
import { readPartialToolArgs } from "./partial-tool-args";

/** Running replies are stored at most this often; live content in between travels as events. */
export const CHECKPOINT_INTERVAL_MS = 10000;

/** The ids every live part, checkpoint and commit of one Step shares. */
export interface StepIdentity {
  messageId: string;
  threadId: string;
  turnId: string;
  textPartId: string;
  reasoningPartId: string;
}

interface LiveToolCall {
  /** The id the model gave, possibly empty or repeated. */
  modelCallId: string;
  providerCallId: string;
  partId: string;
  name: string;
  argsText: string;
  seq: number;
  createdAt: string;
}

export interface LiveView {
  /** The stream's progress handler, given to the model call. */
  handle(event: ModelStreamEvent): void;
  readonly text: string;
  readonly reasoning: string;
  /** Whether any text or reasoning arrived in the current attempt. */
  readonly hasOutput: boolean;
  /** Whether a checkpoint stored the running reply. */
  readonly checkpointed: boolean;
  /** Forgets the content of a failed attempt, in the user's view as well, before the model is asked again. */
  reset(): Promise<void>;
  /** Stops further checkpoints and waits until the last one and every published event are done. */
  close(): Promise<void>;
  /**
   * Takes out of the user's view every live tool part and plugin rendering that the stored
   * message does not hold (a card whose call turned out invalid, a call of a failed attempt),
   * so none stays "running" after the Step.
   */
  dropStale(kept: Iterable<string>): Promise<void>;
}

export interface LiveViewOptions {
  checkpointIntervalMs?: number | undefined;
}

type LiveTurn = Pick<LoopTurn, "committer" | "emitRuntime" | "plugins" | "tools">;

export function createLiveView(scope: StepIdentity, turn: LiveTurn, options: LiveViewOptions = {}): LiveView {
  const interval = options.checkpointIntervalMs ?? CHECKPOINT_INTERVAL_MS;
  let text = "";
  let reasoning = "";
  let reasoningShown = false;
  let tools: LiveToolCall[] = [];
  /** Ids of the plugin renderings shown so far in this attempt. */
  let rendered = new Set<string>();
  let closed = false;
  let checkpointed = false;
  let lastCheckpointAt = Date.now();
  let timer: NodeJS.Timeout | undefined;
  let checkpointRun: Promise<void> = Promise.resolve();
  let events: Promise<void> = Promise.resolve();
  const createdAt = new Date().toISOString();

  // Events keep their order; one that the sink refuses is logged and the stream goes on.
  function publish(...args: Parameters<LoopTurn["emitRuntime"]>): void {
    events = events.then(() => turn.emitRuntime(...args)).catch((error: unknown) => {
      console.warn("[loop] 实时事件发布失败", error);
    });
  }

  function livePart(type: "text" | "reasoning", id: string, content: string): ThreadPart {
    return {
      id,
      messageId: scope.messageId,
      threadId: scope.threadId,
      turnId: scope.turnId,
      seq: 0,
      type,
      status: "running",
      text: content,
      createdAt,
      updatedAt: createdAt,
    };
  }

  function checkpoint(): void {
    timer = undefined;
    if (closed || (text.length === 0 && reasoning.length === 0)) return;
    lastCheckpointAt = Date.now();
    const input = { ...scope, text, reasoning };
    checkpointRun = checkpointRun
      .then(async () => {
        if (closed) return;
        await turn.committer.checkpoint(input);
        checkpointed = true;
      })
      .catch((error: unknown) => {
        // A lost checkpoint only delays what readers of the store see; the commit still follows.
        console.warn("[loop] 回复检查点写入失败", error);
      });
  }

  function scheduleCheckpoint(): void {
    if (closed || timer !== undefined) return;
    const wait = Math.max(0, lastCheckpointAt + interval - Date.now());
    timer = setTimeout(checkpoint, wait);
    timer.unref?.();
  }

  function publishTool(call: LiveToolCall): void {
    const args = readPartialToolArgs(call.argsText);
    const part: Record<string, unknown> = {
      id: call.partId,
      messageId: scope.messageId,
      threadId: scope.threadId,
      turnId: scope.turnId,
      seq: call.seq,
      type: "tool",
      status: "running",
      providerCallId: call.providerCallId,
      toolName: call.name,
      args: args ?? {},
      createdAt: call.createdAt,
      updatedAt: call.createdAt,
    };
    if (turn.tools.handlers?.[call.name]?.hidden === true) part.hidden = true;
    publish("message.part.updated", { part }, { messageId: scope.messageId, partId: call.partId });

    let rendering;
    try {
      rendering = turn.plugins.hooks.project({ id: call.providerCallId, name: call.name, args: args ?? {} }, "streaming");
    } catch (error) {
      console.warn("[loop] 工具调用实时渲染失败", error);
    }
    if (rendering === undefined) return;
    const pluginPart = projectLiveToolPart({
      part: rendering,
      messageId: scope.messageId,
      threadId: scope.threadId,
      turnId: scope.turnId,
      seq: call.seq,
      createdAt: call.createdAt,
    });
    if (!pluginPart) return;
    rendered.add(pluginPart.id);
    publish("message.part.updated", { part: pluginPart }, { messageId: scope.messageId, partId: pluginPart.id });
  }

  function startTool(providerCallId: string, name: string): void {
    // Live ids only need to be unique within this reply; the commit settles the final ids.
    const taken = new Set(tools.map((call) => call.providerCallId));
    const liveId = providerCallId.length > 0 && !taken.has(providerCallId) ? providerCallId : `${providerCallId || "call"}_${tools.length + 1}`;
    const call: LiveToolCall = {
      modelCallId: providerCallId,
      providerCallId: liveId,
      partId: `${scope.messageId}:tool:${liveId}`,
      name,
      argsText: "",
      seq: tools.length + 1,
      createdAt: new Date().toISOString(),
    };
    tools.push(call);
    publishTool(call);
  }

  function handle(event: ModelStreamEvent): void {
    if (closed) return;
    switch (event.type) {
      case "text-delta":
        if (event.text.length === 0) return;
        text += event.text;
        publish("message.part.delta", { delta: { text: event.text } }, { messageId: scope.messageId, partId: scope.textPartId });
        scheduleCheckpoint();
        return;
      case "reasoning-delta":
        if (event.text.length === 0) return;
        if (!reasoningShown) {
          reasoningShown = true;
          publish("message.part.updated", { part: livePart("reasoning", scope.reasoningPartId, reasoning) }, {
            messageId: scope.messageId,
            partId: scope.reasoningPartId,
          });
        }
        reasoning += event.text;
        publish("message.part.delta", { delta: { text: event.text } }, { messageId: scope.messageId, partId: scope.reasoningPartId });
        scheduleCheckpoint();
        return;
      case "tool-call-start":
        startTool(event.id, event.name);
        return;
      case "tool-call-delta": {
        // A repeated id belongs to the latest call that carries it.
        const call = tools.findLast((candidate) => candidate.modelCallId === event.id);
        if (!call || event.argsText.length === 0) return;
        call.argsText += event.argsText;
        publishTool(call);
        return;
      }
      default:
        return;
    }
  }

  async function reset(): Promise<void> {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const ids = { messageId: scope.messageId };
    if (text.length > 0) publish("message.part.updated", { part: livePart("text", scope.textPartId, "") }, { ...ids, partId: scope.textPartId });
    if (reasoningShown) {
      publish("message.part.updated", { part: livePart("reasoning", scope.reasoningPartId, "") }, { ...ids, partId: scope.reasoningPartId });
    }
    for (const id of liveIds()) publish("message.part.removed", {}, { ...ids, partId: id });
    text = "";
    reasoning = "";
    reasoningShown = false;
    tools = [];
    rendered = new Set();
    await events;
  }

  function liveIds(): string[] {
    return [...tools.map((call) => call.partId), ...rendered];
  }

  async function dropStale(kept: Iterable<string>): Promise<void> {
    const stored = new Set(kept);
    for (const id of liveIds()) {
      if (!stored.has(id)) publish("message.part.removed", {}, { messageId: scope.messageId, partId: id });
    }
    await events;
  }

  async function close(): Promise<void> {
    closed = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    await checkpointRun;
    await events;
  }

  return {
    handle,
    get text() {
      return text;
    },
    get reasoning() {
      return reasoning;
    },
    get hasOutput() {
      return text.length > 0 || reasoning.length > 0;
    },
    get checkpointed() {
      return checkpointed;
    },
    reset,
    close,
    dropStale,
  };
}
