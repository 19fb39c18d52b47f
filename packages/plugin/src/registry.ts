import type { SandboxFiles, ThreadMentionReference } from "@lumrex/protocol";
import type { HostServices, ToolSet } from "@lumrex/tool";
import type {
  PluginArtifacts,
  PluginBackgroundWriter,
  PluginCanonicalReader,
  PluginContext,
  PluginLifecycleHandler,
  PluginModelConfig,
  PluginSubagentRole,
  PluginTurnLocation,
  PluginTurnModel,
  PluginTurnSettings,
  PromptContextOptions,
  PromptContextProducer,
  PromptMessagesProducer,
  PromptProcessor,
  SnapshotContributor,
  ToolAfterHandler,
  ToolBeforeHandler,
  ToolProjection,
  TurnContributor,
  TurnNotice,
} from "./context";
import type { PluginDefinition, PluginDisposer, PluginOperation, PluginSetupResult } from "./definition";
import { registerQuestion } from "./question";
import { resolvePluginToolHandlers, type ToolRegistration, type ToolRestrictionRegistration } from "./tools";

/** The Turn's facilities from which each plugin's context is bound. */
export interface PluginTurnHostOptions {
  /** In activation order. */
  plugins: readonly PluginDefinition[];
  operation?: PluginOperation;
  signal: AbortSignal;
  runtime: { workspaceId: string; threadId: string; turnId: string; parentThreadId?: string };
  location: PluginTurnLocation;
  model: PluginTurnModel;
  previousModel?: PluginModelConfig;
  /** The thread's plugin state at the start of the Turn, keyed by plugin id. */
  pluginState?: Readonly<Record<string, unknown>>;
  /** The Turn's frozen send settings; absent: asking approval, explicit subagents, no plugin settings. */
  settings?: PluginTurnSettings;
  /** The Turn's frozen subagent role catalogue. */
  subagentRoles?: readonly PluginSubagentRole[];
  notify(notice: TurnNotice): () => void;
  compact(options?: { focus?: string }): Promise<string>;
  saveSnapshot(): Promise<void>;
  workspace: {
    files: SandboxFiles;
    dirs(pluginId: string): { userDir: string; workspaceDir: string };
  };
  artifacts: PluginArtifacts;
  canonical: PluginCanonicalReader;
  services: HostServices;
  /** What background jobs of the Turn use: its untracked model and one writer per plugin. */
  background: { model: PluginTurnModel; writer(pluginId: string): PluginBackgroundWriter };
  /** Mention references of the Turn's user input. */
  mentions?: readonly ThreadMentionReference[];
}

interface Owned {
  pluginId: string;
}

export interface PromptContextRegistration extends Owned {
  producer: PromptContextProducer;
  options: PromptContextOptions;
}
export interface PromptMessagesRegistration extends Owned {
  producer: PromptMessagesProducer;
}
export interface PromptProcessorRegistration extends Owned {
  processor: PromptProcessor;
}
export interface ToolHookRegistration<H> extends Owned {
  toolName: string;
  handler: H;
}
export interface ToolProjectionRegistration extends Owned {
  toolName: string;
  projection: ToolProjection;
}
export interface TurnContributorRegistration extends Owned {
  contributor: TurnContributor;
}
export interface LifecycleRegistration extends Owned {
  handler: PluginLifecycleHandler;
}
export interface SnapshotRegistration extends Owned {
  contributor: SnapshotContributor;
}

/** What the plugins of a Turn registered, each in registration order. */
export interface PluginCollections {
  tools: ToolRegistration[];
  toolRestrictions: ToolRestrictionRegistration[];
  loadedToolNames: Set<string>;
  promptContexts: PromptContextRegistration[];
  promptMessages: PromptMessagesRegistration[];
  promptProcessors: PromptProcessorRegistration[];
  toolBefore: ToolHookRegistration<ToolBeforeHandler>[];
  toolAfter: ToolHookRegistration<ToolAfterHandler>[];
  toolInterrupt: ToolHookRegistration<ToolBeforeHandler>[];
  toolProjection: ToolProjectionRegistration[];
  turnContributors: TurnContributorRegistration[];
  lifecycle: LifecycleRegistration[];
  snapshots: SnapshotRegistration[];
}

