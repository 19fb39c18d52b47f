import {
  extractText,
  resolveMaxOutputTokens,
  type ModelProvider,
  type ModelRequest,
  type ModelToolDeclaration,
  type ProviderMessage,
  type TextPart,
} from "@lumrex/llm";
import type { HydratedContextItem } from "@lumrex/plugin";
import type {
  CanonicalMessageRecord,
  CanonicalPartRecord,
  CanonicalPartWithContent,
  RuntimeRepositories,
  ToolCallRecord,
} from "@lumrex/store";
import { canonicalRecordToMessage, type AppendedCanonicalMessageWithParts } from "@lumrex/thread";
import type { ContextEstimation } from "./context-budget";
import { CONTEXT_SUMMARY_LIMITS, createContextThresholds, type ContextThresholds } from "./limits";
import { CONTEXT_COMPACTION_SUMMARY_PROMPT } from "./loop-prompts";
import { ProviderMessagePairing } from "./pairing";
import { copyContextProjectionState, type ContextProjectionState } from "./projection-state";
import { createPrunedToolResult, selectPrunedToolResults, type ContextWindow } from "./pruning";
import { startsWith } from "./same-prefix";
import { createSummaryMarker, groupSummaryUnits, projectSummaryMessage } from "./summary";
import { estimatePartTokens, estimateTokens, estimateWindowTokens, freezeForReuse, RequestTokenEstimator } from "./token-estimate";
import type { ContextWindowCache } from "./window-cache";

export const CONTEXT_CAPACITY_MESSAGE = "压缩后上下文仍超出模型容量，请缩短输入或减少当前加载的内容后重试";
export const EMPTY_SUMMARY_MESSAGE = "上下文摘要为空";
const MISSING_CONTEXT_LIMIT_MESSAGE = "模型配置缺少有效的上下文窗口大小（limit.context），无法计算上下文预算";

/** The Turn's model as the projection uses it: the window size and the calls it makes. */
export interface ContextModel {
  config: { readonly limit?: { readonly context?: number | undefined; readonly output?: number | undefined } | undefined };
  adapter: Pick<ModelProvider, "stream" | "countTokens">;
}

export interface ContextProjectionOptions {
  model: ContextModel;
  state: ContextProjectionState;
  store: Pick<RuntimeRepositories, "canonical" | "toolCalls">;
  threadId: string;
  signal: AbortSignal;
  /** Transforms the hydrated window for the request only; its output is never stored. */
  process?: ((items: readonly HydratedContextItem[]) => Promise<readonly HydratedContextItem[]> | readonly HydratedContextItem[]) | undefined;
  /** Called once per completed summarisation, after the projection state was stored. */
  onCompact?: (() => void | Promise<void>) | undefined;
  /** Keeps what was read of the thread between requests; without it every request reads the whole window. */
  cache?: ContextWindowCache | undefined;
}

export interface ContextRequest {
  system?: readonly TextPart[] | undefined;
  tools?: readonly ModelToolDeclaration[] | undefined;
}

export interface ContextCount {
  usedTokens: number;
  estimation: ContextEstimation;
}

export interface ProjectedContext extends ContextCount {
  contextMessages: ProviderMessage[];
}

export interface CompactOptions {
  /** What the summary should keep in particular (the compaction command's focus). */
  focus?: string | undefined;
}

interface Measurement {
  messages: ProviderMessage[];
  count: ContextCount;
}

interface HydratedWindow {
  built: Map<string, ProviderMessage>;
  messages: readonly CanonicalMessageRecord[];
  parts: readonly CanonicalPartRecord[];
  items: readonly HydratedContextItem[];
}

export class ContextProjection {
  private readonly _model: ContextModel;
  private readonly _store: Pick<RuntimeRepositories, "canonical" | "toolCalls">;
  private readonly _threadId: string;
  private readonly _signal: AbortSignal;
  private readonly _process: ContextProjectionOptions["process"];
  private readonly _onCompact: ContextProjectionOptions["onCompact"];
  private readonly _cache: ContextWindowCache | undefined;
  private readonly _thresholds: ContextThresholds;
  private _state: ContextProjectionState;
  private _pendingCompactions = 0;
  /** Pairs each request's window; consecutive requests mostly only append to it. */
  private readonly _pairing = new ProviderMessagePairing();
  private readonly _estimator = new RequestTokenEstimator();
  /** The last window hydrated without pruning, with its items. */
  private _hydrated: HydratedWindow | undefined;

