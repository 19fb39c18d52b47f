/*
 * Opens a Turn, drives its Steps until one ends it, then releases what was opened. Opening builds
 * the event, notification and commit helpers first, activates the plugins, and then assembles the
 * projection, state and snapshots into one `LoopTurn` that the later stages share. After each Step
 * the loop reports to `afterStep`, whose answer to a final reply decides whether another Step
 * follows. Thrown errors travel up to a single place, where the abort signal decides between an
 * interrupted and a failed outcome. The context cache outlives a single run, so it is dropped for
 * the thread after a failure or an abort.
 */
import { PluginTurnHost, threadArtifacts, type ActivePluginRuntime } from "@lumrex/plugin";
import { ThreadCommitter } from "@lumrex/thread";
import { createHostServices } from "@lumrex/tool";
import { createBatchRunner, resumePausedBatch, type BatchOptions } from "../batch/index";
import { ContextProjection } from "../context/context-projection";
import { readContextProjectionState } from "../context/projection-state";
import { ContextWindowCache } from "../context/window-cache";
import { executeStep, type StepEnd, type StepOptions } from "../step/execute-step";
import { publishCommittedMessage } from "../step/replayable";
import { createEmitRuntime } from "./emit-runtime";
import { createTurnNotifications } from "./notifications";
import { createTurnSnapshots } from "./turn-snapshots";
import { createTurnState } from "./turn-state";
import type { LoopTimingOptions, LoopTurn, LoopTurnInput, TurnOutcome } from "./types";

const COMPACTED = "已压缩较早的聊天内容，摘要之前的原文可以用 readContext 回读。";
const NOTHING_TO_COMPACT = "较早的聊天内容太少，本次没有压缩。";

/**
 * The host is kept beside the Turn because disposal goes through it, while the Turn itself carries
 * only the activated plugin runtime.
 */
interface OpenedTurn {
  turn: LoopTurn;
  host: PluginTurnHost;
}

/**
 * Order matters here: the projection and snapshots need the activated plugins, the state needs the
 * first projected messages, and the Turn needs all of them. Until this function returns, its own
 * catch block does the cleanup, since the caller has no host to dispose yet.
 */
