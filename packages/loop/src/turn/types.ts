import type { ModelProvider, ModelToolDeclaration, ProviderMessage, TextPart } from "@lumrex/llm";
import type { ModelCache, ModelLimit } from "@lumrex/model";
import type {
  ActivePluginRuntime,
  PluginDefinition,
  PluginOperation,
  PluginSubagentRole,
  PluginTurnHostOptions,
  TurnNotice,
} from "@lumrex/plugin";
import type {
  ApprovalMode,
  RuntimeEvent,
  RuntimeEventType,
  Sandbox,
  SubagentMode,
  ThreadMentionReference,
  ToolApprovalResponse,
  TurnInterrupt,
} from "@lumrex/protocol";
import type { RuntimeRepositories, RuntimeStore } from "@lumrex/store";
import type { ThreadCommitter } from "@lumrex/thread";
import type { HostServiceBinding, HostServices, ToolHandler } from "@lumrex/tool";
import type { ContextBudget } from "../context/context-budget";
import type { ContextProjection } from "../context/context-projection";
import type { ContextWindowCache } from "../context/window-cache";

/** The frozen model configuration as the loop reads it; the catalogue owns the full shape. */
export interface LoopModelConfig {
  readonly id?: string;
  readonly limit: ModelLimit;
  readonly cache?: ModelCache;
  /** The chosen reasoning level and its native request members. */
  readonly reasoning?: { readonly level?: unknown; readonly options?: Record<string, unknown> };
  readonly [key: string]: unknown;
}

/** The Turn's model: its frozen configuration and the adapter that records every call as a Step. */
/** Takes writes to commit in the transaction that records the model's next call as begun. */
export interface StepStartWrites {
  stage(write: (tx: RuntimeRepositories) => Promise<unknown>): void;
}

export interface LoopModel {
  config: LoopModelConfig;
  adapter: ModelProvider;
  /** Present when the adapter records its calls: the progress save before a call joins that record. */
  stepStart?: StepStartWrites | undefined;
}

/** Where the thread lives. */
export interface LoopLocation {
  workspaceId: string;
  workspaceKind: string;
  workspaceRoot: string;
  dir: string;
  cwd: string;
}

/** The thread runtime; the Turn's tools work through its sandbox. */
export interface LoopThreadRuntime {
  readonly sandbox: Sandbox;
}

export interface LoopServices {
  store: RuntimeStore;
  runtime: LoopThreadRuntime;
}

/** The thread as preparation found it; only the members the loop reads are named. */
export interface LoopThreadSnapshot {
  contextProjection?: Record<string, unknown>;
  contextBudget?: Record<string, unknown>;
  pluginState?: Record<string, unknown>;
  readonly [key: string]: unknown;
}

export interface LoopStartFacts {
  threadSnapshot?: LoopThreadSnapshot | undefined;
  startsThread: boolean;
}

/** Publishes one runtime event; resolves once the sink has taken it. */
export type RuntimeEventSink = (event: RuntimeEvent) => void | Promise<void>;

export interface RuntimeEventIds {
  messageId?: string | undefined;
  partId?: string | undefined;
  toolCallId?: string | undefined;
  interruptId?: string | undefined;
}

export type EmitRuntime = (type: RuntimeEventType, payload: unknown, ids?: RuntimeEventIds) => Promise<void>;