  constructor(options: ContextProjectionOptions) {
    this._model = options.model;
    this._store = options.store;
    this._threadId = options.threadId;
    this._signal = options.signal;
    this._process = options.process;
    this._onCompact = options.onCompact;
    this._cache = options.cache;
    this._state = copyContextProjectionState(options.state);
    const context = options.model.config.limit?.context;
    if (context === undefined || !Number.isFinite(context) || context < 1) throw new Error(MISSING_CONTEXT_LIMIT_MESSAGE);
    this._thresholds = createContextThresholds(context);
  }

  /** A copy of the current projection state, as the thread snapshot stores it. */
  get state(): ContextProjectionState {
    return copyContextProjectionState(this._state);
  }

  get thresholds(): ContextThresholds {
    return { ...this._thresholds };
  }

  /** The window of the next request, pruned and summarised until it fits below the pressure line. */
  async beforeModelCall(request: ContextRequest = {}): Promise<ProjectedContext> {
    let measured = await this._measure(request);
    while (measured.count.usedTokens >= this._thresholds.pressure && (await this.compact())) {
      const next = await this._measure(request);
      const lower = next.count.usedTokens < measured.count.usedTokens;
      measured = next;
      if (!lower) break;
    }
    if (measured.count.usedTokens >= this._thresholds.context) throw new Error(CONTEXT_CAPACITY_MESSAGE);
    return { contextMessages: measured.messages, ...measured.count };
  }

  /** The request's tokens: the local estimate, or the provider's count near the pressure line. */
  async countInput(messages: readonly ProviderMessage[], request: ContextRequest = {}): Promise<ContextCount> {
    const estimate = this._estimator.estimate({ messages, system: request.system, tools: request.tools });
    const adapter = this._model.adapter;
    if (typeof adapter.countTokens !== "function" || estimate < this._thresholds.nativeCount) {
      return { usedTokens: estimate, estimation: "approximate" };
    }
    try {
      const countRequest: ModelRequest = {
        system: [...(request.system ?? [])],
        messages: [...messages],
        maxOutputTokens: resolveMaxOutputTokens(this._model.config.limit?.output),
        cache: { mode: "disabled" },
        signal: this._signal,
      };
      if (request.tools !== undefined) countRequest.tools = [...request.tools];
      const counted = await adapter.countTokens(countRequest);
      if (typeof counted === "number" && Number.isFinite(counted) && counted > 0) {
        return { usedTokens: Math.floor(counted), estimation: "provider" };
      }
    } catch {
      // A missing or failing native count never fails a request: the estimate stands.
    }
    return { usedTokens: estimate, estimation: "approximate" };
  }

  /** Whether summarisations made since the last flush wait to be announced. */
  get hasUnannouncedCompactions(): boolean {
    return this._pendingCompactions > 0;
  }

  /** Tells the observer about the summarisations made since the last flush. */
  async flushEvents(): Promise<void> {
    const pending = this._pendingCompactions;
    this._pendingCompactions = 0;
    if (!this._onCompact) return;
    for (let index = 0; index < pending; index += 1) {
      try {
        await this._onCompact();
      } catch (error) {
        console.warn("[loop] 上下文压缩事件发布失败", error);
      }
    }
  }

  /**
   * Takes a canonical message of this thread that has just been committed, so that the next
   * request need not read it back; whatever else was appended is still read from the store.
   */
  committed(message: AppendedCanonicalMessageWithParts | undefined): void {
    if (message) this._cache?.record(this._store.canonical, this._threadId, message);
  }

  /** The context messages of the current window, with the usual pruning. */
  async project(): Promise<ProviderMessage[]> {
    const window = await this._readWindow();
    return this._project(window, selectPrunedToolResults(window, this._thresholds));
  }

