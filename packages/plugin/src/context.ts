import type { ModelProvider, ProviderMessage } from "@lumrex/llm";
import type {
  ApprovalMode,
  SandboxEnv,
  SandboxFiles,
  SubagentMode,
  ThreadMentionReference,
  ThreadPartStatus,
  ThreadTurnStatus,
  TurnInterrupt,
} from "@lumrex/protocol";
import type { ArtifactCreateInput, ArtifactRecord, ArtifactTextPage, CanonicalRepository } from "@lumrex/store";
import type { HostServices, JsonSchemaObject, ToolScopeName, ToolSet } from "@lumrex/tool";
import type { PluginStateUpdate } from "./definition";

// ---- Records of what plugins register ----

export interface ToolRestriction {
  /** Scopes the Turn's tools may enter while the restriction is active. */
  allow: readonly ToolScopeName[];
}

export interface PromptContextOptions {
  /** The section's name; it wraps the content in tag lines unless the format is "raw". */
  tag: string;
  /** Stable sections go before dynamic ones so the start of the system prompt changes least. */
  stability: "stable" | "dynamic";
  format?: "raw";
}

export type PromptContextProducer = (input: { env: SandboxEnv }) => string | undefined | Promise<string | undefined>;

export interface PromptSection {
  tag: string;
  content: string;
  format?: "raw";
}

/** A message of the projected model window. */
export interface HydratedContextItem {
  id: string;
  turnId: string;
  message: ProviderMessage;
}

export type PromptMessagesProducer = (input: {
  messages: readonly ProviderMessage[];
}) => readonly ProviderMessage[] | undefined | Promise<readonly ProviderMessage[] | undefined>;

/** Transforms the window for the request only. */
export type PromptProcessor = (
  items: readonly HydratedContextItem[],
) => readonly HydratedContextItem[] | Promise<readonly HydratedContextItem[]>;

/** A tool call as the hooks see it. */
export interface PluginToolCall {
  /** The provider's call id. */
  id: string;
  name: string;
  args: Record<string, unknown>;
  /** The stored call's "tool_" id, once there is one. */
  toolCallId?: string;
}

/** A plugin's rendering of a tool call. */
export interface PluginPart {
  id: string;
  type: string;
  status: ThreadPartStatus;
  text?: string;
  json?: Record<string, unknown>;
}

/** What a hook answers when it claims a call in place of the tool. */
export interface PluginResult {
  output?: string;
  isError?: boolean;
  part?: PluginPart;
  partId?: string;
  /** Kind "interaction": the Turn pauses. */
  interrupt?: TurnInterrupt;
}

export type ToolBeforeHandler = (call: PluginToolCall) => PluginResult | undefined | Promise<PluginResult | undefined>;

export interface ToolAfterInput {
  call: PluginToolCall;
  status: "completed" | "failed" | "skipped";
  output: string;
  isError?: boolean;
}

export type ToolAfterHandler = (input: ToolAfterInput) => void | Promise<void>;

export type ToolProjectionPhase = "streaming" | "completed";
export type ToolProjection = (call: PluginToolCall, phase: ToolProjectionPhase) => PluginPart | undefined;

export interface TurnInitialThreadInput {
  /** The visible text of the Turn's user message. */
  userText: string;
}

/** Thread facts a contributor gives for a thread's first Turn. */
export interface TurnInitialThread {
  autoTitle?: string;
  lastInteractionAt?: string;
}

export interface TurnContributor {
  /** Right after the Turn started. */
  afterStarted?(): void | Promise<void>;
  /** For the first Turn of a thread. */
  initialThread?(input: TurnInitialThreadInput): TurnInitialThread | undefined | Promise<TurnInitialThread | undefined>;
  /** Before every snapshot save. */
  beforeSnapshot?(): void | Promise<void>;
}

export interface PluginLifecycleEvent {
  type: string;
  [key: string]: unknown;
}

/** Sent to the lifecycle handlers once the Turn's settlement has committed. */
export interface PluginTurnSettledEvent extends PluginLifecycleEvent {
  type: "turn.settled";
  status: ThreadTurnStatus;
}

export type PluginLifecycleHandler = (event: PluginLifecycleEvent) => void | Promise<void>;

export type SnapshotContributor = () => unknown;

export interface TurnNotice {
  title: string;
  detail?: string;
  payload?: unknown;
  status?: ThreadPartStatus;
}

// ---- Turn facilities ----

/** The Turn's frozen model. The configuration's shape belongs to the model catalogue. */
export interface PluginModelConfig {
  readonly id?: string;
  readonly [key: string]: unknown;
}

export interface PluginTurnModel {
  config: PluginModelConfig;
  adapter: ModelProvider;
}

export interface PluginTurnLocation {
  readonly workspaceRoot: string;
  readonly cwd: string;
}