function emptyCollections(): PluginCollections {
  return {
    tools: [],
    toolRestrictions: [],
    loadedToolNames: new Set(),
    promptContexts: [],
    promptMessages: [],
    promptProcessors: [],
    toolBefore: [],
    toolAfter: [],
    toolInterrupt: [],
    toolProjection: [],
    turnContributors: [],
    lifecycle: [],
    snapshots: [],
  };
}

/** A frozen copy of one collection: a caller walking it can neither see nor make a change. */
function frozen<T>(items: readonly T[]): T[] {
  return Object.freeze([...items]) as T[];
}

function collectDisposers(result: PluginSetupResult): PluginDisposer[] {
  if (typeof result === "function") return [result];
  if (Array.isArray(result)) return result.filter((item): item is PluginDisposer => typeof item === "function");
  return [];
}

function readSlice(state: Readonly<Record<string, unknown>> | undefined, pluginId: string): unknown {
  return state !== undefined && Object.hasOwn(state, pluginId) ? state[pluginId] : undefined;
}

const DEFAULT_TURN_SETTINGS: PluginTurnSettings = { approvalMode: "request", subagentMode: "explicitOnly", pluginSettings: {} };

/** Every plugin gets its own deep copy, so no plugin changes what another one reads. */
function frozenCopy<T>(value: T): T {
  const copy = structuredClone(value);
  const freeze = (item: unknown): void => {
    if (typeof item !== "object" || item === null || Object.isFrozen(item)) return;
    Object.freeze(item);
    for (const member of Object.values(item)) freeze(member);
  };
  freeze(copy);
  return copy;
}

export const PLUGIN_RELEASE_FAILED = "插件资源释放失败";

/** Collects what the plugins of one run of a Turn register. */
export class PluginRegistry {
  private readonly _options: PluginTurnHostOptions;
  private readonly _collections = emptyCollections();
  /** The copy handed out since the last registration; hooks read the collections many times per Step. */
  private _snapshot: PluginCollections | undefined;
  private _disposers: PluginDisposer[] = [];

  private constructor(options: PluginTurnHostOptions) {
    this._options = options;
  }

  static create(options: PluginTurnHostOptions): PluginRegistry {
    return new PluginRegistry(options);
  }

  /** Runs the plugin's setup with its context; a plugin without setup gets a context only when it is needed. */
  async register(plugin: PluginDefinition, needsContext = false): Promise<PluginContext | undefined> {
    if (plugin.setup === undefined && !needsContext) return undefined;
    const context = this._createContext(plugin.id);
    if (plugin.setup !== undefined) {
      const result = await plugin.setup(context);
      this._disposers.push(...collectDisposers(result));
    }
    return context;
  }

  /**
   * A copy of every collection: a plugin registering during the Turn (a tool
   * loaded by name) shows up in the next materialisation, never inside a list a
   * caller is already walking. Until such a registration every call answers the
   * same frozen copy, which callers only read.
   */
  materialize(): PluginCollections {
    if (this._snapshot !== undefined) return this._snapshot;
    const c = this._collections;
    const snapshot: PluginCollections = {
      tools: frozen(c.tools),
      toolRestrictions: frozen(c.toolRestrictions),
      loadedToolNames: new Set(c.loadedToolNames),
      promptContexts: frozen(c.promptContexts),
      promptMessages: frozen(c.promptMessages),
      promptProcessors: frozen(c.promptProcessors),
      toolBefore: frozen(c.toolBefore),
      toolAfter: frozen(c.toolAfter),
      toolInterrupt: frozen(c.toolInterrupt),
      toolProjection: frozen(c.toolProjection),
      turnContributors: frozen(c.turnContributors),
      lifecycle: frozen(c.lifecycle),
      snapshots: frozen(c.snapshots),
    };
    this._snapshot = snapshot;
    return snapshot;
  }

