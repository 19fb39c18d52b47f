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
  return new StepLiveView(scope, turn, options.checkpointIntervalMs ?? CHECKPOINT_INTERVAL_MS);
}

/** A class, so that a Step's view costs one object rather than a dozen closures. */
class StepLiveView implements LiveView {
  private _text = "";
  private _reasoning = "";
  private _reasoningShown = false;
  private _tools: LiveToolCall[] = [];
  /** Ids of the plugin renderings shown so far in this attempt. */
  private _rendered = new Set<string>();
  private _closed = false;
  private _checkpointed = false;
  private _lastCheckpointAt = Date.now();
  private _timer: NodeJS.Timeout | undefined;
  private _checkpointRun: Promise<void> = Promise.resolve();
  private _events: Promise<void> = Promise.resolve();
  private readonly _createdAt = new Date().toISOString();

  constructor(
    private readonly _scope: StepIdentity,
    private readonly _turn: LiveTurn,
    private readonly _interval: number,
  ) {
    // The model call is handed this method on its own.
    this.handle = this.handle.bind(this);
  }

  get text(): string {
    return this._text;
  }

  get reasoning(): string {
    return this._reasoning;
  }

  get hasOutput(): boolean {
    return this._text.length > 0 || this._reasoning.length > 0;
  }

  get checkpointed(): boolean {
    return this._checkpointed;
  }

  handle(event: ModelStreamEvent): void {
    if (this._closed) return;
    const scope = this._scope;
    switch (event.type) {
      case "text-delta":
        if (event.text.length === 0) return;
        this._text += event.text;
        this._publish("message.part.delta", { delta: { text: event.text } }, { messageId: scope.messageId, partId: scope.textPartId });
        this._scheduleCheckpoint();
        return;
      case "reasoning-delta":
        if (event.text.length === 0) return;
        if (!this._reasoningShown) {
          this._reasoningShown = true;
          this._publish("message.part.updated", { part: this._livePart("reasoning", scope.reasoningPartId, this._reasoning) }, {
            messageId: scope.messageId,
            partId: scope.reasoningPartId,
          });
        }
        this._reasoning += event.text;
        this._publish("message.part.delta", { delta: { text: event.text } }, { messageId: scope.messageId, partId: scope.reasoningPartId });
        this._scheduleCheckpoint();
        return;
      case "tool-call-start":
        this._startTool(event.id, event.name);
        return;
      case "tool-call-delta": {
        // A repeated id belongs to the latest call that carries it.
        const call = this._tools.findLast((candidate) => candidate.modelCallId === event.id);
        if (!call || event.argsText.length === 0) return;
        call.argsText += event.argsText;
        this._publishTool(call);
        return;
      }
      default:
        return;
    }
  }

  async reset(): Promise<void> {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const scope = this._scope;
    const ids = { messageId: scope.messageId };
    if (this._text.length > 0) {
      this._publish("message.part.updated", { part: this._livePart("text", scope.textPartId, "") }, { ...ids, partId: scope.textPartId });
    }
    if (this._reasoningShown) {
      this._publish("message.part.updated", { part: this._livePart("reasoning", scope.reasoningPartId, "") }, {
        ...ids,
        partId: scope.reasoningPartId,
      });
    }
    for (const id of this._liveIds()) this._publish("message.part.removed", {}, { ...ids, partId: id });
    this._text = "";
    this._reasoning = "";
    this._reasoningShown = false;
    this._tools = [];
    this._rendered = new Set();
    await this._events;
  }

  async dropStale(kept: Iterable<string>): Promise<void> {
    const stored = new Set(kept);
    for (const id of this._liveIds()) {
      if (!stored.has(id)) this._publish("message.part.removed", {}, { messageId: this._scope.messageId, partId: id });
    }
    await this._events;
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    await this._checkpointRun;
    await this._events;
  }

  // Events keep their order; one that the sink refuses is logged and the stream goes on.
  private _publish(...args: Parameters<LoopTurn["emitRuntime"]>): void {
    this._events = this._events
      .then(() => this._turn.emitRuntime(...args))
      .catch((error: unknown) => {
        console.warn("[loop] 实时事件发布失败", error);
      });
  }

  private _livePart(type: "text" | "reasoning", id: string, content: string): ThreadPart {
    const scope = this._scope;
    return {
      id,
      messageId: scope.messageId,
      threadId: scope.threadId,
      turnId: scope.turnId,
      seq: 0,
      type,
      status: "running",
      text: content,
      createdAt: this._createdAt,
      updatedAt: this._createdAt,
    };
  }

  private _checkpoint(): void {
    this._timer = undefined;
    if (this._closed || (this._text.length === 0 && this._reasoning.length === 0)) return;
    this._lastCheckpointAt = Date.now();
    const input = { ...this._scope, text: this._text, reasoning: this._reasoning };
    this._checkpointRun = this._checkpointRun
      .then(async () => {
        if (this._closed) return;
        await this._turn.committer.checkpoint(input);
        this._checkpointed = true;
      })
      .catch((error: unknown) => {
        // A lost checkpoint only delays what readers of the store see; the commit still follows.
        console.warn("[loop] 回复检查点写入失败", error);
      });
  }

  private _scheduleCheckpoint(): void {
    if (this._closed || this._timer !== undefined) return;
    const wait = Math.max(0, this._lastCheckpointAt + this._interval - Date.now());
    this._timer = setTimeout(() => this._checkpoint(), wait);
    this._timer.unref?.();
  }

  private _publishTool(call: LiveToolCall): void {
    const scope = this._scope;
    const turn = this._turn;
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
    this._publish("message.part.updated", { part }, { messageId: scope.messageId, partId: call.partId });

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
    this._rendered.add(pluginPart.id);
    this._publish("message.part.updated", { part: pluginPart }, { messageId: scope.messageId, partId: pluginPart.id });
  }

  private _startTool(providerCallId: string, name: string): void {
    const tools = this._tools;
    // Live ids only need to be unique within this reply; the commit settles the final ids.
    const taken = new Set(tools.map((call) => call.providerCallId));
    const liveId = providerCallId.length > 0 && !taken.has(providerCallId) ? providerCallId : `${providerCallId || "call"}_${tools.length + 1}`;
    const call: LiveToolCall = {
      modelCallId: providerCallId,
      providerCallId: liveId,
      partId: `${this._scope.messageId}:tool:${liveId}`,
      name,
      argsText: "",
      seq: tools.length + 1,
      createdAt: new Date().toISOString(),
    };
    tools.push(call);
    this._publishTool(call);
  }

  private _liveIds(): string[] {
    return [...this._tools.map((call) => call.partId), ...this._rendered];
  }
}