  /**
   * Replaces the oldest whole units of the window by a model-written summary and moves the summary
   * boundary past them; the newest units stay. Answers whether it summarised anything.
   */
  async compact(options: CompactOptions = {}): Promise<boolean> {
    const window = await this._readWindow();
    const pruned = selectPrunedToolResults(window, this._thresholds, true);
    const head = this._selectHead(window, pruned);
    if (head.length === 0) return false;

    const headIds = new Set(head.map((message) => message.id));
    const headWindow: ContextWindow = {
      messages: head,
      parts: window.parts.filter((part) => headIds.has(part.messageId)),
    };
    const items = await this._hydrate(headWindow, pruned);
    const records = new Map(head.map((record) => [record.id, record]));
    const partIds = new Map<string, string[]>();
    for (const part of headWindow.parts) {
      const ids = partIds.get(part.messageId);
      if (ids) ids.push(part.id);
      else partIds.set(part.messageId, [part.id]);
    }

    const input: Record<string, unknown> = {};
    if (this._state.summary !== undefined) input["previousSummary"] = this._state.summary.text;
    const focus = options.focus?.trim();
    if (focus) input["focus"] = focus;
    input["canonicalMessages"] = items.map((item) => ({
      id: item.id,
      seq: records.get(item.id)?.seq,
      turnId: item.turnId,
      partIds: partIds.get(item.id) ?? [],
      message: projectSummaryMessage(item.message),
    }));

    const maxOutputTokens = Math.min(
      CONTEXT_SUMMARY_LIMITS.maxSummaryTokens,
      resolveMaxOutputTokens(this._model.config.limit?.output),
    );
    const result = await this._model.adapter.stream({
      system: [],
      messages: [
        { role: "user", parts: [{ type: "text", text: CONTEXT_COMPACTION_SUMMARY_PROMPT.format({ conversation: JSON.stringify(input) }) }] },
      ],
      maxOutputTokens,
      cache: { mode: "disabled" },
      signal: this._signal,
    });
    const text = extractText(result.message).trim();
    if (text.length === 0) throw new Error(EMPTY_SUMMARY_MESSAGE);
    if (result.message.finishReason === "truncated" || result.usage.output >= maxOutputTokens) {
      // A cut summary still covers its head, and the originals stay readable through readContext.
      console.warn("[loop] 上下文摘要达到输出上限，已按截断的摘要继续");
    }
    const last = head[head.length - 1]!;
    this._state = { summary: { text, throughSeq: last.seq, throughMessageId: last.id } };
    this._cache?.drop(this._store.canonical, this._threadId);

    this._pendingCompactions += 1;
    return true;
  }

  /** Reads, prunes (forced when the unforced choice leaves the request at the pressure line), projects and counts. */
  private async _measure(request: ContextRequest): Promise<Measurement> {
    const window = await this._readWindow();
    let pruned = selectPrunedToolResults(window, this._thresholds);
    let messages = await this._project(window, pruned);
    let count = await this.countInput(messages, request);
    if (count.usedTokens < this._thresholds.pressure || pruned.size > 0) return { messages, count };
    pruned = selectPrunedToolResults(window, this._thresholds, true);
    if (pruned.size === 0) return { messages, count };
    messages = await this._project(window, pruned);
    count = await this.countInput(messages, request);
    return { messages, count };
  }

  private async _readWindow(throughSeq?: number): Promise<ContextWindow> {
    const afterSeq = this._state.summary?.throughSeq;
    if (this._cache && throughSeq === undefined) return this._cache.read(this._store.canonical, this._threadId, afterSeq);
    const range = { afterSeq, throughSeq };
    const [messages, parts] = await Promise.all([
      this._store.canonical.list(this._threadId, range),
      this._store.canonical.listParts(this._threadId, range),
    ]);
    return { messages, parts };
  }

  private async _project(window: ContextWindow, pruned: ReadonlySet<string>): Promise<ProviderMessage[]> {
    const items = await this._hydrate(window, pruned);
    const messages = this._pairing.normalize(items.map((item) => item.message));
    return this._state.summary === undefined ? messages : [createSummaryMarker(this._state.summary), ...messages];
  }