/** What the loop receives for one run of a Turn. */
export interface LoopTurnInput {
  threadId: string;
  turnId: string;
  /** The chat that spawned this one, for a subagent's Turn. */
  parentThreadId?: string | undefined;
  systemPrompt: TextPart[];
  model: LoopModel;
  previousModel?: LoopModelConfig | undefined;
  plugins: readonly PluginDefinition[];
  operation?: PluginOperation | undefined;
  location: LoopLocation;
  services: LoopServices;
  signal: AbortSignal;
  start: LoopStartFacts;
  /** The normalised approval response of a Turn resumed after the loop's tool approval. */
  resume?: ToolApprovalResponse | undefined;
  approvalMode: ApprovalMode;
  /** Absent: "explicitOnly". */
  subagentMode?: SubagentMode | undefined;
  /** The role catalogue frozen on the Turn. */
  subagentRoles?: readonly PluginSubagentRole[] | undefined;
  /** The thread's per-plugin settings as the Turn started with them. */
  pluginSettings?: Readonly<Record<string, unknown>> | undefined;
  hostServices?: readonly HostServiceBinding<unknown>[] | undefined;
  /** The untracked model and writers the plugins' background jobs use after the Turn. */
  background: PluginTurnHostOptions["background"];
  /** Receives the activated plugins, so their lifecycle handlers can run once the Turn settled. */
  onPluginsActivated?: ((plugins: ActivePluginRuntime) => void) | undefined;
  onRuntimeEvent: RuntimeEventSink;
  /** The Step boundary: takes the Step status, answers the steering messages drained there. */
  afterStep: (status?: string) => Promise<readonly unknown[]>;
  /** A plugin's own folders at user level and in the workspace. */
  pluginDirs: (pluginId: string) => { userDir: string; workspaceDir: string };
  /** The visible text of the Turn's user message, for the thread's first-Turn facts. */
  userText?: string | undefined;
  mentions?: readonly ThreadMentionReference[] | undefined;
  /** Checkpoint, back-off and output-save timing; the defaults serve everywhere but in tests. */
  timing?: LoopTimingOptions | undefined;
  /** What earlier runs read of the thread's canonical history; without it each run reads it whole. */
  contextCache?: ContextWindowCache | undefined;
}

export interface LoopTimingOptions {
  checkpointIntervalMs?: number | undefined;
  retryBaseDelayMs?: number | undefined;
  outputSaveIntervalMs?: number | undefined;
}

/** Recovery counters of one run of a Turn. */
export interface RecoveryStatus {
  continuationCount: number;
  hasAttemptedReactiveCompact: boolean;
  emptyResponseCount: number;
}

export interface TurnState {
  /** The model window of the next request; replaced in place by every projection. */
  contextMessages: ProviderMessage[];
  contextBudget: ContextBudget;
  recovery: RecoveryStatus;
}

export interface TurnSnapshots {
  saveProgress(): Promise<void>;
  /** The same save, handed on to be committed with the model's next call. */
  stageProgress(into: StepStartWrites): Promise<void>;
  saveOutcome(status: "interrupted", facts: { interrupt: TurnInterrupt }): Promise<void>;
  /** The interrupt of the last stored "interrupted" outcome of this run. */
  readonly interrupt: TurnInterrupt | undefined;
}

export interface TurnNotifications {
  show(notice: TurnNotice): () => void;
  clear(): void;
}

export interface LoopTurnContext {
  threadId: string;
  turnId: string;
  systemPrompt: TextPart[];
  model: LoopModel;
  services: LoopServices;
  signal: AbortSignal;
  approvalMode: ApprovalMode;
  resume?: ToolApprovalResponse | undefined;
}

/** The per-run object every Step, batch and invocation receives. */
export interface LoopTurn {
  context: LoopTurnContext;
  plugins: ActivePluginRuntime;
  projection: ContextProjection;
  committer: ThreadCommitter;
  snapshots: TurnSnapshots;
  state: TurnState;
  /** The base tool context; each invocation adds its call id and progress callback. */
  toolContext: { sandbox: Sandbox; signal: AbortSignal };
  /** The tool declarations of the next request and the handlers of the same materialisation. */
  tools: { declarations: ModelToolDeclaration[]; handlers?: Record<string, ToolHandler> };
  notifications: TurnNotifications;
  hostServices: HostServices;
  emitRuntime: EmitRuntime;
}

/** How one run of a Turn ended. */
export interface TurnOutcome {
  status: "completed" | "failed" | "interrupted";
  errorMessage?: string;
  interrupt?: TurnInterrupt;
}
