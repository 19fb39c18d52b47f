import type { ProviderMessage, TextPart } from "@lumrex/llm";
import type { LoopModel, LoopModelConfig, LoopStartFacts, LoopTurnInput } from "@lumrex/loop";
import type { InteractionResolution, PluginDefinition, PluginOperation } from "@lumrex/plugin";
import type {
  ApprovalMode,
  RuntimeEvent,
  Sandbox,
  SubagentMode,
  ThreadInputPart,
  ThreadMentionReference,
  ThreadTurnStatus,
  ToolApprovalResponse,
  TurnInterrupt,
} from "@lumrex/protocol";
import type { RuntimeStore } from "@lumrex/store";
import type { ThreadSnapshotLocation } from "@lumrex/thread";
import type { SubagentRole } from "../subagent/subagent-role";
import type { TurnReservation } from "./turn-control-registry";

/** The runtime of one thread: the sandbox its tools use, disposed when the thread closes. */
export interface AgentThreadRuntime {
  readonly sandbox: Sandbox;
  dispose(): void | Promise<void>;
  /** A plugin's own folders, when the runtime keeps them outside the workspace. */
  pluginDirs?(pluginId: string): { userDir: string; workspaceDir: string };
}

/** The Turn's callable model: its frozen configuration and the adapter. */
export type TurnModel = LoopModel;
export type TurnModelConfig = LoopModelConfig;

export type RuntimeEventSink = (event: RuntimeEvent) => void | Promise<void>;

export type PluginDirs = LoopTurnInput["pluginDirs"];

/** The user's answer to the interaction a Turn waits for. */
export interface TurnResumeRequest {
  /** The interrupt answered; when given it must be the Turn's pending one. */
  interruptId?: string | undefined;
  response: unknown;
}

/** A Turn to admit, as the local service or the subagent coordinator hands it over. */
export interface TurnRequest {
  agentId: string;
  threadId: string;
  /** Made by the caller. */
  turnId: string;
  location: ThreadSnapshotLocation;
  /** The input parts, or a function giving them that is called only after the thread is reserved. */
  input?: readonly ThreadInputPart[] | (() => Promise<readonly ThreadInputPart[]>) | undefined;
  /** The display document stored with the user message. */
  document?: unknown;
  onRuntimeEvent?: RuntimeEventSink | undefined;
  /** The frozen model; a stored Turn without one gets its model back through `restoreModel`. */
  model?: TurnModel | undefined;
  approvalMode?: ApprovalMode | undefined;
  subagentMode?: SubagentMode | undefined;
  resume?: TurnResumeRequest | undefined;
  operation?: PluginOperation | undefined;
  pluginDirs?: PluginDirs | undefined;
  /** Cancels the Turn's job while it waits in the turn queue. */
  signal?: AbortSignal | undefined;
}

/** The frozen agent facts of a Turn. */
export interface AgentSnapshot {
  id: string;
  name: string;
  description: string;
  [key: string]: unknown;
}

/** A resolved interaction of a resumed Turn. */
export interface ResolvedInteraction {
  interrupt: TurnInterrupt;
  response: unknown;
  /** The plugin whose interaction it was; absent for the loop's own tool approval. */
  pluginId?: string | undefined;
  resolution: InteractionResolution | { action: "resume"; approval: ToolApprovalResponse };
  hiddenMessages: readonly ProviderMessage[];
}

export interface TurnServices<TRuntime extends AgentThreadRuntime = AgentThreadRuntime> {
  runtime: TRuntime;
  store: RuntimeStore;
}

/** What preparation froze for the run of a Turn. */
export interface PreparedTurn<TRuntime extends AgentThreadRuntime = AgentThreadRuntime> {
  agentSnapshot: AgentSnapshot;
  threadId: string;
  turnId: string;
  /** The stored status as preparation left it. */
  turnStatus: ThreadTurnStatus;
  parentThreadId?: string | undefined;
  location: Readonly<ThreadSnapshotLocation>;
  services: TurnServices<TRuntime>;
  plugins: readonly PluginDefinition[];
  signal?: AbortSignal | undefined;
  onRuntimeEvent: RuntimeEventSink;
  resume?: ResolvedInteraction | undefined;
  reservation: TurnReservation;
  model: TurnModel;
  systemPrompt: TextPart[];
  previousModel?: TurnModelConfig | undefined;
  start: LoopStartFacts;
  approvalMode: ApprovalMode;
  subagentMode: SubagentMode;
  subagentRole: SubagentRole;
  subagentRoles: readonly SubagentRole[];
  /** The thread's per-plugin settings when the Turn was prepared. */
  pluginSettings: Readonly<Record<string, unknown>>;
  operation?: PluginOperation | undefined;
  pluginDirs: PluginDirs;
  userText?: string | undefined;
  /** The mentions of the Turn's user message; none for a resumed Turn. */
  mentions?: readonly ThreadMentionReference[] | undefined;
}