  /**
   * Runs the collected disposers, last registered first, every one of them
   * even when some fail; failures are raised gathered in one error.
   */
  async dispose(): Promise<void> {
    const disposers = this._disposers.reverse();
    this._disposers = [];
    const failures: unknown[] = [];
    for (const dispose of disposers) {
      try {
        await dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, PLUGIN_RELEASE_FAILED);
  }

  private _createContext(pluginId: string): PluginContext {
    const options = this._options;
    const c = this._collections;
    // Every registration makes the next materialisation copy the collections afresh.
    const record = (add: () => void): void => {
      add();
      this._snapshot = undefined;
    };
    const dirs = options.workspace.dirs(pluginId);
    const context: PluginContext = {
      pluginId,
      tools: {
        register: (tools: ToolSet) => record(() => c.tools.push({ pluginId, tools })),
        restrict: (restriction) => record(() => c.toolRestrictions.push({ pluginId, restriction: { allow: [...restriction.allow] } })),
        load: (names) =>
          record(() => {
            for (const name of names) c.loadedToolNames.add(name);
          }),
        deferred: () =>
          Object.entries(resolvePluginToolHandlers({ tools: c.tools, toolRestrictions: c.toolRestrictions }))
            .filter(([name, handler]) => handler.exposure === "deferred" && !c.loadedToolNames.has(name))
            .map(([name, handler]) => ({
              name,
              description: handler.declaration.description,
              schema: structuredClone(handler.declaration.schema),
            })),
      },
      prompt: {
        context: (producer, promptOptions) => record(() => c.promptContexts.push({ pluginId, producer, options: { ...promptOptions } })),
        messages: (producer) => record(() => c.promptMessages.push({ pluginId, producer })),
        process: (processor) => record(() => c.promptProcessors.push({ pluginId, processor })),
      },
      tool: {
        before: (toolName, handler) => record(() => c.toolBefore.push({ pluginId, toolName, handler })),
        after: (toolName, handler) => record(() => c.toolAfter.push({ pluginId, toolName, handler })),
        interrupt: (toolName, handler) => record(() => c.toolInterrupt.push({ pluginId, toolName, handler })),
        project: (toolName, projection) => record(() => c.toolProjection.push({ pluginId, toolName, projection })),
      },
      turn: {
        contribute: (contributor) => record(() => c.turnContributors.push({ pluginId, contributor })),
        compact: (compactOptions) => options.compact(compactOptions),
      },
      notify: (notice) => options.notify(notice),
      snapshot: {
        contribute: (contributor) => record(() => c.snapshots.push({ pluginId, contributor })),
        save: () => options.saveSnapshot(),
      },
      lifecycle: {
        on: (handler) => record(() => c.lifecycle.push({ pluginId, handler })),
      },
      question: () => registerQuestion(context),
      thread: { state: readSlice(options.pluginState, pluginId) },
      settings: frozenCopy(options.settings ?? DEFAULT_TURN_SETTINGS),
      subagentRoles: frozenCopy(options.subagentRoles ?? []),
      model: options.model,
      previousModel: options.previousModel,
      runtime: {
        workspaceId: options.runtime.workspaceId,
        threadId: options.runtime.threadId,
        turnId: options.runtime.turnId,
        ...(options.runtime.parentThreadId === undefined ? {} : { parentThreadId: options.runtime.parentThreadId }),
      },
      location: { workspaceRoot: options.location.workspaceRoot, cwd: options.location.cwd },
      workspace: { files: options.workspace.files, userDir: dirs.userDir, workspaceDir: dirs.workspaceDir },
      artifacts: options.artifacts,
      canonical: options.canonical,
      services: options.services,
      background: { model: options.background.model, writer: options.background.writer(pluginId) },
      mentions: (options.mentions ?? []).filter((mention) => mention.pluginId === pluginId),
    };
    return context;
  }
}