export interface PluginWorkspaceAccess {
  files: SandboxFiles;
  /** The plugin's folder at user level. */
  userDir: string;
  /** The plugin's folder in the workspace. */
  workspaceDir: string;
}

/** An artifact a plugin saves; it always belongs to the Turn's thread. */
export type PluginArtifactInput = Omit<ArtifactCreateInput, "threadId">;

export interface PluginArtifacts {
  read(id: string): Promise<ArtifactRecord | undefined>;
  /** Saves an artifact of the Turn's thread. */
  create(input: PluginArtifactInput): Promise<ArtifactRecord>;
  /** Without `limit`, the store's page size. */
  readText(id: string, page: { offset: number; limit?: number }): Promise<ArtifactTextPage | undefined>;
}

/**
 * Writes of work that outlives the Turn (a background job). Each runs in one transaction that
 * first checks the thread still exists and is active, then announces "thread.updated"; answers
 * whether it wrote.
 */
export interface PluginBackgroundWriter {
  /** Sets this plugin's slice, only while the Turn is still the thread's latest. */
  writeState(update: PluginStateUpdate): Promise<boolean>;
  /** Sets the chat's automatic title. */
  writeAutoTitle(title: string): Promise<boolean>;
}

export interface PluginBackground {
  /** The Turn's model with calls that are no Steps of the Turn: a background call never touches it. */
  readonly model: PluginTurnModel;
  readonly writer: PluginBackgroundWriter;
}

export type PluginCanonicalReader = Pick<CanonicalRepository, "list" | "listParts" | "readPart" | "readParts" | "readPartPage">;

/** The thread's send settings as the Turn froze them when it started. */
export interface PluginTurnSettings {
  readonly approvalMode: ApprovalMode;
  readonly subagentMode: SubagentMode;
  /** One record per plugin id. */
  readonly pluginSettings: Readonly<Record<string, unknown>>;
}

/** One role of the Turn's frozen subagent role catalogue. */
export interface PluginSubagentRole {
  readonly id: string;
  readonly name: string;
  readonly icon: string;
  readonly description?: string | undefined;
  readonly [key: string]: unknown;
}

/** A registered deferred tool that the Turn has not loaded yet. */
export interface DeferredToolInfo {
  name: string;
  description: string;
  /** The JSON Schema of its arguments. */
  schema: JsonSchemaObject;
}

export interface PluginContext {
  readonly pluginId: string;
  readonly tools: {
    register(tools: ToolSet): void;
    restrict(restriction: ToolRestriction): void;
    /** Declares these deferred tools from the next materialisation on. */
    load(names: Iterable<string>): void;
    /**
     * The Turn's registered deferred tools that pass its restrictions and are not loaded yet, in
     * registration order, as they stand at the moment of the call.
     */
    deferred(): DeferredToolInfo[];
  };
  readonly prompt: {
    context(producer: PromptContextProducer, options: PromptContextOptions): void;
    messages(producer: PromptMessagesProducer): void;
    process(processor: PromptProcessor): void;
  };
  readonly tool: {
    before(toolName: string, handler: ToolBeforeHandler): void;
    after(toolName: string, handler: ToolAfterHandler): void;
    interrupt(toolName: string, handler: ToolBeforeHandler): void;
    project(toolName: string, projection: ToolProjection): void;
  };
  readonly turn: {
    contribute(contributor: TurnContributor): void;
    /** Compacts the context now and stores it; answers what happened, for the model. */
    compact(options?: { focus?: string }): Promise<string>;
  };
  /** Shows an event-only notice for the rest of the Turn; answers its removal. */
  notify(notice: TurnNotice): () => void;
  readonly snapshot: {
    contribute(contributor: SnapshotContributor): void;
    save(): Promise<void>;
  };
  readonly lifecycle: {
    on(handler: PluginLifecycleHandler): void;
  };
  /** Gives this plugin the blocking question tool. */
  question(): void;
  readonly thread: { readonly state: unknown };
  readonly settings: PluginTurnSettings;
  readonly subagentRoles: readonly PluginSubagentRole[];
  readonly model: PluginTurnModel;
  readonly previousModel: PluginModelConfig | undefined;
  /** `parentThreadId`: the chat that spawned this one, for a subagent's Turn. */
  readonly runtime: { readonly workspaceId: string; readonly threadId: string; readonly turnId: string; readonly parentThreadId?: string };
  /** Where the Turn works: the workspace root and the thread's working folder. */
  readonly location: PluginTurnLocation;
  readonly workspace: PluginWorkspaceAccess;
  readonly artifacts: PluginArtifacts;
  readonly canonical: PluginCanonicalReader;
  readonly services: HostServices;
  readonly background: PluginBackground;
  /** The mentions of the Turn's user input that name this plugin. */
  readonly mentions: readonly ThreadMentionReference[];
}
