import type { ProviderMessage } from "@lumrex/llm";
import type { LocalEnv, LocalShellPreference } from "@lumrex/local";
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
  /** The product's user-level data folder. */
  userRoot: string;
  /** This plugin's folder at user level; its parent is shared by the agent's plugins. */
  userDir: string;
  workspaceDir: string;
  location: { cwd: string; workspaceRoot: string; [key: string]: unknown };
  env: Record<string, string>;
  shell: { kind: string; path: string };
}

/** A page of a chat's transcript as thread tools read it. */
export interface PluginThreadPageRequest {
  cursor?: string;
  limit?: number;
}

export type PluginThreadUpdate = { archived: boolean } | { pinned: boolean };

export const PLUGIN_THREAD_ARCHIVED_RANGES = ["exclude", "include", "only"] as const;
export type PluginThreadArchivedRange = (typeof PLUGIN_THREAD_ARCHIVED_RANGES)[number];

/** Which of the agent's chats a listing or search covers, and the page of them. */
export interface PluginThreadRange {
  /** Absent: every workspace of the agent. */
  workspaceId?: string | undefined;
  /** Absent: "exclude". */
  archived?: PluginThreadArchivedRange | undefined;
  /** Also subagents' chats; absent: false. */
  includeChildren?: boolean | undefined;
  limit?: number | undefined;
  /** The previous page's `nextCursor`, valid only under the same conditions. */
  cursor?: string | undefined;
}

export interface PluginThreadSearchRange extends PluginThreadRange {
  query: string;
}

export interface PluginThreadListItem {
  workspaceId: string;
  workspaceName: string;
  threadId: string;
  title: string;
  /** The chat that spawned this one, for a subagent's chat. */
  parentThreadId?: string;
  status: string;
  pinned: boolean;
  archived: boolean;
  lastInteractionAt: string;
}

export interface PluginThreadSearchItem extends PluginThreadListItem {
  snippet: string;
}

/** Newest interaction first; `nextCursor` is null on the last page. */
export interface PluginThreadPage<T> {
  items: T[];
  nextCursor: string | null;
  /** Some workspace could not be read. */
  incomplete: boolean;
}

/**
 * Keeps plugins' keys and tokens out of their files in the clear where the system can: with the
 * desktop, the OS string encryption; headless, `available` is false and the values are stored as
 * given, in files only the user may read.
 */
export interface PluginSecrets {
  available(): boolean;
  encrypt(plain: string): Promise<string>;
  decrypt(stored: string): Promise<string>;
}

/** What the local service gives one plugin's server host of one agent; no call names the agent. */
export interface PluginServerContext {
  open(workspaceId: string, mode: "read" | "write", threadId?: string): Promise<PluginServerWorkspace>;
  /** Runs work that must not overlap a change of the workspace, inside its access gate. */
  useWorkspace<T>(workspaceId: string, work: () => Promise<T>): Promise<T>;
  /** Starts the operation as its own Turn of the chat, as this plugin's operation. */
  runThreadOperation(workspaceId: string, threadId: string, operation: PluginOperation, signal: AbortSignal): Promise<{ turnId: string }>;
  /** One page of the agent's chats, newest interaction first. */
  listThreads(range: PluginThreadRange, signal?: AbortSignal): Promise<PluginThreadPage<PluginThreadListItem>>;
  /**
   * A bare keyword answers the thread search's result; a `PluginThreadSearchRange`, one page of
   * the matching chats (`PluginThreadPage` of `PluginThreadSearchItem`).
   */
  searchThreads(query: unknown, signal?: AbortSignal): Promise<unknown>;
  /** Read afresh at each call. */
  readUserSetting(key: string): unknown;
  readThread(workspaceId: string, threadId: string, page: PluginThreadPageRequest, signal?: AbortSignal): Promise<unknown>;
  updateThread(workspaceId: string, threadId: string, update: PluginThreadUpdate, signal?: AbortSignal): Promise<unknown>;
  stopThread(workspaceId: string, threadId: string, signal?: AbortSignal): Promise<unknown>;
  readonly env: { snapshot(): Record<string, string> };
  /** The user-level data folder of the product. */
  readonly userRoot: string;
  /** The agent's own environment; a layer set on it reaches the agent's later shells, terminals and runs. */
  readonly localEnv: LocalEnv;
  /** Sets the agent's default shell for the shells and terminals started afterwards. */
  setShell(preference: LocalShellPreference): Promise<void>;
  /** The signed-in fetch of the account. */
  accountFetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  readonly secrets: PluginSecrets;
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

/** What the desktop process gives a plugin's desktop host. */
export interface PluginDesktopHostInput {
  persistence: PluginPersistence | undefined;
  /** The desktop's platform port; this layer does not know its shape, the host that reads it does. */
  shell?: unknown;
  /** Delivers a window event to the page of a window. */
  publish?: (page: unknown, event: unknown) => void;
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
  /** The desktop host, or a promise of it for a host that loads its code only when made. */
  createDesktopHost?(input: PluginDesktopHostInput): unknown;
}

export function definePlugin<T extends PluginDefinition>(definition: T): T {
  return definition;
}

