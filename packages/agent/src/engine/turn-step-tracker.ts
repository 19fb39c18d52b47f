import {
  foldRawUsage,
  hasUsage,
  isAbortError,
  type ModelCapabilities,
  type ModelObjectRequest,
  type ModelProvider,
  type ModelRequest,
  type ModelResult,
  type ModelStreamEvent,
  type ProviderUsage,
} from "@lumrex/llm";
import { estimateTokens, RequestTokenEstimator, tokenQuarters, type StepStartWrites } from "@lumrex/loop";
import { createRuntimeEvent, type RuntimeEvent } from "@lumrex/protocol";
import type { RuntimeRepositories, RuntimeStore, StepRecord, StepStatus } from "@lumrex/store";
import { readAffectedThreadUsages } from "@lumrex/thread";

/** The settled token facts of one Step. */
export interface StepUsage {
  input: number;
  output: number;
  reasoning: number;
  cacheWrite: number;
  cacheRead: number;
  /** How many of input and output are local estimates rather than provider figures. */
  estimated: number;
}

export interface StepUsageRequest {
  providerUsage?: ProviderUsage | undefined;
  estimatedInput: number;
  estimatedOutput: number;
  /** The provider's final response, with its final usage, has arrived. */
  finalResponse: boolean;
}

function count(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** All zero without a raw record is what adapters produce for a service that sent no usage at all. */
export function hasReportedUsage(usage: ProviderUsage): boolean {
  return usage.raw !== undefined || hasUsage(usage);
}

/**
 * Settles a Step's counts from what the provider reported and what was estimated locally: a
 * completed call with usage is all provider figures, a call without usage all estimate, and a cut
 * stream never counts fewer output tokens than were seen.
 */
export function normalizeStepUsage(request: StepUsageRequest): StepUsage {
  const provider = request.providerUsage && hasReportedUsage(request.providerUsage) ? request.providerUsage : undefined;
  const estimatedInput = count(request.estimatedInput);
  const estimatedOutput = count(request.estimatedOutput);
  const providerOutput = provider ? count(provider.output) : 0;
  const input = provider ? count(provider.input) : estimatedInput;
  const output = request.finalResponse && provider ? providerOutput : Math.max(providerOutput, estimatedOutput);
  const inputEstimated = provider ? 0 : input;
  const outputEstimated = !provider ? output : request.finalResponse ? 0 : Math.max(0, output - providerOutput);
  return {
    input,
    output,
    reasoning: provider ? count(provider.reasoning) : 0,
    cacheWrite: provider ? count(provider.cacheWrite) : 0,
    cacheRead: provider ? count(provider.cacheRead) : 0,
    estimated: inputEstimated + outputEstimated,
  };
}

/**
 * Folds a stream's usage reports: a count only replaces the earlier one when this report carries
 * it, so a report that leaves a count at 0 never erases what an earlier one gave.
 */
function foldUsage(current: ProviderUsage | undefined, next: ProviderUsage): ProviderUsage {
  if (!current) return { ...next };
  const pick = (a: number, b: number) => (count(b) > 0 ? b : a);
  const folded: ProviderUsage = {
    input: pick(current.input, next.input),
    output: pick(current.output, next.output),
    reasoning: pick(current.reasoning, next.reasoning),
    cacheRead: pick(current.cacheRead, next.cacheRead),
    cacheWrite: pick(current.cacheWrite, next.cacheWrite),
  };
  const raw = foldRawUsage(current.raw, next.raw);
  if (raw !== undefined) folded.raw = raw;
  return folded;
}

export type TurnRuntimeEventSink = (event: RuntimeEvent) => void | Promise<void>;

export interface TrackedTurnModelOptions<TConfig> {
  /** The Turn's callable model. */
  model: { config: TConfig; adapter: ModelProvider };
  store: RuntimeStore;
  threadId: string;
  turnId: string;
  /** Receives the "token.usage" events of the threads a settled Step changed. */
  onRuntimeEvent?: TurnRuntimeEventSink | undefined;
}

export interface TrackedTurnModel<TConfig> {
  config: TConfig;
  adapter: TurnStepTracker;
  stepStart: StepStartWrites;
}

interface CallFacts {
  usage?: ProviderUsage | undefined;
  estimatedOutput: number;
  finalResponse: boolean;
}

/** The Turn's provider as the loop sees it: every call is one Step row with its usage. */
export class TurnStepTracker implements ModelProvider, StepStartWrites {
  readonly name: string;
  readonly model: string;
  readonly capabilities: ModelCapabilities;
  readonly countTokens?: (request: ModelRequest) => Promise<number | undefined>;
  private readonly _provider: ModelProvider;
  private readonly _store: RuntimeStore;
  private readonly _threadId: string;
  private readonly _turnId: string;
  private readonly _onRuntimeEvent: TurnRuntimeEventSink | undefined;
  /** Each call's input estimate; a Turn's requests mostly only append to the previous one. */
  private readonly _estimator = new RequestTokenEstimator();
  /** Writes to commit with the next call's Step row, in the order they were handed on. */
  private _staged: ((tx: RuntimeRepositories) => Promise<unknown>)[] = [];

  private constructor(options: TrackedTurnModelOptions<unknown>) {
    const provider = options.model.adapter;
    this._provider = provider;
    this._store = options.store;
    this._threadId = options.threadId;
    this._turnId = options.turnId;
    this._onRuntimeEvent = options.onRuntimeEvent;
    this.name = provider.name;
    this.model = provider.model;
    this.capabilities = provider.capabilities;
    // Counting input is no sampling: it makes no Step.
    if (provider.countTokens) this.countTokens = (request) => provider.countTokens!(request);
  }

  static create(options: TrackedTurnModelOptions<unknown>): TurnStepTracker {
    return new TurnStepTracker(options);
  }

  stage(write: (tx: RuntimeRepositories) => Promise<unknown>): void {
    this._staged.push(write);
  }

  generate(request: ModelRequest): Promise<ModelResult> {
    return this._track(request, async (facts) => {
      const result = await this._provider.generate(request);
      facts.usage = result.usage;
      facts.estimatedOutput = estimateTokens(JSON.stringify(result.message.parts)).tokens;
      facts.finalResponse = true;
      return result;
    });
  }

  stream(request: ModelRequest): Promise<ModelResult> {
    return this._track(request, async (facts) => {
      // Counted delta by delta: a long reply is never rescanned from its start.
      let seenQuarters = 0;
      const onStreamEvent = (event: ModelStreamEvent) => {
        if (event.type === "usage") facts.usage = foldUsage(facts.usage, event.usage);
        else if (event.type === "tool-call-start") seenQuarters += tokenQuarters(event.name);
        else if (event.type === "tool-call-delta") seenQuarters += tokenQuarters(event.argsText);
        else seenQuarters += tokenQuarters(event.text);
        facts.estimatedOutput = Math.ceil(seenQuarters / 4);
        request.onStreamEvent?.(event);
      };
      const result = await this._provider.stream({ ...request, onStreamEvent });
      facts.usage = result.usage;
      facts.estimatedOutput = Math.max(facts.estimatedOutput, estimateTokens(JSON.stringify(result.message.parts)).tokens);
      facts.finalResponse = true;
      return result;
    });
  }

  generateObject<T>(request: ModelObjectRequest<T>): Promise<T> {
    return this._track(request, async (facts) => {
      const value = await this._provider.generateObject(request);
      facts.estimatedOutput = estimateTokens(JSON.stringify(value) ?? "").tokens;
      facts.finalResponse = true;
      return value;
    });
  }

  private async _track<T>(
    request: Pick<ModelRequest, "messages" | "system" | "tools" | "signal">,
    call: (facts: CallFacts) => Promise<T>,
  ): Promise<T> {
    const estimatedInput = this._estimator.estimate({ messages: request.messages, system: request.system, tools: request.tools });
    const step = await this._startStep();
    const facts: CallFacts = { estimatedOutput: 0, finalResponse: false };
    let status: StepStatus = "completed";
    try {
      return await call(facts);
    } catch (error) {
      status = request.signal?.aborted || isAbortError(error) ? "interrupted" : "failed";
      throw error;
    } finally {
      await this._settle(step.id, status, normalizeStepUsage({ providerUsage: facts.usage, estimatedInput, estimatedOutput: facts.estimatedOutput, finalResponse: facts.finalResponse }));
    }
  }

  /** Records the call as begun, in one commit with what was staged for it; a failed commit fails the call before it is made. */
  private _startStep(): Promise<StepRecord> {
    if (this._staged.length === 0) return this._store.steps.start(this._turnId);
    const staged = this._staged;
    this._staged = [];
    return this._store.transaction(async (tx) => {
      for (const write of staged) await write(tx);
      return tx.steps.start(this._turnId);
    });
  }

  private async _settle(stepId: string, status: StepStatus, usage: StepUsage): Promise<void> {
    try {
      await this._store.steps.settle(stepId, { status, endedAt: new Date().toISOString(), ...usage });
    } catch (error) {
      // The call's own answer matters more; a Step left running is settled by the Turn's recovery.
      console.warn("[engine] Step 用量写入失败", error);
      return;
    }
    if (!this._onRuntimeEvent) return;
    try {
      for (const affected of await readAffectedThreadUsages(this._store, this._threadId)) {
        await this._onRuntimeEvent(
          createRuntimeEvent({
            type: "token.usage",
            threadId: affected.threadId,
            turnId: affected.threadId === this._threadId ? this._turnId : undefined,
            payload: { threadId: affected.threadId, usage: affected.usage, taskUsage: affected.taskUsage },
          }),
        );
      }
    } catch (error) {
      console.warn("[engine] 用量事件发布失败", error);
    }
  }
}

/** The frozen model the loop of a Turn sees: the same configuration, calls recorded as Steps. */
export function createTrackedTurnModel<TConfig>(options: TrackedTurnModelOptions<TConfig>): TrackedTurnModel<TConfig> {
  const adapter = TurnStepTracker.create(options);
  return { config: options.model.config, adapter, stepStart: adapter };
}