  private async _hydrate(window: ContextWindow, pruned: ReadonlySet<string>): Promise<HydratedContextItem[]> {
    const built = window.built;
    // A window that only appended to the last one hydrated without pruning keeps its items.
    const previous = built !== undefined && pruned.size === 0 ? this._hydrated : undefined;
    const kept =
      previous !== undefined &&
      previous.built === built &&
      startsWith(window.messages, previous.messages) &&
      startsWith(window.parts, previous.parts)
        ? previous
        : undefined;
    const messages = kept ? window.messages.slice(kept.messages.length) : window.messages;
    const windowParts = kept ? window.parts.slice(kept.parts.length) : window.parts;
    // A message with a pruned part is built afresh around its placeholder; any other is built once.
    const withPruned = new Set<string>();
    if (pruned.size > 0) for (const part of windowParts) if (pruned.has(part.id)) withPruned.add(part.messageId);
    const reusable = (messageId: string) => built !== undefined && built.has(messageId) && !withPruned.has(messageId);
    const pending = built ? windowParts.filter((part) => !reusable(part.messageId)) : windowParts;
    const loaded = pending.filter((part) => !pruned.has(part.id)).map((part) => part.id);
    const [contents, calls] = await Promise.all([
      this._store.canonical.readParts(this._threadId, loaded),
      pruned.size > 0 ? this._store.toolCalls.list({ threadId: this._threadId }) : Promise.resolve([] as ToolCallRecord[]),
    ]);
    const content = new Map(contents.map((part) => [part.id, part]));
    const callByResult = new Map<string, ToolCallRecord>();
    for (const call of calls) if (call.resultPartId !== null) callByResult.set(call.resultPartId, call);

    const partsByMessage = new Map<string, CanonicalPartWithContent[]>();
    for (const part of pending) {
      let hydrated: CanonicalPartWithContent | undefined;
      if (pruned.has(part.id)) {
        const call = callByResult.get(part.id);
        hydrated = {
          ...part,
          content: createPrunedToolResult({
            partId: part.id,
            callId: call?.providerCallId,
            name: call?.name,
            failed: call?.status === "failed",
          }),
        };
      } else {
        hydrated = content.get(part.id);
      }
      if (!hydrated) continue;
      const list = partsByMessage.get(part.messageId);
      if (list) list.push(hydrated);
      else partsByMessage.set(part.messageId, [hydrated]);
    }

    const added: HydratedContextItem[] = messages.map((record: CanonicalMessageRecord) => {
      let message = reusable(record.id) ? built!.get(record.id)! : undefined;
      if (!message) {
        message = canonicalRecordToMessage({ ...record, parts: partsByMessage.get(record.id) ?? [] });
        if (built && !withPruned.has(record.id)) built.set(record.id, freezeForReuse(message));
      }
      // Frozen: later windows hand the same items to the prompt processors again.
      return Object.freeze({ id: record.id, turnId: record.turnId, message });
    });
    const items = kept ? [...kept.items, ...added] : added;
    if (built !== undefined && pruned.size === 0) this._hydrated = { built, messages: window.messages, parts: window.parts, items };
    if (this._signal.aborted || !this._process) return items;
    return [...(await this._process(items))];
  }

  /**
   * The messages a summary takes: whole units from the start of the window, leaving the newest
   * units (at least one) verbatim and keeping one summary request well inside the model window.
   */
  private _selectHead(window: ContextWindow, pruned: ReadonlySet<string>): CanonicalMessageRecord[] {
    const units = groupSummaryUnits(window.messages);
    if (units.length < 2) return [];
    const tokensByMessage = new Map<string, number>();
    for (const part of window.parts) {
      const tokens = pruned.has(part.id) ? PRUNED_PART_TOKENS : estimatePartTokens(part);
      tokensByMessage.set(part.messageId, (tokensByMessage.get(part.messageId) ?? 0) + tokens);
    }
    const unitTokens = units.map(
      (unit) =>
        estimateWindowTokens(unit.length, []) +
        unit.reduce((sum, message) => sum + (tokensByMessage.get(message.id) ?? 0), 0),
    );
    const context = this._thresholds.context;
    const keepBudget = Math.floor(context * CONTEXT_SUMMARY_LIMITS.keepRecentRatio);
    let keep = 1;
    let kept = unitTokens[units.length - 1]!;
    while (keep < units.length - 1 && kept + unitTokens[units.length - 1 - keep]! <= keepBudget) {
      kept += unitTokens[units.length - 1 - keep]!;
      keep += 1;
    }
    const previous = this._state.summary ? estimateTokens(this._state.summary.text).tokens : 0;
    const headBudget = Math.max(0, Math.floor(context * CONTEXT_SUMMARY_LIMITS.headMaxRatio) - previous);
    let take = 0;
    let used = 0;
    while (take < units.length - keep && (take === 0 || used + unitTokens[take]! <= headBudget)) {
      used += unitTokens[take]!;
      take += 1;
    }
    return units.slice(0, take).flat();
  }
}

/** A pruned result in the summary input is its placeholder text. */
const PRUNED_PART_TOKENS = 64;