async function openTurn(input: LoopTurnInput): Promise<OpenedTurn> {
  const { threadId, turnId, signal, services } = input;
  const { store } = services;
  const snapshot = input.start.threadSnapshot;
  const emitRuntime = createEmitRuntime(threadId, turnId, input.onRuntimeEvent);
  const notifications = createTurnNotifications({ emitRuntime, threadId, turnId });
  const hostServices = createHostServices(input.hostServices ?? []);
  const committer = ThreadCommitter.create(store, { threadId, turnId });

  // The plugins' commands reach objects made after activation; they are only called once it is done.
  let turn: LoopTurn | undefined;
  const host = PluginTurnHost.create({
    plugins: input.plugins,
    ...(input.operation ? { operation: input.operation } : {}),
    signal,
    runtime: {
      workspaceId: input.location.workspaceId,
      threadId,
      turnId,
      ...(input.parentThreadId === undefined ? {} : { parentThreadId: input.parentThreadId }),
    },
    location: { workspaceRoot: input.location.workspaceRoot, cwd: input.location.cwd },
    model: input.model,
    ...(input.previousModel ? { previousModel: input.previousModel } : {}),
    ...(snapshot?.pluginState ? { pluginState: snapshot.pluginState } : {}),
    settings: {
      approvalMode: input.approvalMode,
      subagentMode: input.subagentMode ?? "explicitOnly",
      pluginSettings: input.pluginSettings ?? {},
    },
    subagentRoles: input.subagentRoles ?? [],
    notify: (notice) => notifications.show(notice),
    // Answers with text in both cases: nothing is saved or flushed when the projection reports
    // that it did not compact.
    compact: async (options) => {
      if (!turn) throw new Error("运行尚未开始，无法压缩上下文");
      if (!(await turn.projection.compact(options))) return NOTHING_TO_COMPACT;
      // Stored at once: a plugin operation's Turn has no next request that would store it.
      await turn.snapshots.saveProgress();
      await turn.projection.flushEvents();
      return COMPACTED;
    },
    // Reads `turn` at call time, so a call made before the Turn object is assigned throws instead
    // of saving a half-built state.
    saveSnapshot: async () => {
      if (!turn) throw new Error("运行尚未开始，无法保存快照");
      await turn.snapshots.saveProgress();
    },
    workspace: { files: services.runtime.sandbox.files, dirs: input.pluginDirs },
    artifacts: threadArtifacts(store.artifacts, threadId),
    canonical: store.canonical,
    services: hostServices,
    background: input.background,
    ...(input.mentions ? { mentions: input.mentions } : {}),
  });
  // A failed activation has already released what it registered.
  const plugins: ActivePluginRuntime = await host.activate();
  input.onPluginsActivated?.(plugins);

  try {
    const projection = new ContextProjection({
      model: input.model,
      state: readContextProjectionState(snapshot?.contextProjection),
      store,
      threadId,
      signal,
      process: (items) => plugins.prompt.process(items),
      cache: input.contextCache,
      // Works with the local `committer` and `emitRuntime` rather than `turn`, which is still
      // unassigned while the first `project()` below runs. The notice is committed before it is
      // published, so the event describes a stored message.
      onCompact: async () => {
        const notice = await committer.commitCompaction();
        await publishCommittedMessage({ emitRuntime }, notice);
      },
    });
    const state = createTurnState({
      contextMessages: await projection.project(),
      threadSnapshot: snapshot,
      limit: input.model.config.limit,
    });
    const snapshots = createTurnSnapshots({ store, threadId, projection, state, plugins });
    // From this assignment on, the compact and snapshot callbacks given to the host stop throwing.
    turn = {
      context: {
        threadId,
        turnId,
        systemPrompt: input.systemPrompt,
        model: input.model,
        services,
        signal,
        approvalMode: input.approvalMode,
        resume: input.resume,
      },
      plugins,
      projection,
      committer,
      snapshots,
      state,
      toolContext: { sandbox: services.runtime.sandbox, signal },
      tools: { declarations: [] },
      notifications,
      hostServices,
      emitRuntime,
    };

    // The initial facts of a new thread are committed before `turn.started` goes out.
    if (input.start.startsThread) {
      const facts = await plugins.turn.initialThread({ userText: input.userText ?? "" });
      await committer.initialize(facts);
    }
    await emitRuntime("turn.started", { turnId });
    await plugins.turn.afterStarted();
    return { turn, host };
  } catch (error) {
    // A notice shown while the Turn started must not outlive a start that failed.
    notifications.clear();
    // A disposal error is only logged, so the caller still receives the error that made the start
    // fail.
    await host.dispose().catch((disposal: unknown) => console.warn("[loop] 插件释放失败", disposal));
    throw error;
  }
}

/** Builds the per-run objects of a Turn: plugins, projection, committer, state and snapshots. */
export async function startTurn(input: LoopTurnInput): Promise<LoopTurn> {
  return (await openTurn(input)).turn;
}

/**
 * Gives the text to show for an abort, or undefined when there is none. Aborting with "stopped"
 * yields "stopped"; an empty string, or `abort()` without a reason, yields undefined.
 */
