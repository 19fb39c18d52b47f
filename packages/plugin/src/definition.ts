import type { ProviderMessage } from "@lumrex/llm";
import type { SqliteConnection } from "@lumrex/store";
import type { PluginCategory, SandboxFiles, ThreadTurnStatus, TurnInterrupt } from "@lumrex/protocol";
import type { PluginContext } from "./context";
import type { PluginStateDefinition } from "./state";

/** What a plugin does with its slice of the thread's plugin state. */
export type PluginStateUpdate = { type: "replace"; value: unknown } | { type: "remove" };

/** The answer of an interaction handler to the user's response. */
export interface InteractionResolution {
  action: "resume" | "cancel";
  state?: PluginStateUpdate;
  /**
   * The plugin's own entry of the thread's `pluginSettings`, changed in the same transaction that
   * resumes the Turn, so the resumed run already starts with it.
   */
  pluginSettings?: PluginStateUpdate;
  /** The instruction the resumed Turn continues with. */
  input?: string;
  /** The result of the tool call that raised the interaction. */
  toolResult?: { callId: string; output: string };
  /** Added to the model context without being shown. */
  hiddenMessages?: ProviderMessage[];
}

export interface InteractionInput {
  interrupt: TurnInterrupt;
  response: unknown;
  /** The plugin's slice of the thread's plugin state; absent when it has none. */
  state: unknown;
}

/** Absent: the response is invalid. */
export type InteractionHandler = (input: InteractionInput) => InteractionResolution | undefined;

export interface SettleStateInput {
  status: ThreadTurnStatus;
  state: unknown;
}

export type PluginDisposer = () => void | Promise<void>;
export type PluginSetupResult = void | PluginDisposer | readonly PluginDisposer[];
export type PluginSetup = (context: PluginContext) => PluginSetupResult | Promise<PluginSetupResult>;

/** A Turn that runs one plugin's operation instead of model Steps. */
export interface PluginOperation {
  pluginId: string;
  execute(context: PluginContext, signal: AbortSignal): unknown;
}

/** A plugin's persistent store: its migrations and how the store is made over an opened connection. */
export interface PluginPersistenceStore<S = unknown> {
  /** Folder of the store's migration folders. */
  migrations: string | URL;
  create(connection: SqliteConnection): Promise<S>;
}

/** A plugin's opened stores by store name. */
export type PluginPersistence = Record<string, unknown>;

/** The plugin workspace object the local service opens for plugin services. */
export interface PluginServerWorkspace {
  files: SandboxFiles;
  userDir: string;
  workspaceDir: string;
  location: { cwd: string; workspaceRoot: string; [key: string]: unknown };
  env: Record<string, string>;
  shell: { kind: string; path: string };
}

/** What the local service gives a plugin's server host once per agent. */
export interface PluginServerContext {
  open(workspaceId: string, mode: "read" | "write", threadId?: string): Promise<PluginServerWorkspace>;
  useWorkspace<T>(workspaceId: string, mode: "operation" | "turn", run: () => Promise<T>): Promise<T>;
  runThreadOperation(
    agentId: string,
    workspaceId: string,
    threadId: string,
    operation: PluginOperation,
    signal: AbortSignal,
  ): Promise<{ turnId: string }>;
  searchThreads(query: unknown): Promise<unknown>;
  readUserSetting(name: string): unknown;
  persistence?: PluginPersistence;
}

export interface PluginReleaseScope {
  workspaceId: string;
  threadId?: string;
}

/** What `createServerHost` answers; every member is optional. */
export interface PluginServerHost {
  rpc?: unknown;
  websocket?: unknown;
  native?: unknown;
  downloads?: unknown;
  /** Replaces the definition's `setup` for Turns under the local service. */
  setupTurn?: PluginSetup;
  release?(scope: PluginReleaseScope): void | Promise<void>;
  dispose?(): void | Promise<void>;
}

export interface PluginDefinition {
  /** Lower-case words joined by hyphens; unique within a plugin set. */
  id: string;
  name: string;
  description: string;
  readme: string;
  version: string;
  category: PluginCategory;
  tags: readonly string[];
  icon?: string;
  setup?: PluginSetup;
  state?: PluginStateDefinition;
  interactions?: Record<string, InteractionHandler>;
  settleState?(input: SettleStateInput): PluginStateUpdate;
  persistence?: Record<string, PluginPersistenceStore>;
  createServerHost?(context: PluginServerContext): PluginServerHost;
  createDesktopHost?(input: { persistence: PluginPersistence | undefined }): unknown;
}

export function definePlugin<T extends PluginDefinition>(definition: T): T {
  return definition;
}