function abortReasonText(signal: AbortSignal): string | undefined {
  const reason: unknown = signal.reason;
  if (typeof reason === "string") return reason.length > 0 ? reason : undefined;
  // The platform's own abort carries no reason worth showing.
  if (reason instanceof Error && reason.name !== "AbortError") return reason.message || undefined;
  return undefined;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

function pausedOutcome(turn: LoopTurn): TurnOutcome {
  const interrupt = turn.snapshots.interrupt;
  return interrupt ? { status: "interrupted", interrupt } : { status: "interrupted" };
}

async function runSteps(turn: LoopTurn, input: LoopTurnInput, timing: LoopTimingOptions): Promise<TurnOutcome> {
  // A plugin operation replaces the Step loop entirely: no model Step runs and `afterStep` is not
  // called.
  if (input.operation) {
    if (!turn.plugins.execute) throw new Error(`当前聊天无法执行插件操作: ${input.operation.pluginId}`);
    await turn.plugins.execute();
    return { status: "completed" };
  }
  const batchOptions: BatchOptions = { outputSaveIntervalMs: timing.outputSaveIntervalMs };
  const options: StepOptions = { ...timing, executeBatch: createBatchRunner(batchOptions) };
  // A run resumed after an interaction first finishes the batch that paused it.
  let resumed: Awaited<ReturnType<typeof resumePausedBatch>>;
  try {
    resumed = await resumePausedBatch(turn, batchOptions);
  } catch (error) {
    // An error from `afterStep` is swallowed here so that the original one is rethrown.
    await input.afterStep(input.signal.aborted ? "interrupted" : "failed").catch(() => undefined);
    throw error;
  }
  // "stop" ends the run as interrupted before any Step; "continue" reports the finished batch like
  // a tool Step. Any other result goes straight to the loop without a report.
  if (resumed === "stop") {
    await input.afterStep("interrupted");
    return pausedOutcome(turn);
  }
  if (resumed === "continue") await input.afterStep();
  for (;;) {
    let end: StepEnd;
    try {
      end = await executeStep(turn, options);
    } catch (error) {
      // Closes steering: nothing sent now could still reach the model.
      await input.afterStep(input.signal.aborted ? "interrupted" : "failed").catch(() => undefined);
      throw error;
    }
    if (end.type === "paused") {
      await input.afterStep("interrupted");
      return pausedOutcome(turn);
    }
    // After tool calls the model is asked again whatever `afterStep` returns, so its result is not
    // read.
    if (end.type === "tool") {
      await input.afterStep();
      continue;
    }
    // A final reply ends the Turn only when no steering message waits for the model.
    const drained = await input.afterStep("completed");
    // With two messages drained the loop runs another Step; with none the Turn is completed.
    if (drained.length === 0) return { status: "completed" };
  }
}

/** Runs one Turn Step by Step and answers how it ended; failures become outcomes, never raise. */
export async function executeTurn(input: LoopTurnInput): Promise<TurnOutcome> {
  let opened: OpenedTurn | undefined;
  let outcome: TurnOutcome;
  try {
    opened = await openTurn(input);
    outcome = await runSteps(opened.turn, input, input.timing ?? {});
  } catch (error) {
    // The signal is checked before the error, so whatever was thrown after an abort counts as
    // interrupted, not failed.
    if (input.signal.aborted) {
      const reason = abortReasonText(input.signal);
      outcome = reason !== undefined ? { status: "interrupted", errorMessage: reason } : { status: "interrupted" };
    } else {
      outcome = { status: "failed", errorMessage: errorText(error) };
    }
  }
  // A run that did not end cleanly may have failed inside a commit: the next run reads afresh.
  if (outcome.status === "failed" || input.signal.aborted) input.contextCache?.drop(input.services.store.canonical, input.threadId);
  // Stays undefined when opening threw, in which case `openTurn` has done its own cleanup.
  if (opened) {
    opened.turn.notifications.clear();
    await opened.host.dispose().catch((error: unknown) => console.warn("[loop] 插件释放失败", error));
  }
  return outcome;
}

export interface LoopDefinition {
  invoke(input: LoopTurnInput): Promise<TurnOutcome>;
}

/** The Step loop of an agent; its runs share what they read of each thread's history. */
export function defineLoop(): LoopDefinition {
  // Created once per definition and captured by `invoke`, so successive runs share it; a cache
  // supplied in the input takes precedence.
  const contextCache = new ContextWindowCache();
  return { invoke: (input) => executeTurn({ ...input, contextCache: input.contextCache ?? contextCache }) };
}
